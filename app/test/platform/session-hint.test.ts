/*
 * Checks that a sign-in hint survives a write and a read, and that trouble with storage reads as
 * no hint. Storage is passed in, either backed by a map or throwing on each call.
 */
import { expect, it } from 'vitest';
import { readSessionHint, writeSessionHint, type HintStorage } from '../../src/platform/session-hint.ts';

function memoryStorage(): HintStorage {
  const items = new Map<string, string>();
  return {
    // A missing key gives null, as in the browser's storage, where the map itself would give
    // undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => items.set(key, value),
  };
}

const refusingStorage: HintStorage = {
  getItem: () => {
    throw new DOMException('storage is disabled', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('the quota is exceeded', 'QuotaExceededError');
  },
};

it.each(['signed in', 'signed out'] as const)('reads back "%s" once written', (hint) => {
  const storage = memoryStorage();
  writeSessionHint(hint, storage);

  expect(readSessionHint(storage)).toBe(hint);
});

// A stored yes is treated like nothing at all: a reader gets one of the two known hints or
// undefined, and a throwing getItem must not reach it.
it.each([
  { case: 'nothing was ever written', storage: memoryStorage() },
  { case: 'the stored value is not a hint', storage: { ...memoryStorage(), getItem: () => 'yes' } },
  { case: 'the browser refuses storage', storage: refusingStorage },
])('has no hint when $case', ({ storage }) => {
  expect(readSessionHint(storage)).toBeUndefined();
});

it('writes nothing, and throws nothing, where the browser refuses storage', () => {
  expect(() => writeSessionHint('signed in', refusingStorage)).not.toThrow();
});

import { createLocalStorageList, type SpareList } from '../../src/platform/spare-list.ts';

/** A spare list over a storage of its own that always takes its writes. */
export function memorySpare(): SpareList {
  const kept = new Map<string, string>();
  return createLocalStorageList('spare', {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => kept.set(key, value),
    removeItem: (key: string) => kept.delete(key),
  } as unknown as Storage);
}

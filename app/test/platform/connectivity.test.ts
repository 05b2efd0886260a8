/*
 * Pins down how an online flag and a connection type become one network kind: offline beats a wifi
 * type, and an unknown or missing type counts as wifi while online.
 */
import { describe, expect, it } from 'vitest';
import { classifyNetwork } from '../../src/platform/connectivity.ts';

describe('classifyNetwork', () => {
  it.each([
    [false, 'wifi', 'none'],
    [true, 'none', 'none'],
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
  ] as const)('online %s with type %s is %s', (online, type, kind) => {
    expect(classifyNetwork(online, type)).toBe(kind);
  });
});

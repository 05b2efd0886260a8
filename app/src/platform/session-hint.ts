/*
 * Whether the last start or session switch left a session token in the store, kept where it can be read
 * before the store has opened: without a session the login screen paints at once. The hint only guesses;
 * the store, once open, has the last word on which screen shows.
 */
const HINT_KEY = 'nubra.session';

export type SessionHint = 'signed in' | 'signed out';

/** The part of the Web Storage API used here. */
export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The hint, or undefined when none was ever written (a first start) or storage is unavailable. */
export function readSessionHint(storage?: HintStorage): SessionHint | undefined {
  try {
    // Inside the try: a browser that refuses storage throws on the very lookup of localStorage.
    const value = (storage ?? localStorage).getItem(HINT_KEY);
    return value === 'signed in' || value === 'signed out' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function writeSessionHint(hint: SessionHint, storage?: HintStorage): void {
  try {
    (storage ?? localStorage).setItem(HINT_KEY, hint);
  } catch {
    // Without the hint the next start waits for the store before it paints, as a first start may.
  }
}

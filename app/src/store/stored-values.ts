/*
 * What the texts of the preference store hold, each key read in one place, as its value: a text that
 * does not hold its key's kind of value reads as none. The keys read as they are stored (ids, the
 * position) are the store's getText.
 */
import { decodeJsonObject, decodeStored } from '../api/json-fields.ts';
import type { PreferenceStore } from './preference-store.ts';
import type { TextKey } from './keys.ts';

const wholeNumber = (text: string): number | undefined => {
  const digits = text.trim();
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
};

const STORED_VALUES = {
  maxPerSchool: wholeNumber,
  schoolData: decodeJsonObject,
  scanDraft: decodeJsonObject,
  parkedDrafts: decodeJsonObject,
} satisfies Partial<Record<TextKey, (text: string) => unknown>>;

export type ValueKey = keyof typeof STORED_VALUES;
export type StoredValue<Key extends ValueKey> = ReturnType<(typeof STORED_VALUES)[Key]>;

export function readStoredValue<Key extends ValueKey>(
  store: PreferenceStore,
  key: Key,
): StoredValue<Key> | undefined {
  const text = store.getText(key);
  return text === undefined ? undefined : (STORED_VALUES[key](text) as StoredValue<Key>);
}

/** The keys that hold a server's lists as JSON: the schools and the catalogue. */
export type JsonListKey = Extract<TextKey, 'resData' | 'transItems' | 'manuItems'>;

/** The JSON a list key holds; raises RecordTypeError, naming the key, when it holds none. */
export function readStoredJson(store: PreferenceStore, key: JsonListKey): unknown {
  return decodeStored(store.getText(key), key);
}

/** A stored value: one text, or a list of texts. */
export type StoredValue = string | readonly string[];

/** Durable storage behind the preference store: loaded whole once, then written key by key. */
export interface KeyValueStorage {
  loadAll(): Promise<Map<string, StoredValue>>;
  read(key: string): Promise<StoredValue | undefined>;
  /** Writes the value, or removes the key when the value is undefined. */
  write(key: string, value: StoredValue | undefined): Promise<void>;
}

/** The storage of the plain entries, which also writes several keys in one step. */
export interface BatchKeyValueStorage extends KeyValueStorage {
  /** Writes (or removes, for undefined) every key given: all of them land, or none does. */
  writeAll(values: ReadonlyMap<string, StoredValue | undefined>): Promise<void>;
}

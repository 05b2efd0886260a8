/*
 * A second place for a list of texts, in localStorage: it keeps the waiting deliveries, and the answers
 * of sent ones, when the preference store refuses a write, so that closing the app then loses neither.
 */
export interface SpareList {
  read(): string[];
  /** Yields whether the list was kept. */
  write(list: readonly string[]): boolean;
  clear(): void;
}

export function createLocalStorageList(key: string, storage?: Storage): SpareList {
  // Looked up inside each call: a browser that refuses storage throws on the very lookup of localStorage.
  const area = () => storage ?? localStorage;
  return {
    read() {
      try {
        const value: unknown = JSON.parse(area().getItem(key) ?? '[]');
        return Array.isArray(value)
          ? value.filter((entry): entry is string => typeof entry === 'string')
          : [];
      } catch {
        return [];
      }
    },
    write(list) {
      try {
        area().setItem(key, JSON.stringify(list));
        return true;
      } catch {
        return false;
      }
    },
    clear() {
      try {
        area().removeItem(key);
      } catch {
        // Nothing was kept there, or nothing can be.
      }
    },
  };
}

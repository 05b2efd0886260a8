/*
 * The one key-value store of the app. After open() every read and write is synchronous against memory;
 * persistence runs in the background and a failure to persist only leaves the next start behind.
 */
import { logDebug, registerSecret } from '../platform/debug-log.ts';
import type { KeyValueStorage, StoredValue } from '../platform/key-value-storage.ts';
import { LIST_KEYS, PROTECTED_KEYS, TEXT_KEYS, type ListKey, type StoreKey, type TextKey } from './keys.ts';

export interface PreferenceStorages {
  plain: KeyValueStorage;
  protected: KeyValueStorage;
}

const textKeys: ReadonlySet<string> = new Set(TEXT_KEYS);
const listKeys: ReadonlySet<string> = new Set(LIST_KEYS);

export class PreferenceStore {
  private readonly memory = new Map<StoreKey, StoredValue>();
  private loading: Promise<this> | undefined;
  private isOpen = false;

  constructor(private readonly storages: () => Promise<PreferenceStorages>) {}

  /** Loads every entry the first time; later and concurrent calls share that one load. */
  open(): Promise<this> {
    this.loading ??= this.load();
    return this.loading;
  }

  getText(key: TextKey): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getList(key: ListKey): string[] | undefined {
    const value = this.read(key);
    return Array.isArray(value) ? [...(value as readonly string[])] : undefined;
  }

  setText(key: TextKey, text: string | undefined): Promise<void> {
    return this.write(key, text);
  }

  setList(key: ListKey, list: readonly string[] | undefined): Promise<void> {
    return this.write(key, list && [...list]);
  }

  remove(key: StoreKey): Promise<void> {
    return this.write(key, undefined);
  }

  /**
   * Reads lists again from storage, for the one caller that shares them with other tabs of the app and
   * holds their lock while it does.
   */
  async reloadLists(keys: readonly ListKey[]): Promise<void> {
    this.assertOpen();
    const { plain } = await this.storages();
    const values = await Promise.all(keys.map((key) => plain.read(key)));
    keys.forEach((key, index) => {
      const value = values[index];
      if (Array.isArray(value)) this.memory.set(key, value);
      else this.memory.delete(key);
    });
  }

  private async load(): Promise<this> {
    const storages = await this.storages();
    const [plain, sealed] = await Promise.all([storages.plain.loadAll(), storages.protected.loadAll()]);
    for (const [key, value] of [...plain, ...sealed]) {
      if (isKnownValue(key, value)) this.memory.set(key, value);
    }
    const token = this.memory.get('token');
    if (typeof token === 'string') registerSecret(token);
    this.isOpen = true;
    return this;
  }

  private read(key: StoreKey): StoredValue | undefined {
    this.assertOpen();
    return this.memory.get(key);
  }

  private async write(key: StoreKey, value: StoredValue | undefined): Promise<void> {
    this.assertOpen();
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
    const isProtected = PROTECTED_KEYS.has(key);
    if (isProtected && typeof value === 'string') registerSecret(value);
    try {
      const storages = await this.storages();
      await (isProtected ? storages.protected : storages.plain).write(key, value);
    } catch (error) {
      logDebug(`store: could not persist "${key}"`, error);
    }
  }

  private assertOpen(): void {
    if (!this.isOpen) throw new Error('The preference store is used before open() completed');
  }
}

function isKnownValue(key: string, value: StoredValue): key is StoreKey {
  if (textKeys.has(key)) return typeof value === 'string';
  if (listKeys.has(key)) return Array.isArray(value);
  return false;
}

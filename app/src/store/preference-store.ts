/*
 * The one key-value store of the app. After open() every read and write is synchronous against memory;
 * persistence runs in the background and a failure to persist only leaves the next start behind.
 */
import { logDebug, registerSecret } from '../platform/debug-log.ts';
import type { BatchKeyValueStorage, KeyValueStorage, StoredValue } from '../platform/key-value-storage.ts';
import { LIST_KEYS, PROTECTED_KEYS, TEXT_KEYS, type ListKey, type StoreKey, type TextKey } from './keys.ts';

export interface PreferenceStorages {
  plain: BatchKeyValueStorage;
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

  /*
   * For the one caller that shares lists with other tabs of the app and holds their lock meanwhile:
   * it reads them as stored, and writes them together, learning whether they were persisted.
   */

  /** The list as stored now, which may differ from memory; memory is left as it is. */
  async readStoredList(key: ListKey): Promise<string[] | undefined> {
    const value = await this.readStored(key);
    return Array.isArray(value) ? [...(value as readonly string[])] : undefined;
  }

  async readStoredText(key: TextKey): Promise<string | undefined> {
    const value = await this.readStored(key);
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * Sets the lists, and the plain texts given with them, in memory at once and persists them all in one
   * step; rejects when that fails.
   */
  async persistLists(
    lists: ReadonlyMap<ListKey, readonly string[] | undefined>,
    texts: ReadonlyMap<TextKey, string | undefined> = new Map(),
  ): Promise<void> {
    const copies = this.adoptLists(lists);
    for (const [key, text] of texts) this.setInMemory(key, text);
    await (
      await this.storages()
    ).plain.writeAll(new Map<StoreKey, StoredValue | undefined>([...copies, ...texts]));
  }

  /** Sets the lists in memory only: they are as stored already. */
  adoptLists(lists: ReadonlyMap<ListKey, readonly string[] | undefined>): Map<ListKey, string[] | undefined> {
    this.assertOpen();
    const copies = new Map([...lists].map(([key, list]) => [key, list && [...list]]));
    for (const [key, list] of copies) this.setInMemory(key, list);
    return copies;
  }

  private async readStored(key: StoreKey): Promise<StoredValue | undefined> {
    this.assertOpen();
    return (await this.storages()).plain.read(key);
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
    this.setInMemory(key, value);
    const isProtected = PROTECTED_KEYS.has(key);
    if (isProtected && typeof value === 'string') registerSecret(value);
    try {
      const storages = await this.storages();
      await (isProtected ? storages.protected : storages.plain).write(key, value);
    } catch (error) {
      logDebug(`store: could not persist "${key}"`, error);
    }
  }

  private setInMemory(key: StoreKey, value: StoredValue | undefined): void {
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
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

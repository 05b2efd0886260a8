import { buildCatalogueRequest } from '../api/delivery-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import { encodeJson, isJsonInteger } from '../api/json.ts';
import { waitAtMost, type Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { isJsonObject, readRecords, RecordTypeError } from '../api/json-fields.ts';
import { Item } from '../models/item.ts';
import { Manufacturer } from '../models/manufacturer.ts';
import { readStoredJson } from '../store/stored-values.ts';

/** How long a screen waits for the server's catalogue before it takes the stored copy. */
export const CATALOGUE_PATIENCE_MS = 8000;

/** Where the catalogue now in hand came from; none when neither the server nor a stored copy gave one. */
export type CatalogueSource = 'server' | 'stored' | 'none';

/** The item and manufacturer catalogue. Loads do not notify: callers read the lists after their own load. */
export class Items extends ChangeNotifier {
  private loadedItems: readonly Item[] = [];
  private loadedManufacturers: readonly Manufacturer[] = [];

  constructor(
    private readonly store: PreferenceStore,
    private readonly http: HttpClient,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Success is the body's "code" 200, whatever the status. */
  async getItems(signal?: AbortSignal): Promise<void> {
    const store = await this.store.open();
    const answer = await this.http.send(buildCatalogueRequest(signal));
    const body = isJsonObject(answer.body) ? answer.body : {};
    if (!(isJsonInteger(body, 'code', body.code) && body.code === 200)) {
      logDebug('items error', answer.body);
      return;
    }
    logDebug('items success', answer.body);
    const results = isJsonObject(body.results) ? body.results : {};
    const { items, manufacturers } = results;
    // An answer without the lists would remove the stored copies, leaving nothing for offline use.
    if (!Array.isArray(items) || !Array.isArray(manufacturers)) {
      throw new RecordTypeError('catalogue answer: results.items and results.manufacturers must be arrays');
    }
    void store.setText('transItems', encodeJson(items));
    void store.setText('manuItems', encodeJson(manufacturers));
    this.replace(items, manufacturers);
  }

  /**
   * The server's catalogue when it comes within the patience, else the stored copy: a server that
   * holds the request never blocks a delivery. Yields where the catalogue came from.
   */
  async loadCatalogue(isOnline: boolean): Promise<CatalogueSource> {
    if (isOnline) {
      const abandon = new AbortController();
      const fetched = this.getItems(abandon.signal).then(
        () => this.loadedItems.length > 0,
        (error: unknown) => {
          logDebug('catalogue load failed', error);
          return false;
        },
      );
      const isFetched = await waitAtMost(fetched, CATALOGUE_PATIENCE_MS, this.clock);
      if (isFetched === undefined) {
        abandon.abort();
        logDebug('catalogue: no answer in time, the stored copy serves');
      }
      if (isFetched) return 'server';
    }
    try {
      await this.getLocalItems();
      return this.loadedItems.length > 0 ? 'stored' : 'none';
    } catch {
      return 'none';
    }
  }

  async getLocalItems(): Promise<void> {
    const store = await this.store.open();
    this.replace(readStoredJson(store, 'transItems'), readStoredJson(store, 'manuItems'));
  }

  itemsList(): Item[] {
    return [...this.loadedItems];
  }

  manuList(): Manufacturer[] {
    return [...this.loadedManufacturers];
  }

  /** Builds both lists before either is replaced, so one bad record leaves both as they were. */
  private replace(items: unknown, manufacturers: unknown): void {
    const builtItems = readRecords(items, (json) => Item.fromJson(json));
    const builtManufacturers = readRecords(manufacturers, (json) => Manufacturer.fromJson(json));
    this.loadedItems = builtItems;
    this.loadedManufacturers = builtManufacturers;
  }
}

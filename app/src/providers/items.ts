import { buildCatalogueRequest } from '../api/delivery-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import { encodeJson, isJsonInteger } from '../api/json.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { decodeStored, isJsonObject, readRecords, RecordTypeError } from '../api/json-fields.ts';
import { Item } from '../models/item.ts';
import { Manufacturer } from '../models/manufacturer.ts';

/** The item and manufacturer catalogue. Loads do not notify: callers read the lists after their own load. */
export class Items extends ChangeNotifier {
  private loadedItems: readonly Item[] = [];
  private loadedManufacturers: readonly Manufacturer[] = [];

  constructor(
    private readonly store: PreferenceStore,
    private readonly http: HttpClient,
  ) {
    super();
  }

  /** Success is the body's "code" 200, whatever the status. */
  async getItems(): Promise<void> {
    const store = await this.store.open();
    const answer = await this.http.send(buildCatalogueRequest());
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

  async getLocalItems(): Promise<void> {
    const store = await this.store.open();
    this.replace(
      decodeStored(store.getText('transItems'), 'transItems'),
      decodeStored(store.getText('manuItems'), 'manuItems'),
    );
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

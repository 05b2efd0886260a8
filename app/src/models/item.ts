import { readBoolean, readInteger, readText, type JsonObject } from '../api/json-fields.ts';

/** One meal kind of the catalogue: 1 dates, 2 cookies, 3 biscuit. */
export class Item {
  private constructor(
    readonly id: number | undefined,
    readonly itemName: string | undefined,
    /** Days before the printed date from which a carton counts as expired. */
    readonly expireAlert: number | undefined,
    /** False marks a basic item, which every delivery must hold when the catalogue has one. */
    readonly optional: boolean | undefined,
  ) {}

  static fromJson(json: JsonObject): Item {
    const item = new Item(
      readInteger(json, 'id'),
      readText(json, 'item_name'),
      readInteger(json, 'expires_alert'),
      readBoolean(json, 'optional'),
    );
    readText(json, 'item_id');
    readInteger(json, 'expires_in');
    return item;
  }
}

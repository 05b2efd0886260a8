/*
 * Builds a manufacturer from decoded JSON, keeping only its id.
 */
import { readInteger, readText, type JsonObject } from '../api/json-fields.ts';

export class Manufacturer {
  private constructor(readonly id: number | undefined) {}

  static fromJson(json: JsonObject): Manufacturer {
    const manufacturer = new Manufacturer(readInteger(json, 'id'));
    // Read for its type only: a wrong type fails the load.
    readText(json, 'item_id');
    return manufacturer;
  }
}

import type { Database } from 'better-sqlite3';
import type { SharedReads } from '../database/shared-reads.ts';

export interface Carton {
  serial: string;
  item_id: number;
  manufacturer_id: number;
  printed_date: string;
  pieces_left: number;
}

/** A carton with what its kind says about it, for telling its state. */
export interface CartonOfKind extends Carton {
  item_code: string;
  expires_alert: number;
}

const selectBySerial = `SELECT serial, item_id, manufacturer_id, printed_date, pieces_left FROM cartons WHERE serial = ?`;

export function createCartonsRepository(db: Database, sharedReads: SharedReads) {
  const insert = db.prepare<Carton>(
    `INSERT INTO cartons (serial, manufacturer_id, item_id, printed_date, pieces_left)
     VALUES (@serial, @manufacturer_id, @item_id, @printed_date, @pieces_left)`,
  );
  const findBySerial = db.prepare<[string], Carton>(selectBySerial);
  // Read as a plain list of values: a row as an object costs the native side a lookup of each column's name.
  const checkBySerial = sharedReads.db
    .prepare<[string], [string, number, number, string, number]>(selectBySerial)
    .raw();
  const readCheck = (serial: string): Carton | undefined => {
    const row = checkBySerial.get(serial);
    if (!row) return undefined;
    const [found, item_id, manufacturer_id, printed_date, pieces_left] = row;
    return { serial: found, item_id, manufacturer_id, printed_date, pieces_left };
  };
  const takePieces = db.prepare<[number, string, number]>(
    'UPDATE cartons SET pieces_left = pieces_left - ? WHERE serial = ? AND pieces_left >= ?',
  );
  const findOfKind = db.prepare<[string], CartonOfKind>(
    `SELECT cartons.serial, cartons.item_id, cartons.manufacturer_id, cartons.printed_date,
       cartons.pieces_left, items.code AS item_code, items.expires_alert
     FROM cartons JOIN items ON items.id = cartons.item_id
     WHERE cartons.serial = ?`,
  );

  return {
    insert: (carton: Carton): void => {
      insert.run(carton);
    },
    findBySerial: (serial: string): Carton | undefined => findBySerial.get(serial),
    /**
     * The carton as the carton check tells it, read with the other checks of the turn, outside any write:
     * the cartons change only in the group commit, so a shared read sees them as they are.
     */
    checkBySerial: (serial: string): Promise<Carton | undefined> => sharedReads.read(() => readCheck(serial)),
    /** Takes the pieces only when the carton still holds that many; answers whether it did. */
    takePieces: (serial: string, pieces: number): boolean =>
      takePieces.run(pieces, serial, pieces).changes === 1,
    findOfKind: (serial: string): CartonOfKind | undefined => findOfKind.get(serial),
  };
}

export type CartonsRepository = ReturnType<typeof createCartonsRepository>;

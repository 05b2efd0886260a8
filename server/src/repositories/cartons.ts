import type { Database, Sql } from '../database/database.ts';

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

/** The cartons as sql reads and writes them; the carton check reads them through the database's shared reads. */
export function createCartonsRepository(sql: Sql, reads: Pick<Database, 'sharedGet'>) {
  return {
    insert: async (carton: Carton): Promise<void> => {
      await sql.run(
        `INSERT INTO cartons (serial, manufacturer_id, item_id, printed_date, pieces_left) VALUES (?, ?, ?, ?, ?)`,
        [carton.serial, carton.manufacturer_id, carton.item_id, carton.printed_date, carton.pieces_left],
      );
    },
    findBySerial: (serial: string): Promise<Carton | undefined> => sql.get<Carton>(selectBySerial, [serial]),
    /**
     * The carton as the carton check tells it, read with the other checks of the turn, outside any write:
     * the cartons change only in durable writes, so a shared read sees them as they are.
     */
    checkBySerial: async (serial: string): Promise<Carton | undefined> => {
      const row = await reads.sharedGet(selectBySerial, [serial]);
      if (!row) return undefined;
      const [found, item_id, manufacturer_id, printed_date, pieces_left] = row as [
        string,
        number,
        number,
        string,
        number,
      ];
      return { serial: found, item_id, manufacturer_id, printed_date, pieces_left };
    },
    /** Takes the pieces only when the carton still holds that many; answers whether it did. */
    takePieces: async (serial: string, pieces: number): Promise<boolean> =>
      (await sql.run(
        'UPDATE cartons SET pieces_left = pieces_left - ? WHERE serial = ? AND pieces_left >= ?',
        [pieces, serial, pieces],
      )) === 1,
    findOfKind: (serial: string): Promise<CartonOfKind | undefined> =>
      sql.get<CartonOfKind>(
        `SELECT cartons.serial, cartons.item_id, cartons.manufacturer_id, cartons.printed_date,
           cartons.pieces_left, items.code AS item_code, items.expires_alert
         FROM cartons JOIN items ON items.id = cartons.item_id
         WHERE cartons.serial = ?`,
        [serial],
      ),
  };
}

export type CartonsRepository = ReturnType<typeof createCartonsRepository>;

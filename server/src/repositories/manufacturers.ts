/*
 * Reads and writes the manufacturers table, hiding its column names and its NULL from callers. An
 * absent name becomes NULL on insert, and toManufacturer turns that NULL back into an absent
 * property.
 */
import type { Sql } from '../database/database.ts';

/**
 * The manufacturer's own text code is called item_id here; it does not refer to an item.
 */
export interface Manufacturer {
  id: number;
  item_id: string;
  name?: string;
}

interface ManufacturerRow {
  id: number;
  code: string;
  name: string | null;
}

function toManufacturer(row: ManufacturerRow): Manufacturer {
  // Spreading an empty object leaves the name key out altogether, so a row with a NULL name gives
  // just id and item_id. An empty string is not null and is kept as a name.
  return { id: row.id, item_id: row.code, ...(row.name === null ? {} : { name: row.name }) };
}

export function createManufacturersRepository(sql: Sql) {
  return {
    insert: async (manufacturer: Manufacturer): Promise<void> => {
      await sql.run('INSERT INTO manufacturers (id, code, name) VALUES (?, ?, ?)', [
        manufacturer.id,
        manufacturer.item_id,
        manufacturer.name ?? null,
      ]);
    },
    list: async (): Promise<Manufacturer[]> =>
      (await sql.all<ManufacturerRow>('SELECT * FROM manufacturers ORDER BY id')).map(toManufacturer),
    findIdByCode: async (code: string): Promise<number | undefined> =>
      (await sql.get<{ id: number }>('SELECT id FROM manufacturers WHERE code = ?', [code]))?.id,
  };
}

export type ManufacturersRepository = ReturnType<typeof createManufacturersRepository>;

/*
 * Keeps manufacturers in SQLite, with the text code exposed as item_id and a name that may be
 * missing.
 */
import type { Database } from 'better-sqlite3';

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
  // A null name leaves the property out altogether: a row with id 3, code M1 and name null becomes
  // an object with id 3 and item_id M1 only.
  return { id: row.id, item_id: row.code, ...(row.name === null ? {} : { name: row.name }) };
}

export function createManufacturersRepository(db: Database) {
  const insert = db.prepare<ManufacturerRow>(
    'INSERT INTO manufacturers (id, code, name) VALUES (@id, @code, @name)',
  );
  const list = db.prepare<[], ManufacturerRow>('SELECT * FROM manufacturers ORDER BY id');
  const findIdByCode = db.prepare<[string], { id: number }>('SELECT id FROM manufacturers WHERE code = ?');

  return {
    insert: (manufacturer: Manufacturer): void => {
      // undefined cannot be bound, so a missing name is stored as null, which toManufacturer turns
      // back into a missing property.
      insert.run({ id: manufacturer.id, code: manufacturer.item_id, name: manufacturer.name ?? null });
    },
    list: (): Manufacturer[] => list.all().map(toManufacturer),
    findIdByCode: (code: string): number | undefined => findIdByCode.get(code)?.id,
  };
}

export type ManufacturersRepository = ReturnType<typeof createManufacturersRepository>;

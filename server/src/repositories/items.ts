/*
 * Keeps the kinds of item in SQLite and hands them out in the shape the rest of the program uses.
 * Reads pass through one mapping that renames columns and restores the boolean, and insert applies
 * the reverse mapping. The statements are prepared once, when the repository is created, and run
 * synchronously on the connection passed in.
 */
import type { Database } from 'better-sqlite3';

export interface Item {
  id: number;
  /**
   * The text code, stored in the column code. The numeric key is id, which cartons.item_id is
   * joined to.
   */
  item_id: string;
  item_name: string;
  expires_in: number;
  expires_alert: number;
  optional: boolean;
}

interface ItemRow {
  id: number;
  code: string;
  name: string;
  expires_in: number;
  expires_alert: number;
  optional: number;
}

function toItem(row: ItemRow): Item {
  return {
    id: row.id,
    item_id: row.code,
    item_name: row.name,
    expires_in: row.expires_in,
    expires_alert: row.expires_alert,
    optional: row.optional === 1,
  };
}

export function createItemsRepository(db: Database) {
  const insert = db.prepare<ItemRow>(
    `INSERT INTO items (id, code, name, expires_in, expires_alert, optional)
     VALUES (@id, @code, @name, @expires_in, @expires_alert, @optional)`,
  );
  const list = db.prepare<[], ItemRow>('SELECT * FROM items ORDER BY id');
  const findById = db.prepare<[number], ItemRow>('SELECT * FROM items WHERE id = ?');
  const findIdByCode = db.prepare<[string], { id: number }>('SELECT id FROM items WHERE code = ?');

  return {
    insert: (item: Item): void => {
      // better-sqlite3 refuses to bind a boolean, so optional is stored as 1 or 0, and toItem
      // reads 1 back as true.
      insert.run({
        id: item.id,
        code: item.item_id,
        name: item.item_name,
        expires_in: item.expires_in,
        expires_alert: item.expires_alert,
        optional: Number(item.optional),
      });
    },
    list: (): Item[] => list.all().map(toItem),
    findById: (id: number): Item | undefined => {
      const row = findById.get(id);
      return row && toItem(row);
    },
    findIdByCode: (code: string): number | undefined => findIdByCode.get(code)?.id,
  };
}

export type ItemsRepository = ReturnType<typeof createItemsRepository>;

/*
 * Reads and writes the items table, translating between its rows and the Item shape used outside.
 * Reads of whole items pass through toItem, while insert does the reverse mapping inline, so a new
 * column has to be added in both places.
 */
import type { Sql } from '../database/database.ts';

/**
 * Here item_id is the text held in the code column, whereas the numeric item_id of a carton refers
 * to this id.
 */
export interface Item {
  id: number;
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

/**
 * The flag is stored as a number: 1 reads back as true, and 0 or another number as false.
 */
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

export function createItemsRepository(sql: Sql) {
  return {
    insert: async (item: Item): Promise<void> => {
      await sql.run(
        'INSERT INTO items (id, code, name, expires_in, expires_alert, optional) VALUES (?, ?, ?, ?, ?, ?)',
        [item.id, item.item_id, item.item_name, item.expires_in, item.expires_alert, Number(item.optional)],
      );
    },
    list: async (): Promise<Item[]> =>
      (await sql.all<ItemRow>('SELECT * FROM items ORDER BY id')).map(toItem),
    findById: async (id: number): Promise<Item | undefined> => {
      const row = await sql.get<ItemRow>('SELECT * FROM items WHERE id = ?', [id]);
      // An undefined row is passed through as undefined, so toItem only sees a real row.
      return row && toItem(row);
    },
    findIdByCode: async (code: string): Promise<number | undefined> =>
      (await sql.get<{ id: number }>('SELECT id FROM items WHERE code = ?', [code]))?.id,
  };
}

export type ItemsRepository = ReturnType<typeof createItemsRepository>;

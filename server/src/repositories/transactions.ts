import type { Database } from 'better-sqlite3';

export interface NewTransaction {
  userId: number;
  schoolId: number;
  lat: string | null;
  lng: string | null;
  idempotencyKey: string | null;
}

export interface NewTransactionItem {
  transactionId: number;
  /** The serial as the phone sent it; null for an item given by hand. */
  serial: string | null;
  /** The carton the pieces were taken from. */
  cartonSerial: string | null;
  itemId: number;
  unitId: number | null;
  qty: number;
}

export function createTransactionsRepository(db: Database) {
  const insert = db.prepare<NewTransaction>(
    `INSERT INTO transactions (user_id, school_id, lat, lng, idempotency_key)
     VALUES (@userId, @schoolId, @lat, @lng, @idempotencyKey)`,
  );
  const insertItem = db.prepare<NewTransactionItem>(
    `INSERT INTO transaction_items (transaction_id, serial, carton_serial, item_id, unit_id, qty)
     VALUES (@transactionId, @serial, @cartonSerial, @itemId, @unitId, @qty)`,
  );

  return {
    insert: (transaction: NewTransaction): number => Number(insert.run(transaction).lastInsertRowid),
    insertItem: (item: NewTransactionItem): void => {
      insertItem.run(item);
    },
  };
}

export type TransactionsRepository = ReturnType<typeof createTransactionsRepository>;

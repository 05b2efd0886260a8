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
  serial: string | null;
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
    `INSERT INTO transaction_items (transaction_id, serial, item_id, unit_id, qty)
     VALUES (@transactionId, @serial, @itemId, @unitId, @qty)`,
  );

  return {
    insert: (transaction: NewTransaction): number => Number(insert.run(transaction).lastInsertRowid),
    insertItem: (item: NewTransactionItem): void => {
      insertItem.run(item);
    },
  };
}

export type TransactionsRepository = ReturnType<typeof createTransactionsRepository>;

import type { Database } from 'better-sqlite3';

export interface NewTransaction {
  userId: number;
  schoolId: number;
  lat: string | null;
  lng: string | null;
  idempotencyKey: string | null;
  /** The digest of the request that carried the key; null without a key. */
  requestDigest: string | null;
}

export interface KeyedTransaction {
  id: number;
  requestDigest: string | null;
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
    `INSERT INTO transactions (user_id, school_id, lat, lng, idempotency_key, request_digest)
     VALUES (@userId, @schoolId, @lat, @lng, @idempotencyKey, @requestDigest)`,
  );
  const findByKey = db.prepare<[number, string], KeyedTransaction>(
    `SELECT id, request_digest AS requestDigest FROM transactions WHERE user_id = ? AND idempotency_key = ?
     ORDER BY id LIMIT 1`,
  );
  const insertItem = db.prepare<NewTransactionItem>(
    `INSERT INTO transaction_items (transaction_id, serial, carton_serial, item_id, unit_id, qty)
     VALUES (@transactionId, @serial, @cartonSerial, @itemId, @unitId, @qty)`,
  );

  return {
    insert: (transaction: NewTransaction): number => Number(insert.run(transaction).lastInsertRowid),
    /** The first delivery the user recorded under the Idempotency-Key. */
    findByKey: (userId: number, key: string): KeyedTransaction | undefined => findByKey.get(userId, key),
    insertItem: (item: NewTransactionItem): void => {
      insertItem.run(item);
    },
  };
}

export type TransactionsRepository = ReturnType<typeof createTransactionsRepository>;

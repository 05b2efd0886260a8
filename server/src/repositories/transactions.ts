import type { Sql } from '../database/database.ts';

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

export function createTransactionsRepository(sql: Sql) {
  return {
    insert: async (transaction: NewTransaction): Promise<number> => {
      const inserted = await sql.get<{ id: number }>(
        `INSERT INTO transactions (user_id, school_id, lat, lng, idempotency_key, request_digest)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          transaction.userId,
          transaction.schoolId,
          transaction.lat,
          transaction.lng,
          transaction.idempotencyKey,
          transaction.requestDigest,
        ],
      );
      return (inserted as { id: number }).id;
    },
    /** The first delivery the user recorded under the Idempotency-Key. */
    findByKey: (userId: number, key: string): Promise<KeyedTransaction | undefined> =>
      sql.get<KeyedTransaction>(
        `SELECT id, request_digest AS "requestDigest" FROM transactions WHERE user_id = ? AND idempotency_key = ?
         ORDER BY id LIMIT 1`,
        [userId, key],
      ),
    insertItem: async (item: NewTransactionItem): Promise<void> => {
      await sql.run(
        `INSERT INTO transaction_items (transaction_id, serial, carton_serial, item_id, unit_id, qty)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [item.transactionId, item.serial, item.cartonSerial, item.itemId, item.unitId, item.qty],
      );
    },
  };
}

export type TransactionsRepository = ReturnType<typeof createTransactionsRepository>;

/*
 * Looks into the stand-in server's database, read-only and beside the running server, the way an
 * operator would: where a delivery lands is where a test checks it.
 */
import Database from 'better-sqlite3';
import type { RunningServer } from '../../browser-support/src/stand-in-server.ts';

function readDatabase<T>(server: RunningServer, read: (db: Database.Database) => T): T {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** What the server's database holds for these delivery ids: rows and distinct keys. */
export function serverRows(
  server: RunningServer,
  keys: string[],
): { rows: number; keys: number; total: number } {
  return readDatabase(server, (db) => {
    const total = (db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
    if (keys.length === 0) return { rows: 0, keys: 0, total };
    const marks = keys.map(() => '?').join(',');
    const found = db
      .prepare(
        `SELECT COUNT(*) AS rows, COUNT(DISTINCT idempotency_key) AS keys FROM transactions WHERE idempotency_key IN (${marks})`,
      )
      .get(...keys) as { rows: number; keys: number };
    return { ...found, total };
  });
}

export function totalRows(server: RunningServer): number {
  return serverRows(server, []).total;
}

export interface Carton {
  /** The text of its QR code: the serial, "-" and the printed date. */
  code: string;
  piecesLeft: number;
}

export function cartonOf(server: RunningServer, serial: string): Carton {
  const row = readDatabase(server, (db) =>
    db
      .prepare<[string], { printed_date: string; pieces_left: number }>(
        'SELECT printed_date, pieces_left FROM cartons WHERE serial = ?',
      )
      .get(serial),
  );
  if (!row) throw new Error(`the server has no carton ${serial}`);
  return { code: `${serial}-${row.printed_date}`, piecesLeft: row.pieces_left };
}

export interface RecordedItem {
  serial: string | null;
  cartonSerial: string | null;
  qty: number;
}

export interface RecordedDelivery {
  schoolId: number;
  deliveryId: string | null;
  items: RecordedItem[];
}

/** Every delivery recorded for the user, oldest first, with its items in the order sent. */
export function deliveriesOf(server: RunningServer, username: string): RecordedDelivery[] {
  return readDatabase(server, (db) => {
    const deliveries = db
      .prepare<[string], { id: number; school_id: number; idempotency_key: string | null }>(
        `SELECT transactions.id, transactions.school_id, transactions.idempotency_key
         FROM transactions JOIN users ON users.id = transactions.user_id
         WHERE users.username = ? ORDER BY transactions.id`,
      )
      .all(username);
    const itemsOf = db.prepare<[number], RecordedItem>(
      `SELECT serial, carton_serial AS cartonSerial, qty FROM transaction_items
       WHERE transaction_id = ? ORDER BY id`,
    );
    return deliveries.map((delivery) => ({
      schoolId: delivery.school_id,
      deliveryId: delivery.idempotency_key,
      items: itemsOf.all(delivery.id),
    }));
  });
}

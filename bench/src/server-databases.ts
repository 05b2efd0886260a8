// The stand-in server's databases at each size the server figures are taken at: the test seed, plus
// that many full cartons of dates, written straight into the file as the server left it.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startStandInServer } from '../../browser-support/src/stand-in-server.ts';
import { cartonSerials, FULL_CARTON_PIECES } from './deliveries.ts';

/** The cartons checked and delivered from at any size: this many, spread evenly over the table. */
const SPREAD_CARTONS = 10_000;
export const CHECKED_CARTONS = 1_000;

export interface SizedDatabase {
  cartons: number;
  dbFile: string;
  /** Serials spread over the whole table, to deliver from. */
  serials: string[];
  /** Carton checks of codes spread over the whole table. */
  checkPaths: string[];
}

/** Every n-th of the values, so that `count` of them cover the whole list evenly. */
export function spread<T>(values: readonly T[], count: number): T[] {
  const step = values.length / Math.min(count, values.length);
  return Array.from({ length: Math.min(count, values.length) }, (_, index) => {
    const value = values[Math.floor(index * step)];
    if (value === undefined) throw new Error('spread past the end');
    return value;
  });
}

export async function buildSizedDatabase(folder: string, cartons: number): Promise<SizedDatabase> {
  const dbFile = join(folder, `nubra-${cartons}.db`);
  // The server makes and seeds the database the way it does at a first start.
  const server = await startStandInServer({ env: { NUBRA_DB_FILE: dbFile } });
  await server.stop();
  const db = new Database(dbFile);
  try {
    // The seed's latest carton of dates is a new one: the added cartons take its kind and date.
    const model = db
      .prepare(
        `SELECT manufacturer_id, item_id, printed_date FROM cartons WHERE serial LIKE '0101%'
         ORDER BY printed_date DESC LIMIT 1`,
      )
      .get() as { manufacturer_id: number; item_id: number; printed_date: string } | undefined;
    if (!model) throw new Error('the test seed holds no carton of dates');
    const serials = cartonSerials(7, cartons);
    const insert = db.prepare(
      'INSERT INTO cartons (serial, manufacturer_id, item_id, printed_date, pieces_left) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const serial of serials) {
        insert.run(serial, model.manufacturer_id, model.item_id, model.printed_date, FULL_CARTON_PIECES);
      }
    })();
    return {
      cartons,
      dbFile,
      serials: spread(serials, SPREAD_CARTONS),
      checkPaths: spread(serials, CHECKED_CARTONS).map(
        (serial) => `/api/check-barcode/${serial}-${model.printed_date}`,
      ),
    };
  } finally {
    db.close();
  }
}

/** A copy of the database, for a second server to start from the same rows. */
export async function copyDatabase(database: SizedDatabase, name: string): Promise<SizedDatabase> {
  const dbFile = database.dbFile.replace(/\.db$/, `-${name}.db`);
  await copyFile(database.dbFile, dbFile);
  return { ...database, dbFile };
}

/** The most deliveries of `boxes` boxes the spread cartons hold, a piece a box, in rotation. */
export function deliveryCapacity(database: Pick<SizedDatabase, 'serials'>, boxes: number): number {
  return Math.floor((database.serials.length * FULL_CARTON_PIECES) / boxes);
}

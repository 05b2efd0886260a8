/*
 * Reads a JSON seed, checks its shape against a schema, and fills an empty database from it, then
 * draws QR images of the codes it holds. The slow hashing of passwords and QR secrets comes first,
 * the inserts follow in one locked transaction, and the images are written only once that
 * transaction has committed. School, item and manufacturer codes in the seed are turned into row
 * ids along the way, so the rows they name must be inserted before the rows that refer to them.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readSerialCodes, SERIAL_PATTERN } from '@nubra/rules/carton-code';
import { Ajv } from 'ajv';
import QRCode from 'qrcode';
import type { Database, Sql } from '../database/database.ts';
import { addDays, toDateCode } from '../rules/dates.ts';
import {
  cartonQrDir,
  cartonQrFileName,
  fullCartonPieces,
  listDemoCartonCodes,
  seededCartonsOfKind,
} from './carton-codes.ts';
import type { Repositories } from '../repositories/create-repositories.ts';
import type { Item } from '../repositories/items.ts';
import type { Manufacturer } from '../repositories/manufacturers.ts';
import type { NewSchool } from '../repositories/schools.ts';
import { createQrCode, hashSecret, parseQrCode, productionScryptCost } from '../rules/secrets.ts';
import type { ScryptCost } from '../rules/secrets.ts';

interface SeedAccountBase {
  username: string;
  password: string;
  fullname: string;
  qr_code?: string;
}

/**
 * The type decides which field is present: a school account belongs to exactly one school, while
 * drivers and admins carry a list, which may be empty. Entries are school codes, not row ids. The
 * schema's if/then/else on accounts enforces the same split at run time, so change both together.
 */
export type SeedAccount =
  | (SeedAccountBase & { type: 'driver' | 'admin'; schools: string[] })
  | (SeedAccountBase & { type: 'school'; school: string });

/** A carton whose printed date is the seeding day plus expires_in_days (negative for one already expired). */
export interface SeedCarton {
  serial: string;
  expires_in_days: number;
  pieces_left: number;
}

export interface SeedData {
  settings?: Record<string, string>;
  schools: NewSchool[];
  accounts: SeedAccount[];
  items?: Item[];
  manufacturers?: Manufacturer[];
  cartons?: SeedCarton[];
}

const text = { type: 'string', minLength: 1 };
const labeled = { type: 'object', required: ['label'], properties: { label: { type: 'string' } } };
const id = { type: 'integer', minimum: 1 };
const twoDigitCode = { type: 'string', pattern: '^[0-9]{2}$' };

/**
 * Checks shape only; whether a school code, item or manufacturer exists is found out during the
 * inserts. Properties not named here pass unchecked. Keep it in step with SeedData, since a
 * passing value is treated as that type without further checks.
 */
const seedSchema = {
  type: 'object',
  required: ['schools', 'accounts'],
  properties: {
    settings: {
      type: 'object',
      properties: { max_items_per_school: { type: 'string', pattern: '^[0-9]+$' } },
      additionalProperties: { type: 'string' },
    },
    schools: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'school_code',
          'school_name',
          'address',
          'student_count',
          'items',
          'level',
          'SchoolType',
          'StudentType',
          'governate',
          'management',
        ],
        properties: {
          id: { type: 'integer', minimum: 1 },
          school_code: text,
          school_name: text,
          address: text,
          student_count: { type: 'integer', minimum: 0 },
          over_supply: { type: 'boolean' },
          items: {
            type: 'array',
            items: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
          },
          level: labeled,
          SchoolType: labeled,
          StudentType: labeled,
          governate: { type: 'string' },
          management: { type: 'string' },
        },
      },
    },
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'item_id', 'item_name', 'expires_in', 'expires_alert', 'optional'],
        properties: {
          id,
          item_id: twoDigitCode,
          item_name: text,
          expires_in: { type: 'integer', minimum: 1 },
          expires_alert: { type: 'integer', minimum: 0 },
          optional: { type: 'boolean' },
        },
      },
    },
    manufacturers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'item_id'],
        properties: { id, item_id: twoDigitCode, name: text },
      },
    },
    cartons: {
      type: 'array',
      items: {
        type: 'object',
        required: ['serial', 'expires_in_days', 'pieces_left'],
        properties: {
          serial: { type: 'string', pattern: SERIAL_PATTERN },
          expires_in_days: { type: 'integer', minimum: -3650, maximum: 3650 },
          pieces_left: { type: 'integer', minimum: 0, maximum: fullCartonPieces },
        },
      },
    },
    accounts: {
      type: 'array',
      items: {
        type: 'object',
        required: ['username', 'password', 'fullname', 'type'],
        properties: {
          username: { type: 'string', pattern: '^[\\p{L}\\p{N}._-]+$' },
          password: text,
          fullname: text,
          type: { enum: ['driver', 'admin', 'school'] },
          qr_code: { type: 'string' },
          schools: { type: 'array', items: { type: 'string' } },
          school: { type: 'string' },
        },
        if: { properties: { type: { const: 'school' } } },
        then: { required: ['school'] },
        else: { required: ['schools'] },
      },
    },
  },
};

/**
 * With allErrors, one failed start reports every problem in the seed instead of just the first.
 */
const ajv = new Ajv({ allErrors: true });
const isSeedData = ajv.compile<SeedData>(seedSchema);

/**
 * Malformed JSON throws from JSON.parse before the schema is consulted; well-formed JSON of the
 * wrong shape throws with the list of Ajv's errors.
 */
export async function readSeedFile(path: string): Promise<SeedData> {
  const data: unknown = JSON.parse(await readFile(path, 'utf8'));
  if (!isSeedData(data))
    throw new Error(`Seed file ${path} is invalid: ${ajv.errorsText(isSeedData.errors)}`);
  return data;
}

/**
 * Turns an account's plain secrets into what is stored. The QR code has a lookup id and a secret
 * part: the id is kept readable and only the secret is hashed. The full code is returned as well,
 * because the image drawn later cannot be rebuilt from the hash.
 */
async function prepareAccount(account: SeedAccount, cost: ScryptCost) {
  // An account without its own code gets a fresh one on each run, so its image differs from one
  // seeding to the next.
  const qrCode = account.qr_code ?? createQrCode();
  const qr = parseQrCode(qrCode);
  if (!qr)
    throw new Error(`Seed account ${account.username} has a qr_code not of the form <hex id>.<secret>`);
  const [passwordHash, qrHash] = await Promise.all([
    hashSecret(account.password, cost),
    hashSecret(qr.secret, cost),
  ]);
  return { account, qrCode, qrId: qr.qrId, passwordHash, qrHash };
}

/** Writes the seed in one transaction, through the repositories of that transaction, into a database with no users yet. */
export async function seedDatabase(
  db: Database,
  reposIn: (sql: Sql) => Repositories,
  seed: SeedData,
  qrDir?: string,
  cost: ScryptCost = productionScryptCost,
): Promise<void> {
  // Hashed before the transaction opens, so the costly scrypt work does not hold the database's
  // write lock. A malformed qr_code also fails here, before anything is written.
  const prepared = await Promise.all(seed.accounts.map((account) => prepareAccount(account, cost)));
  // One instant serves both the printed dates and the later choice of carton codes, so a run that
  // crosses midnight still judges the cartons by the day they were dated from.
  const today = new Date();

  // Servers starting together on one shared database seed it once: the first to take the lock.
  const isSeeded = await db.transaction(async (tx) => {
    // Must come before the count: two servers counting first could both see zero users and both
    // insert.
    await tx.lock('seed');
    const repos = reposIn(tx);
    if ((await repos.users.count()) > 0) return false;
    // Throwing here rejects the transaction's work, so one unknown code undoes the entire seed and
    // the next start finds the database still empty.
    const findSchoolId = async (code: string): Promise<number> => {
      const id = await repos.schools.findIdByCode(code);
      if (id === undefined) throw new Error(`Seed refers to unknown school_code ${code}`);
      return id;
    };
    // The serial itself names the manufacturer and the item, so both codes are read from it and
    // looked up. The printed date is relative to the seeding day: with expires_in_days of -1, a
    // seed run on 10 May stores 9 May, a carton already expired.
    const seedCarton = async ({ serial, expires_in_days, pieces_left }: SeedCarton) => {
      const { manufacturerCode, kindCode: itemCode } = readSerialCodes(serial);
      const manufacturerId = await repos.manufacturers.findIdByCode(manufacturerCode);
      const itemId = await repos.items.findIdByCode(itemCode);
      if (manufacturerId === undefined)
        throw new Error(`Seed carton ${serial} refers to unknown manufacturer ${manufacturerCode}`);
      if (itemId === undefined) throw new Error(`Seed carton ${serial} refers to unknown item ${itemCode}`);
      await repos.cartons.insert({
        serial,
        manufacturer_id: manufacturerId,
        item_id: itemId,
        printed_date: toDateCode(addDays(today, expires_in_days)),
        pieces_left,
      });
    };

    // From here on the order matters: schools precede the accounts assigned to them, and items and
    // manufacturers precede the cartons whose serials name them.
    for (const [key, value] of Object.entries(seed.settings ?? {})) await repos.settings.set(key, value);
    for (const school of seed.schools) await repos.schools.insert(school);
    for (const item of seed.items ?? []) await repos.items.insert(item);
    for (const manufacturer of seed.manufacturers ?? []) await repos.manufacturers.insert(manufacturer);
    for (const carton of seed.cartons ?? []) await seedCarton(carton);
    for (const { account, qrId, passwordHash, qrHash } of prepared) {
      const userId = await repos.users.insert({
        username: account.username,
        fullname: account.fullname,
        type: account.type,
        password_hash: passwordHash,
        qr_id: qrId,
        qr_hash: qrHash,
        school_id: account.type === 'school' ? await findSchoolId(account.school) : null,
      });
      // Drivers and admins are linked through assignments, which need the new user's id, so they
      // follow the insert; a school account already has its school in its own row.
      if (account.type !== 'school') {
        for (const code of account.schools) await repos.users.assignSchool(userId, await findSchoolId(code));
      }
    }
    return true;
  });

  // When the database was already seeded, the codes prepared in this run were never stored, so
  // drawing them would replace working images with useless ones.
  if (!isSeeded || qrDir === undefined) return;
  const cartonDir = cartonQrDir(qrDir);
  // The carton folder lies inside qrDir, so creating it recursively creates qrDir too.
  await mkdir(cartonDir, { recursive: true });
  // Read back after the commit because the rows carry the item code and alert days that the seed
  // entries lack.
  const seededCartons = await seededCartonsOfKind(seed.cartons ?? [], reposIn(db).cartons.findOfKind);
  // The schema limits usernames to letters, digits, dot, underscore and hyphen, so a name holds no
  // path separator and its image stays directly in qrDir.
  await Promise.all([
    ...prepared.map(({ account, qrCode }) => QRCode.toFile(join(qrDir, `${account.username}.png`), qrCode)),
    ...listDemoCartonCodes(seededCartons, today).map(({ state, code }) =>
      QRCode.toFile(join(cartonDir, cartonQrFileName(state)), code),
    ),
  ]);
}

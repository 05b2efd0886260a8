import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, getJson, postJson, serials, signIn } from '../helpers/test-app.ts';

let dir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-shared-reads-'));
  app = buildTestApp({ dbFile: join(dir, 'nubra.db') });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const piecesLeft = async (serial: string): Promise<number> =>
  (await getJson(app, `/api/check-barcode/${serial}`)).json<{ results: { pieces_left: number } }>().results
    .pieces_left;

it('tells the pieces a delivery took as soon as the delivery is answered, checked with it or after it', async () => {
  const { token, user_id } = await signIn(app, 'driver', 'driver-pass');
  const deliver = () =>
    postJson(
      app,
      '/api/transactions',
      {
        driver_id: user_id,
        school_id: 1,
        lat: null,
        lng: null,
        items: [{ serial: serials.fresh, unit_id: null, qty: 10 }],
      },
      token,
    );

  const [alongside, delivered] = await Promise.all([piecesLeft(serials.fresh), deliver()]);
  const after = await piecesLeft(serials.fresh);
  await deliver();

  expect([120, 110]).toContain(alongside);
  expect({ delivered: delivered.statusCode, after }).toEqual({ delivered: 201, after: 110 });
  expect(await piecesLeft(serials.fresh)).toBe(100);
});

it('holds no read open past its turn, so the write-ahead log can be checkpointed whole', async () => {
  await piecesLeft(serials.fresh);
  await nextTurn();

  expect(app.db.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
});

it('closes with the reads of the turn still open', async () => {
  expect(app.repos.cartons.checkBySerial(serials.fresh)?.pieces_left).toBe(120);

  await app.close();
  await nextTurn();

  expect(app.sharedReads.db.open).toBe(false);
});

/*
 * Follows queued deliveries through sending passes against a fake server. Entries wait as JSON
 * texts in saveTrans; a pass sends those of the signed-in account, and an accepted or refused one
 * moves to the log in saveMainTrans, while one without a verdict stays for the next pass. The
 * later cases put passes, appends and failures in each other's way, holding an answer back to keep
 * a send open, and check that nothing is lost or sent twice.
 */
import { describe, expect, it } from 'vitest';
import { encodePendingEntry } from '../../src/models/transaction-entries.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';

/**
 * The school id is repeated in the serial, the name and the delivery id, so an entry can be
 * recognised by any of them. It should be a single digit, which makes the serial 12 digits long.
 * Members in extra are spread last and replace the defaults.
 */
const pending = (schoolId: number, extra: Record<string, unknown> = {}) =>
  encodePendingEntry({
    driverId: '3',
    schoolId,
    schoolName: `مدرسة ${schoolId}`,
    createdAt: '2026-12-19 10:00:00.000',
    userId: '3',
    manual: false,
    boxes: [{ serial: `01010000000${schoolId}`, qty: 20, optional: false, unit_id: 1, item_id: 1 }],
    deliveryId: `delivery-${schoolId}`,
    ...extra,
  });

async function setUp(entries: string[], options?: { sendsIdempotencyKey: boolean }) {
  const services = await createSharedObjects(options);
  const { store, shared } = services;
  void store.setText('userId', '3');
  void store.setText('type', 'driver');
  void store.setList('saveTrans', entries);
  // Each pass makes a new LocalTransaction, so whatever keeps two passes apart has to live in the
  // shared objects, not in the instance.
  const pass = () => shared.createLocalTransaction().checkLoc('30.5', '31.5');
  // The log list does not exist until something is logged, hence the empty default.
  const logEntries = () =>
    (store.getList('saveMainTrans') ?? []).map((entry) => JSON.parse(entry) as Record<string, unknown>);
  return { ...services, pass, logEntries };
}

describe('LocalTransaction.checkLoc', () => {
  // Only a verdict on the delivery itself takes it off the queue. A 422 is one; 401, 408, 429 and
  // the 5xx rows are not, and neither is a 200 whose body is not JSON.
  it.each([
    ['201', { status: 201, body: { code: 201 } }, 'sent'],
    ['200', { status: 200, body: {} }, 'sent'],
    ['a refusal', { status: 422, body: { message: 'Used' } }, 'refused'],
    ['a server error', { status: 500, body: {} }, 'kept'],
    ['a 503 with a JSON body', { status: 503, body: { message: 'maintenance' } }, 'kept'],
    ['a lost session', { status: 401, body: {} }, 'kept'],
    ['a time-out status', { status: 408, body: {} }, 'kept'],
    ['a rate limit', { status: 429, body: {} }, 'kept'],
    ['no answer', new TypeError('Failed to fetch'), 'kept'],
    ['a body that is not JSON', { status: 200, rawBody: '<html>' }, 'kept'],
  ])('after %s the delivery is %s', async (_, answer, outcome) => {
    const entry = pending(1);
    const { pass, server, store, logEntries } = await setUp([entry]);
    server.answer(answer);
    await pass();
    // A kept entry must be the very same text, not a re-encoded one.
    expect(store.getList('saveTrans')).toEqual(outcome === 'kept' ? [entry] : []);
    expect(logEntries()).toHaveLength(outcome === 'kept' ? 0 : 1);
    // The refusal keeps the server's status and message with the logged delivery; a sent one has
    // no such member, which is how the log tells them apart.
    if (outcome === 'refused') expect(logEntries()[0]?.refusal).toEqual({ status: 422, message: 'Used' });
    if (outcome === 'sent') expect(logEntries()[0]).not.toHaveProperty('refusal');
  });

  it('sends the waiting deliveries in queue order with the current position and user, and logs each', async () => {
    const { pass, server, store, logEntries } = await setUp([pending(1), pending(2), pending(3)]);
    server.fallback = () => ({ status: 201, body: { code: 201 } });
    await expect(pass()).resolves.toEqual({ sent: 3, refused: 0, noVerdict: 0 });
    expect(server.requests.map((request) => (request.body as { school_id: number }).school_id)).toEqual([
      1, 2, 3,
    ]);
    // The position comes from the call to checkLoc, not from the entry. The items go out without
    // item_id and optional, and the delivery id travels in the Idempotency-Key header instead of
    // the body.
    expect(server.requests[0]?.body).toEqual({
      driver_id: '3',
      school_id: 1,
      lat: '30.5',
      lng: '31.5',
      items: [{ serial: '010100000001', unit_id: 1, qty: 20 }],
    });
    expect(server.requests.map((request) => request.headers['Idempotency-Key'])).toEqual([
      'delivery-1',
      'delivery-2',
      'delivery-3',
    ]);
    expect(store.getList('saveTrans')).toEqual([]);
    // Comparing the keys as an array also fixes their order in the log; driver_id and manual are
    // not carried over.
    expect(Object.keys(logEntries()[0] ?? {})).toEqual([
      'school_id',
      'schoolName',
      'createdAt',
      'userId',
      'items',
      'deliveryId',
      'confirmedAt',
    ]);
    // The logged item has a null item_id, although the box was given with 1.
    expect(logEntries()[0]).toMatchObject({
      userId: '3',
      items: [{ item_id: null, unit_id: 1, qty: 20 }],
      confirmedAt: '2026-12-19 10:00:00.000',
    });
  });

  it("leaves another account's waiting deliveries on the phone, uncounted, until that account signs in again", async () => {
    const others = pending(2, { userId: '9', driverId: '9', accountName: 'هبة' });
    const { pass, server, store, shared, logEntries } = await setUp([pending(1), others]);
    server.fallback = () => ({ status: 201, body: {} });
    await expect(pass()).resolves.toEqual({ sent: 1, refused: 0, noVerdict: 0 });
    // The other account's entry is still in the list, yet the pending count is 0: the count covers
    // the signed-in account alone.
    expect([store.getList('saveTrans'), shared.sync.snapshot.pendingCount]).toEqual([[others], 0]);
    expect(shared.deliveryDay.tally.othersWaiting).toEqual([{ accountName: 'هبة', count: 1 }]);

    void store.setText('userId', '9');
    // Storing another user id is followed by a fresh read of the queue, after which the count is
    // that of account 9.
    await shared.queue.readPending();
    expect(shared.sync.snapshot.pendingCount).toBe(1);
    await expect(pass()).resolves.toEqual({ sent: 1, refused: 0, noVerdict: 0 });
    expect(server.requests.map((request) => (request.body as { driver_id: string }).driver_id)).toEqual([
      '3',
      '9',
    ]);
    expect(logEntries().map((entry) => entry.userId)).toEqual(['3', '9']);
    expect(store.getList('saveTrans')).toEqual([]);
  });

  it('sends an entry that names no account under whoever is signed in', async () => {
    // Written by hand to leave out both driver_id and userId, so there is no owner to compare with
    // the signed-in user.
    const unnamed = JSON.stringify({
      school_id: 4,
      schoolName: 'x',
      createdAt: '2026-12-19 10:00:00.000',
      items: [],
      deliveryId: 'u',
    });
    const { pass, server, store } = await setUp([unnamed]);
    server.fallback = () => ({ status: 201, body: {} });
    await expect(pass()).resolves.toMatchObject({ sent: 1 });
    expect(store.getList('saveTrans')).toEqual([]);
  });

  it('sends an entry without "manual" or an id in the scanned shape, under the same key on every pass', async () => {
    const legacy =
      '{"driver_id":"3","school_id":5,"schoolName":"x","createdAt":"2026-12-19 10:00:00.000","userId":"3","items":[{"serial":"010100000009","unit_id":1,"qty":4}]}';
    const { pass, server } = await setUp([legacy]);
    // The 503 keeps the entry, so the second pass sends it again.
    server.answer({ status: 503, body: {} }, { status: 201, body: {} });
    await pass();
    await pass();
    const [first, second] = server.requests;
    expect((first?.body as { items: unknown[] }).items).toEqual([
      { serial: '010100000009', unit_id: 1, qty: 4 },
    ]);
    expect(first?.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{64}$/);
    // With no delivery id stored, the key has to come out the same on both tries. A new key would
    // make the repeat look like another delivery.
    expect(second?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
  });

  it('never sends an entry twice when passes overlap', async () => {
    const { pass, server, store } = await setUp([pending(1), pending(2)]);
    const slow = deferredAnswer();
    server.answer(slow.promise);
    server.fallback = () => ({ status: 201, body: {} });
    const first = pass();
    const second = pass();
    // A real pause, during which the first answer is still held back, gives both passes time to
    // send whatever they would.
    await new Promise((resolve) => setTimeout(resolve, 10));
    slow.deliver({ status: 201, body: {} });
    await Promise.all([first, second]);
    // Two entries make two requests; a pass that ignored the other would add a third.
    expect(server.requests).toHaveLength(2);
    expect(store.getList('saveTrans')).toEqual([]);
  });

  it('loses nothing that other writers append while a send is out', async () => {
    const { pass, server, store, shared, logEntries } = await setUp([pending(1)]);
    const slow = deferredAnswer();
    server.answer(slow.promise);
    const running = pass();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Both lists change while the answer is out, so a pass that wrote back the lists it read at
    // its start would wipe out these two additions.
    await shared.queue.appendLog('{"school_id":9,"userId":"8"}');
    await shared.queue.appendPending(pending(2));
    slow.deliver({ status: 201, body: {} });
    await running;
    // The delivery queued meanwhile is left for a later pass.
    expect(store.getList('saveTrans')).toEqual([pending(2)]);
    // The log entry of the other writer comes first, as it was appended before the answer arrived.
    expect(logEntries().map((entry) => entry.school_id)).toEqual([9, 1]);
  });

  it.each([
    [true, [pending(1), pending(2)]],
    [false, [pending(2)]],
  ])(
    'with the delivery id sent %s, writes an answer before the pass ends only when a repeat would count twice',
    async (sendsIdempotencyKey, queuedMeanwhile) => {
      const { pass, server, store, logEntries } = await setUp([pending(1), pending(2)], {
        sendsIdempotencyKey,
      });
      const slow = deferredAnswer();
      // The first delivery is answered at once and the second is held, so the stored queue can be
      // looked at between the two.
      server.answer({ status: 201, body: {} });
      server.answer(slow.promise);
      const running = pass();
      await new Promise((resolve) => setTimeout(resolve, 10));
      // With the id sent, the answered delivery may still be in the stored queue, since a repeat
      // under the same key does not count twice. Without it, delivery 1 must already be gone.
      expect(store.getList('saveTrans')).toEqual(queuedMeanwhile);
      slow.deliver({ status: 201, body: {} });
      await running;
      expect(store.getList('saveTrans')).toEqual([]);
      expect(logEntries().map((entry) => entry.school_id)).toEqual([1, 2]);
    },
  );

  it('writes what was answered, the sends out meanwhile included, when a send fails the pass', async () => {
    const { pass, server, store, shared } = await setUp([pending(1), pending(2), pending(3)]);
    const slow = deferredAnswer();
    server.answer(slow.promise);
    server.fallback = () => ({ status: 201, body: {} });
    // Bound before the method is replaced, so the other sends still go through the real one with
    // its own object.
    const deliver = shared.transactions.deliver.bind(shared.transactions);
    let sends = 0;
    shared.transactions.deliver = (...args) => {
      sends += 1;
      // The second send fails without reaching the server, while the first is still waiting for
      // its answer.
      return sends === 2 ? Promise.reject(new Error('broken')) : deliver(...args);
    };
    const running = pass();
    await new Promise((resolve) => setTimeout(resolve, 10));
    slow.deliver({ status: 201, body: {} });
    await expect(running).rejects.toThrow('broken');
    // Deliveries 1 and 3 were answered and are written off although the pass rejects; only the
    // broken one stays queued.
    expect(store.getList('saveTrans')).toEqual([pending(2)]);
  });

  it('keeps an entry it cannot read, and says the queue is empty when it is', async () => {
    const { pass, server, store } = await setUp(['not json']);
    // An unreadable entry counts as noVerdict and causes no request.
    await expect(pass()).resolves.toEqual({ sent: 0, refused: 0, noVerdict: 1 });
    expect(store.getList('saveTrans')).toEqual(['not json']);
    void store.setList('saveTrans', undefined);
    await expect(pass()).resolves.toEqual({ sent: 0, refused: 0, noVerdict: 0 });
    expect(server.requests).toHaveLength(0);
    // A pass over a missing queue leaves it missing instead of storing an empty list.
    expect(store.getList('saveTrans')).toBeUndefined();
  });
});

describe('pending entries', () => {
  it('keep the member order of the stored format, with the delivery id at the end', () => {
    expect(Object.keys(JSON.parse(pending(1)) as object)).toEqual([
      'driver_id',
      'school_id',
      'schoolName',
      'createdAt',
      'userId',
      'manual',
      'items',
      'deliveryId',
    ]);
  });
});

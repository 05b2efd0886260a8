/*
 * Walks a refused delivery through its repair on the sent transactions screen. `repair(row)` asks
 * the server about the cartons and stops; `confirmRepair()` then sends the good ones as a new
 * delivery and marks the old log entry with the new id. The harness puts the refused entry in the
 * log and answers carton checks by serial and sends separately. The last group skips the screen
 * and calls the check itself, to see how pieces left and printed dates decide.
 */
import { describe, expect, it } from 'vitest';
import { encodeCheckoutLogEntry, encodeResendLogEntry } from '../../src/models/transaction-entries.ts';
import { REPAIR_TEXTS, SentTransactionsState } from '../../src/screens/transactions/transactions-state.ts';
import { createDeliveryRepair, createSharedObjects } from '../fakes/app-services.ts';
import type { Answer, RecordedRequest } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';
import { catalogueItems } from './qr-scan-harness.ts';

const DATES = '010100000001-261231';
const COOKIES = '020200000002-261231';
const BISCUIT = '030300000003-261231';
const boxes = [
  { serial: DATES, qty: 30, unit_id: 1 },
  { serial: COOKIES, qty: 12, unit_id: 1 },
  { serial: BISCUIT, qty: 5, unit_id: 1 },
];
const refusal = { status: 422, message: '020200000002: Used' };

/**
 * Written by the real encoder, so the cases read the same text the app stores. The `refusal`
 * member is what makes the row repairable. It blames the cookies alone, but the repair asks about
 * all three cartons.
 */
const refusedEntry = encodeCheckoutLogEntry({
  schoolId: 4,
  schoolName: 'مدرسة الدقي',
  createdAt: '2026-12-20 08:00:00.000',
  userId: '7',
  deliveryId: 'first-id',
  manual: false,
  boxes,
  refusal,
});

/**
 * Keyed by the full serial including its date suffix. A carton without an entry here is taken, and
 * 'never' leaves its check hanging.
 */
type CartonAnswers = Partial<Record<string, Answer | 'never'>>;

const cartonOk: Answer = { status: 200, body: { code: 200, results: {} } };
const used: Answer = { status: 409, body: { code: 409, message: 'Used' } };
const expired: Answer = { status: 410, body: { code: 410, message: 'Expired' } };

interface RepairOptions {
  online?: boolean;
  sendAnswer?: Answer;
  log?: string[];
}

async function openRepair(
  cartons: CartonAnswers,
  { online = true, sendAnswer, log = [refusedEntry] }: RepairOptions = {},
) {
  const services = await createSharedObjects();
  const { store, server, connectivity } = services;
  void store.setText('userId', '7');
  void store.setText('type', 'driver');
  void store.setText('token', 'tk');
  void store.setList('saveMainTrans', log);
  connectivity.switchTo(online ? 'wifi' : 'none');
  // The carton's serial is the last part of the address and may be encoded, so it is decoded
  // before the lookup. Sends are told apart first, because they take their answer from
  // `sendAnswer`.
  server.fallback = (request: RecordedRequest) => {
    if (request.url.endsWith('/api/transactions')) return sendAnswer ?? { status: 201, body: { code: 201 } };
    const code = decodeURIComponent(request.url.split('/').pop() ?? '');
    const answer = cartons[code] ?? cartonOk;
    return answer === 'never' ? new Promise<Answer>(() => undefined) : answer;
  };
  const repair = createDeliveryRepair(services);
  const state = new SentTransactionsState(store, repair);
  const posts = () => server.requests.filter((request) => request.url.endsWith('/api/transactions'));
  const decoded = (key: 'saveTrans' | 'saveMainTrans') =>
    (store.getList(key) ?? []).map((entry) => JSON.parse(entry) as Record<string, unknown>);
  return { ...services, state, posts, decoded };
}

describe('repairing a refused delivery', () => {
  it('offers the repair on the refused row only', async () => {
    const { state } = await openRepair({});
    expect(state.snapshot.rows).toMatchObject([{ isRepairable: true, isRepaired: false }]);
  });

  // The good count is what remains of the three boxes: 3 with none refused, 1 with two refused.
  // Checking posts nothing, since the send waits for the user's confirmation.
  it.each([
    ['every carton is taken now', {}, [], 3],
    [
      'some cartons are refused',
      { [COOKIES]: used, [BISCUIT]: expired },
      [
        { serial: '020200000002', text: 'رقم الكرتونة مستخدم من قبل' },
        { serial: '030300000003', text: 'الرقم التسلسلي منتهي الصلاحية' },
      ],
      1,
    ],
  ])('when %s, shows the refused cartons and how many go out', async (_, cartons, refused, goodCount) => {
    const { state, posts } = await openRepair(cartons);
    await state.repair(0);
    expect(state.snapshot.repair).toEqual({ step: 'checked', refused, goodCount });
    expect(posts()).toEqual([]);
  });

  it('sends only the good cartons under a new id on one confirmation, and marks the refused row as repaired', async () => {
    const { state, posts, decoded } = await openRepair({ [COOKIES]: used });
    await state.repair(0);
    await state.confirmRepair();
    expect(posts()).toHaveLength(1);
    expect(posts()[0]?.headers['Idempotency-Key']).toBe('repair-id');
    expect(posts()[0]?.body).toMatchObject({
      school_id: 4,
      items: [
        { serial: DATES, qty: 30 },
        { serial: BISCUIT, qty: 5 },
      ],
    });
    // The log grows at its end, so the old entry comes first here, while the screen's rows run
    // from new to old. The old entry keeps its refusal and gains `repairedBy`, which ends its
    // offer of a repair.
    const [old, fresh] = decoded('saveMainTrans');
    expect(old).toMatchObject({ deliveryId: 'first-id', refusal, repairedBy: 'repair-id' });
    expect(fresh).toMatchObject({ deliveryId: 'repair-id', schoolName: 'مدرسة الدقي', userId: '7' });
    expect(fresh).not.toHaveProperty('refusal');
    expect(state.snapshot.repair).toEqual({ step: 'done', notice: REPAIR_TEXTS.sent });
    expect(state.snapshot.rows).toMatchObject([
      { refusal: undefined },
      { isRepaired: true, isRepairable: false },
    ]);
  });

  it('adds the new delivery alone when the log was cleared while the cartons were checked', async () => {
    const { state, shared, decoded } = await openRepair({});
    await state.repair(0);
    // Clearing between check and confirmation leaves no old entry to mark. The send still goes
    // ahead with what the check found, and the log ends with the new delivery alone.
    await shared.queue.clearLog();
    await state.confirmRepair();
    expect(decoded('saveMainTrans')).toMatchObject([{ deliveryId: 'repair-id' }]);
    expect(state.snapshot.rows).toMatchObject([{ refusal: undefined }]);
  });

  it('sends nothing when no carton is good', async () => {
    const { state, posts, decoded } = await openRepair({ [DATES]: used, [COOKIES]: used, [BISCUIT]: used });
    await state.repair(0);
    expect(state.snapshot.repair).toMatchObject({ step: 'checked', goodCount: 0 });
    // With a good count of 0 the confirmation does nothing: no request goes out and the log stays
    // as it was, so the refused delivery is not marked as repaired.
    await state.confirmRepair();
    expect(posts()).toEqual([]);
    expect(decoded('saveMainTrans')).toEqual([JSON.parse(refusedEntry)]);
    state.closeRepair();
    expect(state.snapshot.repair).toBeUndefined();
  });

  // One carton without a verdict makes the whole check unanswered, even when the other two were
  // taken. A 503 or a failed request says nothing about the carton, unlike the 409 and 410 that
  // refuse it.
  it.each<[string, CartonAnswers, RepairOptions]>([
    ['offline', {}, { online: false }],
    ['the check of one carton fails on the server', { [COOKIES]: { status: 503, body: {} } }, {}],
    ['one carton check gets no answer at all', { [BISCUIT]: new TypeError('Failed to fetch') }, {}],
  ])('when %s, says the cartons cannot be checked and changes nothing', async (_, cartons, options) => {
    const { state, posts, decoded } = await openRepair(cartons, options);
    await state.repair(0);
    expect(state.snapshot.repair).toEqual({ step: 'unanswered' });
    expect(posts()).toEqual([]);
    expect(decoded('saveMainTrans')).toEqual([JSON.parse(refusedEntry)]);
    expect(state.snapshot.rows[0]?.isRepairable).toBe(true);
  });

  it('gives up on a carton check that never answers after its patience', async () => {
    const { state, clock } = await openRepair({ [DATES]: 'never' });
    const checking = state.repair(0);
    await flush();
    expect(state.snapshot.repair).toEqual({ step: 'checking' });
    // The request never settles, so the clock alone can end the wait. Moving it by 8000 ms has to
    // be enough for `checking` to finish.
    clock.advance(8000);
    await checking;
    expect(state.snapshot.repair).toEqual({ step: 'unanswered' });
  });

  it('queues the new delivery when its send gets no verdict, and the refused row counts as repaired', async () => {
    const { state, decoded } = await openRepair({}, { sendAnswer: { status: 503, body: {} } });
    await state.repair(0);
    await state.confirmRepair();
    expect(decoded('saveTrans')).toMatchObject([{ deliveryId: 'repair-id', school_id: 4, userId: '7' }]);
    // The old row is marked although the new delivery is still waiting. Without the mark, the same
    // cartons could be repaired and sent a second time while the first repair sits in the queue.
    expect(decoded('saveMainTrans')).toMatchObject([{ repairedBy: 'repair-id' }]);
    expect(state.snapshot.repair).toEqual({ step: 'done', notice: REPAIR_TEXTS.queued });
  });

  it('shows a refusal of the new delivery, which is itself repairable', async () => {
    const { state, decoded } = await openRepair(
      {},
      { sendAnswer: { status: 422, body: { code: 422, message: '010100000001: Used' } } },
    );
    await state.repair(0);
    await state.confirmRepair();
    // The server's message 'serial: Used' is shown with its reason in Arabic. The new refusal
    // becomes a log entry of its own, so the repair can go on from there while the older row stays
    // closed.
    expect(state.snapshot.repair).toEqual({
      step: 'done',
      notice: 'رفض الخادم العملية الجديدة أيضًا: 010100000001: رقم الكرتونة مستخدم من قبل',
    });
    expect(decoded('saveMainTrans')).toHaveLength(2);
    expect(state.snapshot.rows).toMatchObject([{ isRepairable: true }, { isRepaired: true }]);
  });

  it.each([
    ['a re-sent entry written before entries kept serials', { item_id: null, unit_id: 1, qty: 30 }],
    ['a box without a carton serial', { serial: null, unit_id: 1, qty: 30 }],
  ])('offers no repair for %s', async (_, item) => {
    const old = JSON.stringify({ ...(JSON.parse(refusedEntry) as object), items: [item] });
    const { state, server } = await openRepair({}, { log: [old] });
    expect(state.snapshot.rows).toMatchObject([{ isRepairable: false, isRepaired: false }]);
    // Such a row has no serial to ask about. The call is made directly, past the screen's own
    // offer, and must neither open a repair nor send a request.
    await state.repair(0);
    expect(state.snapshot.repair).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('keeps the serials of a re-sent delivery in its log entry, after the members read before', () => {
    const entry = encodeResendLogEntry({
      schoolId: 4,
      schoolName: 'A',
      createdAt: '2026-12-20 08:00:00.000',
      userId: '7',
      deliveryId: 'd',
      items: [{ serial: DATES, qty: 30, unit_id: 1 }],
    });
    expect(JSON.parse(entry)).toMatchObject({
      items: [{ item_id: null, unit_id: 1, qty: 30, serial: DATES }],
    });
    // The object comparison above ignores the order of members, so the text is checked too:
    // `serial` has to follow `qty`.
    expect(entry).toContain(`"qty":30,"serial":"${DATES}"`);
  });
});

describe('a carton the check takes, held to what its answer tells', () => {
  const checkedWith = (results: Record<string, unknown>): Answer => ({
    status: 200,
    body: { code: 200, results },
  });
  const box = (qty: number) => ({ serial: '010100000001', qty, unit_id: 1, item_id: 1, checked: false });
  const overfull = 'الكمية أكبر مما بقي في الكرتونة: طُلبت 120 قطعة وبقيت 45';

  // A box is refused when it holds more than its carton has left: 120 against 45 fails, 45 against
  // 45 passes. An answer that tells neither pieces nor date is no ground for refusal. The dated
  // rows have 120 pieces left for a box of 10, so the date alone decides them.
  it.each([
    ['no pieces nor date', {}, 120, undefined],
    ['fewer pieces left than the box holds', { pieces_left: 45 }, 120, { text: overfull, piecesLeft: 45 }],
    ['as many pieces left as the box holds', { pieces_left: 45 }, 45, undefined],
    [
      'a printed date inside its kind’s margin',
      { pieces_left: 120, printed_date: '270110' },
      10,
      { text: 'الرقم التسلسلي منتهي الصلاحية' },
    ],
    ['a printed date well ahead', { pieces_left: 120, printed_date: '270601' }, 10, undefined],
  ])('%s', async (_, results, qty, refused) => {
    const services = await createSharedObjects();
    const { store, server, connectivity, shared } = services;
    void store.setText('token', 'tk');
    connectivity.switchTo('wifi');
    server.answer({
      status: 200,
      body: { code: 200, results: { items: catalogueItems, manufacturers: [] } },
    });
    await shared.items.getItems();
    // Set after the catalogue has been loaded, so the carton check is the request that gets this
    // answer.
    server.fallback = () => checkedWith(results);
    const check = await createDeliveryRepair(services).check([box(qty)]);
    // A taken carton comes back just as it was passed in, `checked: false` included: the check
    // reports its verdict and leaves the marking to its caller.
    expect(check).toEqual(
      refused
        ? { kind: 'checked', good: [], refused: [{ serial: '010100000001', ...refused }] }
        : { kind: 'checked', good: [box(qty)], refused: [] },
    );
  });
});

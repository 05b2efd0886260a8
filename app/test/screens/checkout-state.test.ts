/*
 * Drives the checkout state from the handed-over boxes to the receipt given to the main screen.
 * The harness signs a school account in, loads a catalogue, stores the boxes, begins a draft and
 * opens the state, in that order. The cases then tap through `confirm()` and look at the snapshot,
 * the posted deliveries and two stored lists: `saveTrans` for deliveries that wait,
 * `saveMainTrans` for those the server has judged. The draft and the state share the store, so
 * marking or storing a box in the draft shows up in the snapshot while the state follows it.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryReceipt } from '../../src/models/delivery-receipt.ts';
import { countMeals, findKind, type MealKind } from '../../src/models/meal-kinds.ts';
import { CheckoutState, SLOW_SEND_MS } from '../../src/screens/checkout/checkout-state.ts';
import type { CheckoutHandover } from '../../src/models/handovers.ts';
import type { BoxEntry } from '../../src/models/box-entry.ts';
import { DeliveryDraft } from '../../src/providers/delivery-draft.ts';
import type { RepairCheck } from '../../src/providers/delivery-repair.ts';
import type { SpareList } from '../../src/platform/spare-list.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { memorySpare } from '../fakes/memory-spare.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';
import { catalogueItems, schoolMap } from './qr-scan-harness.ts';

/**
 * Not optional, so this box alone meets the basic-item rule. Its 30 pieces equal the default
 * `datesTotal` of the handover and make the 15 meals of the default receipt.
 */
const datesBox = { serial: '010100000001-261231', qty: 30, optional: false, unit_id: 1, item_id: 1 };
const cookiesBox = { serial: '020200000001-261231', qty: 11, optional: true, unit_id: 1, item_id: 2 };

/** The receipt of the one delivery of these cases: the school of the harness, one carton of 30 pieces, 15 meals. */
const receiptOf = (outcome: Partial<DeliveryReceipt>): DeliveryReceipt => ({
  deliveryId: 'delivery-uuid',
  schoolName: 'مدرسة النور',
  createdAt: '2026-12-20 09:05:03.007',
  cartons: 1,
  pieces: { '01': 30, '02': 0, '03': 0 },
  meals: 15,
  state: 'sent',
  ...outcome,
});

/**
 * Totals and boxes are separate members, so a case that changes `items` has to give matching
 * totals itself. The change is spread last: `{ datesTotal: undefined }` really removes the default
 * '30' instead of leaving it.
 */
const handover = (change: Partial<CheckoutHandover> = {}): CheckoutHandover => ({
  datesTotal: '30',
  cookiesTotal: undefined,
  biscuitTotal: undefined,
  school: schoolMap,
  accountType: 'school',
  items: [datesBox],
  manual: false,
  refusals: [],
  ...change,
});

/**
 * What the fake server says of each carton checked at "تأكيد": "good", the reason, or that the box holds
 * more than the carton has left; none: no answer.
 */
type CartonVerdicts = Record<string, string | { text: string; piecesLeft: number }> | undefined;

/**
 * Takes the verdicts through a function, so that a case can change what the server says between
 * two taps. The serials are recorded before the verdicts are read, which means that an unanswered
 * check is recorded too.
 */
function fakeCheck(verdicts: () => CartonVerdicts, checked: string[]) {
  return (cartons: readonly BoxEntry[]): Promise<RepairCheck> => {
    checked.push(...cartons.map((carton) => carton.serial ?? ''));
    const said = verdicts();
    if (!said) return Promise.resolve({ kind: 'unanswered' });
    // A carton missing from the verdicts is refused as well, since `undefined` is not 'good', and
    // its reason is then the empty text. A case with verdicts must therefore name the cartons it
    // expects to pass.
    const refused = cartons.filter((carton) => said[carton.serial ?? ''] !== 'good');
    return Promise.resolve({
      kind: 'checked',
      good: cartons.filter((carton) => !refused.includes(carton)),
      refused: refused.map((carton) => {
        const verdict = said[carton.serial ?? ''] ?? '';
        // Refusals name a carton by its first twelve characters: '010100000001-261231' becomes
        // '010100000001'.
        const serial = (carton.serial ?? '').slice(0, 12);
        return typeof verdict === 'string' ? { serial, text: verdict } : { serial, ...verdict };
      }),
    });
  };
}

/**
 * Without `verdicts` the carton check is unanswered, and without `online: false` the phone is on
 * Wi-Fi. `change` alters what the scanning screen hands over, `options` what surrounds the screen.
 */
async function openCheckout(
  change: Partial<CheckoutHandover> = {},
  options: { online?: boolean; catalogue?: unknown[]; verdicts?: CartonVerdicts; spare?: SpareList } = {},
) {
  const services = await createSharedObjects({ spareDeliveries: options.spare });
  const { store, server, connectivity, shared } = services;
  void store.setText('userId', '7');
  void store.setText('type', 'school');
  void store.setText('token', 'tk');
  void store.setText('latitude', '30.1');
  void store.setText('longitude', '31.2');
  connectivity.switchTo(options.online === false ? 'none' : 'wifi');
  server.answer({
    status: 200,
    body: { code: 200, results: { items: options.catalogue ?? catalogueItems, manufacturers: [] } },
  });
  // The catalogue is loaded before the state exists, because the basic-item rule needs it. It also
  // uses up the answer given just above, leaving the next `server.answer` of a case for the
  // delivery.
  await shared.items.getItems();
  const mainScreens: (DeliveryReceipt | undefined)[] = [];
  let returnsToScan = 0;
  // Months count from 0, so 11 is December. The seven milliseconds check the padding: the delivery
  // is stamped '2026-12-20 09:05:03.007'.
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 5, 3, 7));
  let draftsEnded = 0;
  const given = handover(change);
  // The draft holds the boxes handed over, as the scanning screen left them stored.
  for (const box of given.items) {
    // The item id picks the stored list, so a case may hand over ids 1 to 3 and no others. Boxes
    // are appended, which keeps boxes of one kind in the order in which they were handed over.
    const key = ({ 1: 'datesres', 2: 'cookiesres', 3: 'biscuitres' } as const)[box.item_id as 1 | 2 | 3];
    void store.setList(key, [...(store.getList(key) ?? []), JSON.stringify(box)]);
  }
  const draft = new DeliveryDraft(store);
  draft.begin({ school: schoolMap, accountType: 'school', latitude: undefined, longitude: undefined });
  let verdicts = options.verdicts;
  const checked: string[] = [];
  const state = new CheckoutState(given, {
    store,
    items: shared.items,
    transactions: shared.transactions,
    queue: shared.queue,
    localTransaction: shared.createLocalTransaction(),
    draft,
    checkCartons: fakeCheck(() => verdicts, checked),
    connectivity,
    clock,
    newDeliveryId: () => 'delivery-uuid',
    endDraft: () => (draftsEnded += 1),
    // The notice is pushed even when it is undefined. The length of the array therefore counts the
    // visits to the main screen, and `[undefined]` means one visit without a receipt.
    goToFreshMainScreen: (notice) => mainScreens.push(notice),
    returnToScan: () => (returnsToScan += 1),
  });
  const posts = () => server.requests.filter((request) => request.url.endsWith('/api/transactions'));
  // A list that was never written and one that was emptied both read as []. A case that must tell
  // them apart asks the store directly.
  const decoded = (key: 'saveTrans' | 'saveMainTrans') =>
    (store.getList(key) ?? []).map((entry) => JSON.parse(entry) as Record<string, unknown>);
  // Opening makes the state follow the draft and gives back the function that ends it. It comes
  // last, once the boxes are stored and the draft has begun.
  const stopFollowing = state.open();
  return {
    ...services,
    clock,
    state,
    draft,
    checked,
    stopFollowing,
    /** What the server says from now on. */
    serverSays: (said: CartonVerdicts) => (verdicts = said),
    mainScreens,
    posts,
    decoded,
    // The counters are handed out as functions, because a plain number would be copied at this
    // return and stay 0.
    returnsToScan: () => returnsToScan,
    draftsEnded: () => draftsEnded,
  };
}

describe('the summary', () => {
  // A meal is two pieces and an odd piece counts as a whole meal: 5 pieces are 2.5, so 3 meals,
  // and 241 are 120.5, so 121.
  it.each([
    [1, 1],
    [4, 2],
    [5, 3],
    [7, 4],
    [241, 121],
  ])('%i pieces make %i meals', (pieces, meals) => {
    expect(countMeals(pieces)).toBe(meals);
  });

  // The totals arrive as texts and are added as numbers: '120', '45' and '1' make 166 pieces and
  // 83 meals. With no total at all the piece count is undefined rather than 0, while the meals are
  // 0.
  it.each([
    [{ datesTotal: '7' }, 7, 4],
    [{ datesTotal: '120', cookiesTotal: '45', biscuitTotal: '1' }, 166, 83],
    [{ datesTotal: undefined }, undefined, 0],
  ])('totals %j come to %s pieces and %i meals', async (totals, pieces, meals) => {
    const { state } = await openCheckout(totals);
    expect(state.snapshot).toMatchObject({ totalPieces: pieces, mealCount: meals });
  });

  it('does nothing on confirm when there is no total at all', async () => {
    const { state, posts, store } = await openCheckout({ datesTotal: undefined, items: [] });
    await state.confirm();
    expect(posts()).toHaveLength(0);
    expect(store.getList('saveTrans')).toBeUndefined();
  });
});

describe('the basic-item rule', () => {
  const allOptional = catalogueItems.map((item) => ({ ...item, optional: true }));

  // The dialog opens when the catalogue has a basic item and no box is marked `optional: false`. A
  // box lacking the flag does not count as basic. Where the catalogue has no basic item there is
  // nothing to demand, so optional boxes alone pass.
  it.each([
    ['only optional boxes', [cookiesBox], catalogueItems, true],
    [
      'a box without "optional"',
      [{ serial: '010100000001', qty: 3, unit_id: 1, item_id: 1 }],
      catalogueItems,
      true,
    ],
    ['a basic box', [cookiesBox, datesBox], catalogueItems, false],
    ['no basic item in the catalogue', [cookiesBox], allOptional, false],
  ])('%s: the rule dialog opens: %s', async (_, items, catalogue, refused) => {
    // Offline, so that the rows which pass the rule queue their delivery and no row posts. The
    // default `datesTotal` stays in place, which keeps the confirm from stopping early for want of
    // a total.
    const { state, posts } = await openCheckout({ items, cookiesTotal: '11' }, { online: false, catalogue });
    await state.confirm();
    expect(state.snapshot.ruleDialogOpen).toBe(refused);
    expect(posts()).toHaveLength(0);
  });
});

describe('the basic-item rule names the basic item as the summary names its kind', () => {
  // Makes the named ids basic and the other items optional; called without ids it leaves no basic
  // item.
  const basicOnly = (...ids: number[]) =>
    catalogueItems.map((item) => ({ ...item, optional: !ids.includes(item.id) }));
  // Marked optional so that it cannot meet the rule itself, even in the rows where item 1 is the
  // basic one.
  const optionalDates = { ...datesBox, optional: true };

  it.each([
    ['plain biscuit', basicOnly(3), ['بسكويت سادة']],
    ['dates', basicOnly(1), ['بسكويت عجوة']],
    ['cookies', basicOnly(2), ['بسكويت ويفر']],
    ['dates and biscuit', basicOnly(1, 3), ['بسكويت عجوة', 'بسكويت سادة']],
    [
      'an item of no known kind',
      [...basicOnly(), { ...catalogueItems[0], id: 9, item_name: 'عصير', optional: false }],
      ['عصير'],
    ],
  ])('%s', async (_, catalogue, names) => {
    const { state, posts } = await openCheckout({ items: [optionalDates] }, { online: false, catalogue });
    await state.confirm();
    expect(state.snapshot).toMatchObject({ ruleDialogOpen: true, basicItemNames: names });
    expect(posts()).toHaveLength(0);
  });
});

describe('the cartons taken unchecked', () => {
  const usedBox = { serial: '010100000007', qty: 5, optional: false, unit_id: 1, item_id: 1, checked: false };
  const goodBox = {
    serial: '010100000001',
    qty: 10,
    optional: false,
    unit_id: 1,
    item_id: 1,
    checked: false,
  };
  // The total is the sum of both boxes, 5 and 10 pieces. `checked: false` on a box is what puts it
  // among the unchecked.
  const unchecked = { datesTotal: '15', items: [usedBox, goodBox] };

  it('are listed until the server judges them, and a refusal found while open is shown with its reason', async () => {
    const { state, draft, store } = await openCheckout(unchecked);
    expect(state.snapshot).toMatchObject({ unchecked: ['010100000007', '010100000001'], refused: [] });
    draft.markRefused('010100000007', 'رقم الكرتونة مستخدم من قبل');
    // Neither mark is followed by a wait: the state hears of the draft's change at once, and the
    // next read of the snapshot has it. A refused carton leaves the unchecked list just as a good
    // one does.
    draft.markChecked(findKind('01') as MealKind, '010100000001');
    expect(state.snapshot).toMatchObject({
      unchecked: [],
      refused: [{ serial: '010100000007', reason: 'رقم الكرتونة مستخدم من قبل' }],
    });
    // A carton found good loses its `checked` member and keeps its place in the list. The text is
    // compared whole, so a flag left behind would show.
    expect(store.getList('datesres')?.[1]).toBe(
      '{"serial":"010100000001","qty":10,"optional":false,"unit_id":1,"item_id":1}',
    );
  });

  it('"تأكيد" with a refused carton asks to remove it; once removed, only the good carton is sent', async () => {
    const { state, draft, server, posts, store, mainScreens } = await openCheckout(unchecked);
    draft.markRefused('010100000007', 'رقم الكرتونة مستخدم من قبل');
    await state.confirm();
    expect(state.snapshot.removeFirstOpen).toBe(true);
    expect(posts()).toHaveLength(0);
    state.removeCarton('010100000007');
    // Removing the one refused carton also closes the dialog. Of the 15 pieces the 5 refused ones
    // go, which leaves 10 pieces and 5 meals.
    expect(state.snapshot).toMatchObject({
      removeFirstOpen: false,
      refused: [],
      datesCount: 10,
      mealCount: 5,
    });
    // The remaining box still carries `checked: false`, since nobody has judged it. The next
    // confirm gets no answer to its check and sends the delivery all the same.
    expect(store.getList('datesres')).toEqual([JSON.stringify(goodBox)]);
    server.answer({ status: 201, body: {} });
    await state.confirm();
    expect(posts().map((post) => post.body)).toMatchObject([
      { items: [{ serial: '010100000001', unit_id: 1, qty: 10 }] },
    ]);
    expect(mainScreens).toEqual([
      receiptOf({ state: 'sent', pieces: { '01': 10, '02': 0, '03': 0 }, meals: 5 }),
    ]);
  });

  // Only a real refusal holds the delivery back. When the check goes unanswered the cartons are
  // sent unchecked, as the last row shows.
  it.each([
    ['the server refuses one', { '010100000007': 'رقم الكرتونة مستخدم من قبل', '010100000001': 'good' }, 0],
    ['the server takes both', { '010100000007': 'good', '010100000001': 'good' }, 1],
    ['the server cannot judge them', undefined, 1],
  ])('online, "تأكيد" checks them first: %s', async (_, verdicts, sent) => {
    const { state, server, posts, checked } = await openCheckout(unchecked, { verdicts });
    server.answer({ status: 201, body: {} });
    await state.confirm();
    expect(checked).toEqual(['010100000007', '010100000001']);
    expect(posts()).toHaveLength(sent);
    expect(state.snapshot.removeFirstOpen).toBe(sent === 0);
    if (sent === 0) {
      // `sending` has to be false again after the held-back confirm; otherwise the user could not
      // confirm once more after removing the carton.
      expect(state.snapshot).toMatchObject({
        sending: false,
        refused: [{ serial: '010100000007', reason: 'رقم الكرتونة مستخدم من قبل' }],
      });
    }
  });

  it('online, "تأكيد" finds a box holding more than its carton has left, which lowered goes', async () => {
    const overfull = 'الكمية أكبر مما بقي في الكرتونة: طُلبت 5 قطعة وبقيت 3';
    const { state, draft, server, posts, serverSays } = await openCheckout(unchecked, {
      verdicts: { '010100000007': { text: overfull, piecesLeft: 3 }, '010100000001': 'good' },
    });
    await state.confirm();
    expect(posts()).toHaveLength(0);
    expect(state.snapshot).toMatchObject({
      removeFirstOpen: true,
      refused: [{ serial: '010100000007', reason: overfull }],
    });
    // Storing the same serial again replaces its 5 pieces by 3, so the dates come to 13. The
    // refusal was about the old quantity, so it goes and the carton counts as unchecked again.
    draft.storeBox({
      kind: findKind('01') as MealKind,
      serial: '010100000007',
      quantity: 3,
      optional: false,
      isChecked: false,
      place: { at: 'serial' },
      counts: false,
    });
    expect(state.snapshot).toMatchObject({ refused: [], unchecked: ['010100000007'], datesCount: 13 });
    state.closeRemoveFirst();
    server.answer({ status: 201, body: {} });
    // Names just the lowered carton. The other was found good at the first confirm, and asking
    // about it again would have the fake refuse it, so the delivery going out shows that a good
    // verdict is kept.
    serverSays({ '010100000007': 'good' });
    await state.confirm();
    expect(posts().map((post) => post.body)).toMatchObject([
      {
        items: [
          { serial: '010100000007', qty: 3 },
          { serial: '010100000001', qty: 10 },
        ],
      },
    ]);
  });

  it('offline, "تأكيد" queues them unchecked for the server to judge at the send', async () => {
    const { state, checked, decoded } = await openCheckout(unchecked, { online: false });
    await state.confirm();
    expect(checked).toEqual([]);
    expect(decoded('saveTrans')).toMatchObject([
      { items: [{ serial: '010100000007' }, { serial: '010100000001' }] },
    ]);
  });

  it('stops following the draft once the screen has gone', async () => {
    const { state, draft, stopFollowing } = await openCheckout(unchecked);
    // After this call a mark in the draft no longer reaches the snapshot, so `refused` keeps its
    // last value, the empty list.
    stopFollowing();
    draft.markRefused('010100000007', 'رقم الكرتونة مستخدم من قبل');
    expect(state.snapshot.refused).toEqual([]);
  });
});

describe('confirming', () => {
  it('offline queues one entry with its members in order, and goes to a fresh main screen', async () => {
    const { state, decoded, mainScreens, store } = await openCheckout({}, { online: false });
    await state.confirm();
    // Compared as text because the order of the members matters here, which an object comparison
    // would not notice. The serial keeps its date suffix, and of each box only serial, unit and
    // quantity are stored.
    expect(store.getList('saveTrans')).toEqual([
      '{"driver_id":"7","school_id":5,"schoolName":"مدرسة النور","createdAt":"2026-12-20 09:05:03.007","userId":"7","manual":false,"items":[{"serial":"010100000001-261231","unit_id":1,"qty":30}],"deliveryId":"delivery-uuid"}',
    ]);
    expect(decoded('saveMainTrans')).toEqual([]);
    expect(mainScreens).toEqual([receiptOf({ state: 'waiting', waitsFor: 'network' })]);
  });

  it('offline with the phone storage full keeps the entry, and the main screen says it is not saved yet', async () => {
    const { state, decoded, mainScreens, storages, shared } = await openCheckout({}, { online: false });
    // Failing starts after the harness has stored its data, so the first write to be lost is that
    // of the delivery. The store still returns the entry, while the storage beneath it does not
    // hold it.
    storages.plain.fail('quota');
    await state.confirm();
    expect(decoded('saveTrans')).toMatchObject([{ deliveryId: 'delivery-uuid' }]);
    expect(storages.plain.entries.has('saveTrans')).toBe(false);
    expect(mainScreens).toEqual([undefined]);
    expect(shared.sync.snapshot.isSaveFailing).toBe(true);
  });

  it('offline with the phone storage full but the spare list keeping the entry, shows its receipt as waiting', async () => {
    const spare = memorySpare();
    const { state, mainScreens, storages, shared } = await openCheckout({}, { online: false, spare });
    storages.plain.fail('quota');
    await state.confirm();
    // The spare list holding the entry is enough for it to count as saved: the receipt is shown
    // and no failing save is reported.
    expect(spare.read()).toMatchObject([expect.stringContaining('"deliveryId":"delivery-uuid"')]);
    expect(mainScreens).toEqual([receiptOf({ state: 'waiting', waitsFor: 'network' })]);
    expect(shared.sync.snapshot.isSaveFailing).toBe(false);
  });

  it('online sends the delivery under its id and logs the answer', async () => {
    const { state, server, posts, decoded, mainScreens } = await openCheckout();
    server.answer({ status: 201, body: { code: 201 } });
    await state.confirm();
    await flush();
    expect(posts()[0]?.headers['Idempotency-Key']).toBe('delivery-uuid');
    // The whole body is compared, so the school's name, the creation time and the delivery id must
    // stay out of it; the id travels in the header. A school account sends null as `driver_id`,
    // and the place is the one stored at sign-in.
    expect(posts()[0]?.body).toEqual({
      driver_id: null,
      school_id: 5,
      lat: '30.1',
      lng: '31.2',
      items: [{ serial: '010100000001-261231', unit_id: 1, qty: 30 }],
    });
    expect(decoded('saveMainTrans')).toEqual([
      {
        school_id: 5,
        schoolName: 'مدرسة النور',
        createdAt: '2026-12-20 09:05:03.007',
        userId: '7',
        manual: false,
        items: [{ serial: '010100000001-261231', unit_id: 1, qty: 30 }],
        deliveryId: 'delivery-uuid',
      },
    ]);
    expect(mainScreens).toEqual([receiptOf({ state: 'sent' })]);
  });

  // None of these answers judges the delivery itself, so it is queued and not logged. The receipt
  // waits for 'answer' here, not for 'network' as it does offline.
  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    ['a 503', { status: 503, body: { message: 'busy' } }],
    ['a lost session', { status: 401, body: {} }],
  ])('after %s the delivery waits in the queue under its id and the user is told', async (_, answer) => {
    const { state, server, decoded, mainScreens } = await openCheckout();
    server.answer(answer);
    await state.confirm();
    expect(decoded('saveTrans')).toMatchObject([{ school_id: 5, deliveryId: 'delivery-uuid' }]);
    expect(decoded('saveMainTrans')).toEqual([]);
    expect(mainScreens).toEqual([receiptOf({ state: 'waiting', waitsFor: 'answer' })]);
  });

  it('records a refusal in the log with its reason and says so', async () => {
    const { state, server, decoded, mainScreens } = await openCheckout();
    server.answer({ status: 422, body: { code: 422, message: '010100000001: Used' } });
    await state.confirm();
    expect(decoded('saveMainTrans')[0]?.refusal).toEqual({ status: 422, message: '010100000001: Used' });
    expect(mainScreens).toEqual([receiptOf({ state: 'refused', refusalMessage: '010100000001: Used' })]);
  });

  it('sends nothing more on a second tap while sending, and cannot be left meanwhile', async () => {
    const { state, server, posts, returnsToScan } = await openCheckout();
    const slow = deferredAnswer();
    server.answer(slow.promise);
    const first = state.confirm();
    await flush();
    // This second confirm is awaited while the first is still held up, so it has to return at
    // once. If it waited for the first, the case would hang, because the answer is delivered
    // further down.
    await state.confirm();
    state.back();
    slow.deliver({ status: 201, body: {} });
    await first;
    expect(posts()).toHaveLength(1);
    expect(returnsToScan()).toBe(0);
  });

  it('says that a send still waiting after a while is still going, and safe on the phone', async () => {
    const { state, server, clock } = await openCheckout();
    const slow = deferredAnswer();
    server.answer(slow.promise);
    const sending = state.confirm();
    // The send has to be under way before the clock moves. The notice then appears exactly at the
    // limit: one millisecond earlier it is still off.
    await flush();
    clock.advance(SLOW_SEND_MS - 1);
    expect(state.snapshot.isSendSlow).toBe(false);
    clock.advance(1);
    expect(state.snapshot.isSendSlow).toBe(true);
    slow.deliver({ status: 201, body: {} });
    await sending;
  });

  it.each([
    ['offline', false],
    ['online', true],
  ])('%s, two taps at once queue or send exactly one delivery', async (_, online) => {
    const { state, server, posts, decoded, mainScreens, draftsEnded } = await openCheckout({}, { online });
    server.answer({ status: 201, body: {} });
    // Both taps start before either has waited for anything, so the state must note that it is
    // confirming before its first wait. Posted and queued deliveries are added up so that one sum
    // covers both rows.
    await Promise.all([state.confirm(), state.confirm()]);
    expect(posts().length + decoded('saveTrans').length).toBe(1);
    expect([mainScreens.length, draftsEnded()]).toEqual([1, 1]);
  });
});

/*
 * Drives the scan state without a view: codes go in through the harness, and the tests read back
 * the snapshot, the stored lists, the server's requests and the camera. Time moves only when a
 * test advances the fake clock, so each delay is crossed on purpose and can be checked on both
 * sides. Stored boxes are JSON texts compared exactly, including their order in the list. Most
 * flows run as scan, answer the dialog, let half a second pass, then scan again.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_TEXTS } from '../../src/screens/qr-scan/scan-texts.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';
import { openScanScreen, schoolMap } from './qr-scan-harness.ts';

/**
 * A code is a 12-character serial, a "-" and the expiry as yymmdd. The serial opens with the
 * manufacturer and then the kind: "0202" in the cookies code is manufacturer 02, kind 02, and
 * "261231" is 31 December 2026.
 */
const DATES = '010100000001-261231';
const DATES_2 = '010100000002-261231';
const COOKIES = '020200000001-261231';
const BISCUIT = '010300000001-261231';
/**
 * The order of the keys matters, since the tests compare the stored text itself and not the parsed
 * object.
 */
const entry = (serial: string, qty: number, itemId = 1, optional = false) =>
  JSON.stringify({ serial, qty, optional, unit_id: 1, item_id: itemId });
/** A box taken while the server could not be asked. */
const uncheckedEntry = (serial: string, qty: number, itemId = 1, optional = false) =>
  JSON.stringify({ serial, qty, optional, unit_id: 1, item_id: itemId, checked: false });

// Covers the order of the tests a code goes through: its form, its manufacturer and kind, the
// maximum of kinds, the server's verdict, and then the quantity dialog.
describe('the carton scan pipeline', () => {
  // Each row gives the code, the server's messages, the sounds expected and the dialog. Codes
  // refused for their form or manufacturer play nothing. The two expired cases differ: the
  // server's verdict shows the item's name with a cancel button, while the printed date gives the
  // fixed text without one. 15 November less the 30-day margin is 16 October, already past on the
  // default 1 November.
  it.each([
    [
      'a code that is no carton',
      'https://example.org',
      {},
      [],
      { type: 'message', message: SCAN_TEXTS.unrecognized },
    ],
    [
      'a lowercase letter',
      '010100000001-26123a',
      {},
      [],
      { type: 'message', message: SCAN_TEXTS.unrecognized },
    ],
    [
      '13 characters before the "-"',
      '0101000000011-261231',
      {},
      [],
      { type: 'message', message: SCAN_TEXTS.unrecognized },
    ],
    [
      'a date that names no day',
      '010100000001-261332',
      {},
      [],
      { type: 'message', message: SCAN_TEXTS.unrecognized },
    ],
    [
      'an unknown manufacturer',
      '990100000001-261231',
      {},
      [],
      { type: 'message', message: SCAN_TEXTS.unrecognized },
    ],
    [
      'server: NotFound',
      DATES,
      { [DATES]: 'NotFound' },
      ['alert'],
      { type: 'message', message: SCAN_TEXTS.unrecognized },
    ],
    ['server: Used', DATES, { [DATES]: 'Used' }, ['alert'], { type: 'message', message: SCAN_TEXTS.used }],
    [
      'server: Expired',
      DATES,
      { [DATES]: 'Expired' },
      ['alert'],
      { type: 'result', text: 'تمر', showsCancel: true },
    ],
    [
      'expired by its printed date',
      '010100000001-261115',
      {},
      ['alert'],
      { type: 'result', text: SCAN_TEXTS.expired, showsCancel: false },
    ],
    ['a new carton', DATES, {}, ['scan'], { type: 'quantity', hint: '120', confirmLabel: 'اضافة' }],
  ])('%s', async (_, code, verdicts, sounds, dialog) => {
    const screen = await openScanScreen({ verdicts });
    await screen.scan(code);
    // Half a second is let pass before the checks, so the camera must still be paused by the open
    // dialog and not have resumed on a timer.
    screen.clock.advance(500);
    expect(screen.topDialog()).toMatchObject(dialog);
    expect(screen.sound.played).toEqual(sounds);
    expect(screen.camera.state).toBe('paused');
  });

  it('lets one carton through at a time: a burst only pauses the camera until the first is answered', async () => {
    const screen = await openScanScreen();
    // The three calls start without waiting for each other, so the second and third arrive while
    // the first is still with the server. They must be dropped, not queued, or their dialogs would
    // follow.
    await Promise.all([
      screen.state.handleCode(DATES),
      screen.state.handleCode(DATES),
      screen.state.handleCode(COOKIES),
    ]);
    await flush();
    expect(screen.state.snapshot.dialogs).toHaveLength(1);
    expect(screen.server.requests.filter((request) => request.url.includes('check-barcode'))).toHaveLength(1);
    screen.answerQuantity('30');
    // A fresh code after the answer shows that the gate opens again and did not stay shut after
    // the burst.
    await screen.scan(DATES_2);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: DATES_2 } });
  });

  // The margin counts back from the printed day: 31 December less 30 days is 1 December, and the
  // carton counts as expired from that midnight on. One minute earlier it is still accepted.
  it.each([
    [new Date(2026, 11, 1, 0, 0), true],
    [new Date(2026, 10, 30, 23, 59), false],
  ])('a 31 December carton with a 30-day margin scanned at %s is expired: %s', async (now, expired) => {
    // Offline, the state's own date rule decides, with no server verdict in between.
    const screen = await openScanScreen({ now, online: false });
    await screen.scan(DATES);
    expect(screen.topDialog()?.type).toBe(expired ? 'result' : 'quantity');
  });

  it('offline: no sound, no check, and an opened box offers the rest', async () => {
    // 45 of the carton's 120 pieces are stored already, so the dialog must offer 120 - 45 = 75 and
    // carry both numbers in its arguments.
    const screen = await openScanScreen({ online: false, stored: { datesres: [entry(DATES, 45)] } });
    await screen.scan(DATES);
    expect(screen.sound.played).toEqual([]);
    expect(screen.server.requests).toHaveLength(0);
    expect(screen.topDialog()).toMatchObject({
      type: 'quantity',
      hint: '75',
      args: { qty: 45, leftQty: 75 },
    });
  });

  // With 120 stored nothing is left, so a notice takes the place of the quantity dialog. Closing
  // it must bring the camera back, or scanning would end here.
  it('says a full carton can take no more', async () => {
    const screen = await openScanScreen({ stored: { datesres: [entry(DATES, 120)] } });
    await screen.scan(DATES);
    expect(screen.topDialog()).toMatchObject({ type: 'capacity', text: 'ادخل مالا يزيد عن 120' });
    screen.state.closeCapacity();
    screen.clock.advance(500);
    expect(screen.camera.state).toBe('running');
  });

  it('refuses a kind beyond the maximum before asking the server, and keeps it off the kind list', async () => {
    const screen = await openScanScreen({ maxPerSchool: '1' });
    await screen.scan(DATES);
    // Confirming with nothing typed takes the full carton. It makes dates the one kind admitted,
    // so cookies would be the second against a maximum of 1.
    screen.answerQuantity();
    screen.clock.advance(500);
    await screen.scan(COOKIES);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: 'لا يمكن استلام اكثر من 1 صنف' });
    // A refused kind must not enter the stored kind list, because it would then count against the
    // maximum from there on.
    expect(screen.store.getList('llist')).toEqual(['01']);
    expect(screen.server.requests.filter((request) => request.url.includes(COOKIES))).toHaveLength(0);
  });

  // A maximum that cannot be read as a whole number means no limit, not a limit of zero. The three
  // kinds are scanned in turn, and the list must hold them in the order they were taken.
  it.each([
    ['absent', undefined],
    ['not a whole number', 'two'],
  ])('admits every kind when the stored maximum is %s', async (_, maxPerSchool) => {
    const screen = await openScanScreen({ maxPerSchool });
    for (const code of [DATES, COOKIES, BISCUIT]) {
      await screen.scan(code);
      screen.answerQuantity('10');
      screen.clock.advance(500);
    }
    expect(screen.store.getList('llist')).toEqual(['01', '02', '03']);
  });

  // The last column is how far the clock must move before the check gives up. The first two
  // failures arrive by themselves, and the third is a promise that never settles, so only the
  // 8-second timeout can end it.
  it.each([
    ['no connection', new TypeError('Failed to fetch'), 0],
    ['a server error', { status: 503, body: { code: 503, message: 'Service Unavailable' } }, 0],
    ['no answer within 8 s', new Promise<never>(() => undefined), 8000],
  ])(
    'after a carton check with %s, the rest of the scan goes on without the server',
    async (_, failure, wait) => {
      const screen = await openScanScreen({ verdicts: { [DATES]: failure } });
      // Not awaited here: in the timeout case the scan cannot finish until the clock has moved,
      // and awaiting it would hang the test.
      const handled = screen.scan(DATES);
      await flush();
      // The failures that come at once are over by now, while the silent server still keeps the
      // screen checking.
      expect(screen.state.snapshot.isChecking).toBe(wait > 0);
      screen.clock.advance(wait);
      await handled;
      // A failed check switches the whole screen to offline and tells the user once in the snack
      // bar, and the carton itself is kept.
      expect(screen.state.snapshot).toMatchObject({
        isConnected: false,
        isChecking: false,
        snackBar: { text: SCAN_TEXTS.goingOffline },
      });
      screen.answerQuantity('30');
      // Written out as literal text to pin the stored form: the "checked":false mark comes last
      // and records that the server has not confirmed this box.
      expect(screen.store.getList('datesres')).toEqual([
        `{"serial":"${DATES}","qty":30,"optional":false,"unit_id":1,"item_id":1,"checked":false}`,
      ]);
      // Taken before the second carton, so that the comparison below proves no further check is
      // sent although the phone's network still reports wifi.
      const checks = screen.server.requests.filter((request) => request.url.includes('/check-barcode/'));
      screen.clock.advance(500);
      await screen.scan(DATES_2);
      expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { isChecked: false } });
      expect(screen.server.requests.filter((request) => request.url.includes('/check-barcode/'))).toEqual(
        checks,
      );
      // The second carton's dialog is open but unanswered, so only the first box counts as
      // unchecked.
      expect(screen.state.snapshot.kinds['01'].unchecked).toBe(1);
    },
  );

  // An unknown message opens no dialog, so no answer from the user would restart the camera; the
  // state has to do it by itself.
  it('resumes the camera on a server message it does not know', async () => {
    const screen = await openScanScreen({ verdicts: { [DATES]: 'Blocked' } });
    await screen.scan(DATES);
    screen.clock.advance(500);
    expect(screen.state.snapshot.dialogs).toEqual([]);
    expect(screen.camera.state).toBe('running');
  });

  it('refuses cartons of a kind the catalogue does not hold at its place', async () => {
    // The second row holds kind 03 and there is no third row. A biscuit carton is kind 03, so its
    // place is empty and the code is refused, even though the item exists under another position.
    const short = [
      { id: 1, item_id: '01', item_name: 'تمر', expires_in: 1, expires_alert: 1, optional: false },
      { id: 3, item_id: '03', item_name: 'x', expires_in: 1, expires_alert: 1, optional: true },
    ];
    const screen = await openScanScreen({ catalogue: short });
    await screen.scan(BISCUIT);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.unrecognized });
  });
});

// Covers what a confirmed number has to pass: the carton's capacity of 120, at least one piece,
// the school's barred kinds and the limit per student.
describe('the quantity dialog', () => {
  // Over-supply is ruled out explicitly, because the student limit applies only when it is false.
  const smallSchool = { ...schoolMap, student_count: 100, over_supply: false };
  // Builds the total from two kinds: 120 dates from an untyped confirmation plus 70 cookies makes
  // 190. The next box then shows that the limit runs over the kinds together and not per kind.
  async function withTotal190() {
    const screen = await openScanScreen({ school: smallSchool, online: false });
    await screen.scan(DATES_2);
    screen.answerQuantity();
    screen.clock.advance(500);
    await screen.scan(COOKIES);
    screen.answerQuantity('70');
    screen.clock.advance(500);
    return screen;
  }

  // The limit is two pieces per student, here 200. 190 + 10 = 200 still passes and 190 + 11 = 201
  // does not. With nothing typed the full 120 is meant, which gives 310.
  it.each([
    [undefined, false],
    ['10', true],
    ['11', false],
  ])('100 students and 190 pieces: adding %s passes: %s', async (typed, passes) => {
    const screen = await withTotal190();
    await screen.scan(BISCUIT);
    screen.answerQuantity(typed);
    // A refusal shows two seconds after the dialog closes, so the clock has to pass that point
    // before the message can be seen.
    screen.clock.advance(2000);
    expect(screen.store.getList('biscuitres')?.length ?? 0).toBe(passes ? 1 : 0);
    if (!passes)
      expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.tooManyMeals });
  });

  it('tops up an opened box in place: 50 and 30 make 80; 80 more is refused with the rest', async () => {
    const screen = await openScanScreen({
      online: false,
      stored: { datesres: [entry(DATES, 50), entry(DATES_2, 10)] },
    });
    await screen.scan(DATES);
    // The box holds 50, so 70 is the most it can take. The whole 80 is turned down and not cut to
    // 70, and the carton has to be scanned again.
    screen.answerQuantity('80');
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 70');
    screen.clock.advance(500);
    await screen.scan(DATES);
    screen.answerQuantity('30');
    // The topped-up box keeps its position, and an offline top-up adds no "checked" mark to a box
    // stored without one.
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, 80), entry(DATES_2, 10)]);
    // final and left speak of the box just changed (80 held, 120 - 80 = 40 free), while sum covers
    // the kind: 80 + 10 = 90.
    expect(screen.state.snapshot.kinds['01']).toMatchObject({ final: 80, left: 40, sum: 90 });
  });

  it('stores 120 when nothing is typed, and reads Arabic-Indic digits', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity();
    screen.clock.advance(500);
    await screen.scan(COOKIES);
    // The digits are Arabic-Indic for 45 and must be stored as an ordinary number, leaving 120 -
    // 45 = 75 in the carton.
    screen.answerQuantity('٤٥');
    expect(screen.store.getList('datesres')).toEqual([uncheckedEntry(DATES, 120)]);
    expect(screen.store.getList('cookiesres')).toEqual([uncheckedEntry(COOKIES, 45, 2, true)]);
    expect(screen.state.snapshot.kinds['02']).toMatchObject({ boxes: 1, left: 75 });
  });

  it('keeps the last whole number typed, and refuses a box of no pieces', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.state.boxes.typeQuantity('5');
    // Clearing the field does not clear the number: the 5 typed before stays in force. It does not
    // fall back to the full carton either.
    screen.state.boxes.typeQuantity('');
    screen.state.boxes.confirmQuantity();
    expect(screen.store.getList('datesres')).toEqual([uncheckedEntry(DATES, 5)]);
    screen.clock.advance(500);
    await screen.scan(DATES_2);
    // Zero is a typed number and so differs from an empty field, which would have meant 120. It is
    // refused and the list keeps its single box.
    screen.answerQuantity('0');
    expect(screen.state.snapshot.snackBar?.text).toBe(SCAN_TEXTS.atLeastOne);
    expect(screen.store.getList('datesres')).toHaveLength(1);
  });

  // The barred kinds are matched by text: the string "2" bars item 2, and the number 2 matches
  // nothing. Loosening the comparison would change which schools can receive a kind.
  it.each([
    ['"2" bars cookies', [{ id: '2' }], COOKIES, SCAN_TEXTS.notAtSchool],
    ['the number 2 bars nothing', [{ id: 2 }], COOKIES, undefined],
  ])('a school whose list %s', async (_, items, code, refusal) => {
    const screen = await openScanScreen({ school: { ...schoolMap, items }, online: false });
    await screen.scan(code);
    screen.answerQuantity('10');
    // Waits out the two-second delay in both rows, so the accepted row also proves that no late
    // refusal takes the box away.
    screen.clock.advance(2000);
    if (refusal) expect(screen.topDialog()).toMatchObject({ type: 'message', message: refusal });
    else expect(screen.store.getList('cookiesres')).toHaveLength(1);
  });
});

describe('kind rows and the box list', () => {
  // The quantities 10, 20 and 30 differ, so each assertion can tell which box went and in which
  // order the others stand. Together they make 60.
  const three = [entry(DATES, 10), entry(DATES_2, 20), entry('010100000003-261231', 30)];

  // Scans a box already stored and cancels its dialog, which leaves the three boxes unchanged, no
  // dialog open and half a second passed.
  async function withThreeDates() {
    const screen = await openScanScreen({ online: false, stored: { datesres: three, llist: ['01'] } });
    await screen.scan('010100000003-261231');
    screen.state.boxes.cancelQuantity();
    screen.clock.advance(500);
    return screen;
  }

  it('removes the second of three boxes, keeping the others in order once its undo has lapsed', async () => {
    const screen = await withThreeDates();
    screen.state.boxes.tapKindRow('01');
    expect(screen.topDialog()).toMatchObject({ type: 'boxList', title: 'تمر ' });
    // Positions count from 0, so this takes the box of 20: the sum falls from 60 to 40.
    screen.state.boxes.removeBox(1);
    expect(screen.state.snapshot.kinds['01'].sum).toBe(40);
    // The screen and the store differ on purpose during the undo time: the row shows the removal
    // while the stored list still has all three boxes. Only after five seconds is the removal
    // written.
    expect(screen.store.getList('datesres')).toEqual(three);
    screen.clock.advance(5000);
    expect(screen.store.getList('datesres')).toEqual([three[0], three[2]]);
    expect(screen.state.snapshot.snackBar).toBeUndefined();
  });

  it('keeps the list open over a removal and its undo, showing the boxes as they are', async () => {
    const screen = await withThreeDates();
    screen.state.boxes.tapKindRow('01');
    screen.state.boxes.removeBox(1);
    // The open list follows the state. Its positions shift after a removal, so a later position
    // refers to the boxes as now shown.
    expect(screen.topDialog()).toMatchObject({ type: 'boxList', entries: [{ qty: 10 }, { qty: 30 }] });
    screen.state.undo();
    expect(screen.topDialog()).toMatchObject({
      type: 'boxList',
      entries: [{ qty: 10 }, { qty: 20 }, { qty: 30 }],
    });
    // Closing the list must restart the camera, whatever was removed or restored while it was
    // open.
    screen.state.boxes.closeBoxList();
    expect(screen.camera.state).toBe('running');
  });

  it('stores a first removal when a second follows, and "تراجع" then gives back the second', async () => {
    const screen = await withThreeDates();
    screen.state.boxes.tapKindRow('01');
    screen.state.boxes.removeBox(0);
    // The same position names another box now: the first call took the 10, and what stands at 0 is
    // the 20. There is room for one undo only, so the first removal is stored as soon as the
    // second begins.
    screen.state.boxes.removeBox(0);
    expect(screen.store.getList('datesres')).toEqual([three[1], three[2]]);
    screen.state.undo();
    // Undo brings back the 20 alone. The 10 is already written off and stays away.
    expect(screen.topDialog()).toMatchObject({ type: 'boxList', entries: [{ qty: 20 }, { qty: 30 }] });
    // Passing the full undo time shows that the cancelled removal is not carried out late by a
    // timer left running.
    screen.clock.advance(5000);
    expect(screen.store.getList('datesres')).toEqual([three[1], three[2]]);
  });

  it('edits a box from the list in place', async () => {
    const screen = await withThreeDates();
    screen.state.boxes.tapKindRow('01');
    screen.state.boxes.openBox(2);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', hint: '30', confirmLabel: 'تعديل' });
    // From the list the number replaces the old one: 100 is stored. Added to the 30 it would make
    // 130 and exceed the carton.
    screen.answerQuantity('100');
    expect(screen.store.getList('datesres')).toEqual([three[0], three[1], entry('010100000003-261231', 100)]);
  });

  it('deletes the single box of a kind from the screen at once, and from the lists once its undo has lapsed', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity('60');
    expect(screen.state.snapshot.kinds['01']).toMatchObject({ boxes: 1, left: 60 });
    screen.state.boxes.deleteKindRow('01');
    expect(screen.state.snapshot.kinds['01'].boxes).toBe(0);
    expect(screen.state.snapshot.snackBar).toMatchObject({ text: SCAN_TEXTS.boxRemoved, action: 'تراجع' });
    // One millisecond before the five seconds both lists are still whole. The next millisecond
    // empties them together and takes the snack bar away.
    screen.clock.advance(4999);
    expect(screen.store.getList('datesres')).toHaveLength(1);
    expect(screen.store.getList('llist')).toEqual(['01']);
    screen.clock.advance(1);
    expect(screen.store.getList('datesres')).toEqual([]);
    // With its last box gone the kind leaves the kind list too, which frees its place under the
    // maximum of kinds.
    expect(screen.store.getList('llist')).toEqual([]);
    expect(screen.state.snapshot.snackBar).toBeUndefined();
  });
});

describe('undoing the removal of a box', () => {
  // Sets up two dates boxes and one cookies box, then removes one by either route. It returns the
  // kinds as they were before the removal and the lists as stored after it, so a test can show
  // that the removal had not reached the store.
  async function withTwoKindsAndOneRemoved(remove: 'kindRow' | 'boxList') {
    const screen = await openScanScreen({
      online: false,
      stored: { datesres: [entry(DATES, 10), entry(DATES_2, 20)], llist: ['01', '02'] },
    });
    await screen.scan(DATES_2);
    screen.state.boxes.cancelQuantity();
    screen.clock.advance(500);
    await screen.scan(COOKIES);
    screen.answerQuantity('30');
    screen.clock.advance(500);
    // Must be read before the removal, as it is the state an undo has to restore in full.
    const before = screen.state.snapshot.kinds;
    if (remove === 'kindRow') {
      screen.state.boxes.deleteKindRow('02');
    } else {
      screen.state.boxes.tapKindRow('01');
      screen.state.boxes.removeBox(0);
    }
    const stored = {
      datesres: screen.store.getList('datesres'),
      cookiesres: screen.store.getList('cookiesres'),
    };
    return { screen, before, stored, llist: screen.store.getList('llist') };
  }

  it.each(['kindRow', 'boxList'] as const)(
    '"تراجع" after a removal from the %s gives the kind back as it was, and nothing was stored',
    async (remove) => {
      const { screen, before, stored, llist } = await withTwoKindsAndOneRemoved(remove);
      // Guards the test itself: without a visible change, the equality after undo would prove
      // nothing.
      expect(screen.state.snapshot.kinds).not.toEqual(before);
      screen.state.undo();
      expect(screen.state.snapshot.kinds).toEqual(before);
      expect(screen.state.snapshot.snackBar).toBeUndefined();
      // Moves past the point where the removal would have been stored, to show that undo also
      // cancelled that.
      screen.clock.advance(5000);
      expect(screen.store.getList('datesres')).toEqual(stored.datesres);
      expect(screen.store.getList('cookiesres')).toEqual(stored.cookiesres);
      expect(screen.store.getList('llist')).toEqual(llist);
    },
  );

  type ScanScreen = Awaited<ReturnType<typeof openScanScreen>>;
  // Four ways to end the undo time early. Each one has to store the pending removal before going
  // on, or the removed box would return with the stored list or travel on to the checkout.
  it.each<{ case: string; act: (screen: ScanScreen) => unknown }>([
    { case: 'finishing', act: (screen: ScanScreen) => screen.state.finish() },
    { case: 'cancelling', act: (screen: ScanScreen) => screen.state.cancel() },
    { case: 'the screen closing', act: (screen: ScanScreen) => screen.state.dispose() },
    { case: 'another carton read', act: (screen: ScanScreen) => screen.scan(BISCUIT) },
  ])(
    '$case within the 5 s stores the removal whole first, and it can no longer be undone',
    async ({ act }) => {
      const { screen } = await withTwoKindsAndOneRemoved('kindRow');
      // Some of these actions return a promise and others return nothing; wrapping the result lets
      // one line wait for both.
      await Promise.resolve(act(screen));
      expect(screen.store.getList('cookiesres')).toEqual([]);
      // "Whole" means both lists: the box is gone, and so is its kind. The two dates boxes must
      // not be touched.
      expect(screen.store.getList('llist')).not.toContain('02');
      expect(screen.store.getList('datesres')).toHaveLength(2);
      // An undo coming too late must do nothing, because the removal is already in the store.
      screen.state.undo();
      expect(screen.state.snapshot.kinds['02'].boxes).toBe(0);
      // Only finishing opens a checkout. In the other cases the list is empty and this holds by
      // itself.
      expect(screen.checkouts.flatMap((handover) => handover.items.map((item) => item.serial))).not.toContain(
        COOKIES,
      );
    },
  );

  it("a dialog's veil over the undo offer takes it away and stores the removal", async () => {
    const { screen } = await withTwoKindsAndOneRemoved('kindRow');
    screen.state.openManualEntry();
    expect(screen.store.getList('cookiesres')).toEqual([]);
    expect(screen.state.snapshot.snackBar).toBeUndefined();
  });
});

// A typed serial has no expiry part. Its dialog comes on a delay, during which the camera has to
// stay out of the way.
describe('typed serials', () => {
  it('offline: closes, keeps the camera still, and opens the quantity dialog two seconds later', async () => {
    const screen = await openScanScreen({ online: false });
    screen.state.openManualEntry();
    // The twelve Arabic-Indic digits must reach the dialog as plain ones, since the serial is what
    // boxes are later matched by.
    screen.state.typeSerial('٠١٠١٠٠٠٠٠٠٠١');
    await screen.state.confirmManual();
    expect(screen.state.snapshot.dialogs).toEqual([]);
    // A carton read meanwhile would race the typed one for its dialog.
    expect(screen.camera.state).toBe('paused');
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({
      type: 'quantity',
      args: { resCode: '010100000001', manual: true },
    });
  });

  // The field asks for 12 characters: 11 are refused beside the field, and an empty one has its
  // own text. The dialog stays open so the entry can be corrected.
  it.each([
    ['', SCAN_TEXTS.serialRequired],
    ['01010000000', SCAN_TEXTS.serialTooShort],
  ])('refuses %j in the field and stays open', async (serial, message) => {
    const screen = await openScanScreen();
    screen.state.openManualEntry();
    screen.state.typeSerial(serial);
    await screen.state.confirmManual();
    expect(screen.topDialog()).toMatchObject({ type: 'manual', serialError: message });
  });

  // The stored box carries the full code with its date, while only the serial is typed. The two
  // must be matched by the serial, or the same carton would be listed twice; 120 - 45 leaves 75.
  it('finds a scanned carton again by its typed serial', async () => {
    const screen = await openScanScreen({ online: false, stored: { datesres: [entry(DATES, 45)] } });
    screen.state.openManualEntry();
    screen.state.typeSerial('010100000001');
    await screen.state.confirmManual();
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { leftQty: 75, qty: 45 } });
  });

  it('online, a "Used" serial closes the dialog and shows the message a second later', async () => {
    const screen = await openScanScreen({ verdicts: { '010100000001': 'Used' } });
    screen.state.openManualEntry();
    screen.state.typeSerial('010100000001');
    await screen.state.confirmManual();
    expect(screen.state.snapshot.dialogs).toEqual([]);
    // A refusal comes after one second, while a quantity dialog takes two.
    screen.clock.advance(1000);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.used });
  });
});

describe('what the screen shows while it waits, and the verdict on the viewfinder', () => {
  // The flash separates a carton the server confirmed from one taken without it, though both lead
  // to the same quantity dialog. It is gone 1.2 seconds later, even while the dialog is still
  // open.
  it.each([
    ['a new carton the server took', DATES, { online: true }, 'taken'],
    ['a carton taken without the server', DATES, { online: false }, 'unchecked'],
    ['a used carton', DATES, { verdicts: { [DATES]: 'Used' } }, 'refused'],
    ['a code that is no carton', 'https://example.org', { online: true }, 'refused'],
    ['a carton expired by its date', DATES, { now: new Date(2027, 0, 1) }, 'refused'],
  ])('%s flashes %s, for a moment', async (_, code, options, tone) => {
    const screen = await openScanScreen(options);
    await screen.scan(code);
    expect(screen.state.snapshot.verdictFlash).toMatchObject({ tone });
    screen.clock.advance(1200);
    expect(screen.state.snapshot.verdictFlash).toBeUndefined();
  });

  // The wait column is the delay until the dialog. No dialog is open in that time, so the checking
  // sign is all that tells the user something is still to come.
  it.each([
    ['offline', { online: false }, 2000],
    ['online', { online: true }, 2000],
    ['refused by the server', { verdicts: { '010100000001': 'Used' } }, 1000],
  ])('a typed serial shows that it is being checked until its dialog opens: %s', async (_, options, wait) => {
    const screen = await openScanScreen(options);
    screen.state.openManualEntry();
    screen.state.typeSerial('010100000001');
    await screen.state.confirmManual();
    expect(screen.state.snapshot).toMatchObject({ dialogs: [], isChecking: true });
    // One millisecond short of the delay the sign must still show. At the full delay it ends
    // together with the dialog's opening, leaving no gap between them.
    screen.clock.advance(wait - 1);
    expect(screen.state.snapshot.isChecking).toBe(true);
    screen.clock.advance(1);
    expect(screen.state.snapshot.isChecking).toBe(false);
    expect(screen.state.snapshot.dialogs).toHaveLength(1);
  });

  // The quantity dialog closes at once but the refusal waits two seconds, so the same sign has to
  // bridge that time.
  it('a kind barred at the school shows that it is being checked until the refusal shows', async () => {
    const screen = await openScanScreen({ school: { ...schoolMap, items: [{ id: '2' }] }, online: false });
    await screen.scan(COOKIES);
    screen.answerQuantity('10');
    expect(screen.state.snapshot).toMatchObject({ dialogs: [], isChecking: true });
    screen.clock.advance(2000);
    expect(screen.state.snapshot.isChecking).toBe(false);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.notAtSchool });
  });

  it('a refusal shown early, on "اتمام العملية", ends the checking', async () => {
    const screen = await openScanScreen({ school: { ...schoolMap, items: [{ id: '2' }] }, online: false });
    await screen.scan(COOKIES);
    screen.answerQuantity('10');
    // Finishing brings the waiting refusal forward. The sign must end with it and must not come
    // back when the original two seconds run out.
    screen.state.finish();
    expect(screen.state.snapshot.isChecking).toBe(false);
    screen.clock.advance(2000);
    expect(screen.state.snapshot.isChecking).toBe(false);
  });
});

describe('finishing', () => {
  it('hands the totals as texts, an empty kind as no value, and all boxes to the checkout', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity('30');
    screen.state.finish();
    expect(screen.camera.state).toBe('stopped');
    // The totals are handed over as text, so "30" and not 30, and a kind without boxes has no
    // value, not "0".
    expect(screen.checkouts[0]).toMatchObject({
      datesTotal: '30',
      cookiesTotal: undefined,
      biscuitTotal: undefined,
      items: [{ serial: DATES, qty: 30, optional: false, unit_id: 1, item_id: 1 }],
      manual: false,
    });
  });
});

describe('feedback when a code is read', () => {
  // The buzz confirms that a code was read, not that it was accepted. Hence it also comes for
  // refused codes and offline; a maximum of "0" refuses even the first kind.
  it.each([
    ['a carton checked online', {}, DATES],
    ['a carton offline', { online: false }, DATES],
    ['a code that is no carton', {}, 'https://example.org'],
    ['a kind beyond the maximum', { maxPerSchool: '0' }, DATES],
  ])('buzzes at once for %s, even where no sound plays', async (_, options, code) => {
    const screen = await openScanScreen(options);
    await screen.scan(code);
    expect(screen.sound.readSignals).toBe(1);
  });

  it('buzzes for a typed serial once it passes the field test', async () => {
    const screen = await openScanScreen({ online: false });
    screen.state.openManualEntry();
    // Four characters fail the length test, so nothing has been read yet and the count stays at 0
    // until the full serial is confirmed.
    screen.state.typeSerial('0101');
    await screen.state.confirmManual();
    expect(screen.sound.readSignals).toBe(0);
    screen.state.typeSerial('010100000001');
    await screen.state.confirmManual();
    expect(screen.sound.readSignals).toBe(1);
  });
});

// Finishing must not lose what is still under way: an open check, a waiting refusal or a dialog
// without its answer comes first.
describe('the checkout open over the screen', () => {
  it('"اتمام العملية" waits for a carton still being checked: its dialog shows, then the checkout opens with the box', async () => {
    const answer = deferredAnswer();
    const screen = await openScanScreen({ verdicts: { [DATES]: answer.promise } });
    // The call is kept and not awaited, because it cannot end until the server's answer is
    // delivered below.
    const reading = screen.state.handleCode(DATES);
    await flush();
    screen.state.finish();
    // A second press while waiting must not ask for a second checkout; exactly one is expected at
    // the end.
    screen.state.finish();
    expect(screen.checkouts).toEqual([]);
    answer.deliver({ status: 200, body: { code: 200, message: 'success' } });
    await reading;
    screen.answerQuantity('30');
    // The delayed checkout opens only after the pending work has settled, so the promises need a
    // turn before it can be counted.
    await flush();
    expect(screen.checkouts).toHaveLength(1);
    expect(screen.checkouts[0]?.items).toMatchObject([{ serial: DATES, qty: 30 }]);
    expect(screen.camera.state).toBe('stopped');
  });

  it('waits for a quantity refusal still to come: "اتمام العملية" shows it instead of leaving', async () => {
    // Ten students allow 20 pieces, so 30 is refused, and the refusal is still waiting out its
    // delay when finishing is pressed.
    const screen = await openScanScreen({ online: false, school: { ...schoolMap, student_count: 10 } });
    await screen.scan(DATES);
    screen.answerQuantity('30');
    screen.state.finish();
    expect(screen.checkouts).toEqual([]);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.tooManyMeals });
    screen.state.closeMessage();
    // Passes the refusal's original time to prove that showing it early also cancelled the later
    // showing.
    screen.clock.advance(2000);
    expect(screen.state.snapshot.dialogs).toEqual([]);
    // The earlier press was used up by the refusal. It is not remembered, so leaving takes a new
    // one.
    screen.state.finish();
    expect(screen.checkouts).toHaveLength(1);
  });
});

describe('a typed top-up while the camera films', () => {
  // Both boxes are stored by serial alone and without a server check, and B is there to show that
  // the top-up hits the right one.
  it("keeps the camera off the typed carton's way and tops up that very box", async () => {
    const A = '010100000001';
    const B = '010100000002';
    const screen = await openScanScreen({
      online: false,
      stored: { datesres: [uncheckedEntry(A, 45), uncheckedEntry(B, 10)], llist: ['01'] },
    });
    screen.state.openManualEntry();
    screen.state.typeSerial(A);
    await screen.state.confirmManual();
    screen.clock.advance(1000);
    // Halfway through the two-second wait a carton is held up to the camera. The camera is paused,
    // so the harness passes nothing on; were it filming, the cookies dialog would compete with the
    // typed one.
    await screen.show(COOKIES);
    screen.clock.advance(1000);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: A, leftQty: 75 } });
    screen.answerQuantity('30');
    // 45 + 30 = 75 goes into A and the unchecked mark stays.
    expect(screen.store.getList('datesres')).toEqual([uncheckedEntry(A, 75), uncheckedEntry(B, 10)]);
    // Undefined and not an empty list: nothing was ever stored for cookies.
    expect(screen.store.getList('cookiesres')).toBeUndefined();
  });
});

describe('a serial typed just before "اتمام العملية"', () => {
  it('is not dropped: the screen stays until its dialog has been answered, then the checkout opens', async () => {
    const screen = await openScanScreen({ online: false });
    screen.state.openManualEntry();
    screen.state.typeSerial('010100000001');
    await screen.state.confirmManual();
    // Pressed inside the two-second wait, when no dialog is open and leaving would look possible.
    screen.state.finish();
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: '010100000001' } });
    expect(screen.checkouts).toHaveLength(0);
    // The earlier press is remembered here, so answering the dialog is enough to open the checkout
    // with the box in it.
    screen.answerQuantity('40');
    await flush();
    expect(screen.checkouts).toHaveLength(1);
    expect(screen.checkouts[0]?.items).toMatchObject([{ serial: '010100000001', qty: 40 }]);
  });
});

describe('a dialog answered at once', () => {
  // The clock is not moved in this test: the camera films again without a pause. The carton just
  // answered is likely still in front of it, so the same code is ignored once more, while a
  // different one goes through.
  it('films again the moment it is answered; the carton still in view is not read again, another is', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity('10');
    expect(screen.camera.state).toBe('running');
    await screen.scan(DATES);
    expect(screen.state.snapshot.dialogs).toEqual([]);
    await screen.scan(DATES_2);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
  });
});

describe('editing the single box of a kind from its row', () => {
  // Leaves one stored box of 45 and taps its row. With a single box the tap leads straight to the
  // quantity dialog and skips the list.
  async function withOneBox(school: Record<string, unknown> = schoolMap) {
    const screen = await openScanScreen({
      online: false,
      school,
      stored: { datesres: [entry(DATES, 45)], llist: ['01'] },
    });
    await screen.scan(DATES);
    screen.state.boxes.cancelQuantity();
    screen.clock.advance(500);
    screen.state.boxes.tapKindRow('01');
    return screen;
  }

  // An edit is measured against the whole carton and not the 75 still free, so 130 is refused with
  // 120 as the limit. Nothing typed keeps the 45, unlike a new carton, where it means 120. Each
  // refusal leaves the stored number as it was.
  it.each([
    { case: 'a new number', typed: '20', stored: 20, snackBar: undefined },
    { case: 'nothing typed', typed: undefined, stored: 45, snackBar: undefined },
    { case: 'more than a carton', typed: '130', stored: 45, snackBar: 'ادخل مالا يزيد عن 120' },
    { case: 'no pieces', typed: '0', stored: 45, snackBar: SCAN_TEXTS.atLeastOne },
  ])('with $case stores $stored', async ({ typed, stored, snackBar }) => {
    const screen = await withOneBox();
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', hint: '45', confirmLabel: 'تعديل' });
    screen.answerQuantity(typed);
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, stored)]);
    expect(screen.state.snapshot.snackBar?.text).toBe(snackBar);
  });

  // Barred dates have a text of their own, different from the one for cookies. The edit is dropped
  // and the box already stored remains.
  it('refuses an edit of dates where dates are barred with its own text', async () => {
    const screen = await withOneBox({ ...schoolMap, items: [{ id: '1' }] });
    screen.answerQuantity('20');
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.notAllowed });
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, 45)]);
  });
});

describe('the student limit', () => {
  // Ten students would allow 20 pieces, so 100 passes only because the limit is off. A value left
  // out counts like permission; the limit needs an explicit false.
  it.each([
    ['over-supply allowed', true],
    ['over-supply not stated', undefined],
  ])('does not hold with %s', async (_, overSupply) => {
    const school = { ...schoolMap, student_count: 10, over_supply: overSupply };
    const screen = await openScanScreen({ school, online: false });
    await screen.scan(DATES);
    screen.answerQuantity('100');
    screen.clock.advance(2000);
    expect(screen.state.snapshot.dialogs).toEqual([]);
    expect(screen.state.snapshot.kinds['01'].sum).toBe(100);
  });
});

describe('typed serials the server answers', () => {
  // The verdict is keyed by the bare serial, as that is what a typed entry sends to the server.
  // Two seconds cover both delays, one for refusals and two for the quantity or capacity dialog.
  async function typeOnline(verdict: string | undefined, stored: string[] = []) {
    const serial = '010100000001';
    const screen = await openScanScreen({
      ...(verdict ? { verdicts: { [serial]: verdict } } : {}),
      stored: { datesres: stored, llist: ['01'] },
    });
    screen.state.openManualEntry();
    screen.state.typeSerial(serial);
    await screen.state.confirmManual();
    screen.clock.advance(2000);
    return screen;
  }

  // The typed serial travels with the verdict so the dialog can name it. The list is compared
  // whole, so one dialog and no second one may be open.
  it.each([
    ['NotFound', { type: 'message', message: SCAN_TEXTS.unrecognized, serial: '010100000001' }],
    ['Used', { type: 'message', message: SCAN_TEXTS.used, serial: '010100000001' }],
    ['Expired', { type: 'result', text: SCAN_TEXTS.expired, serial: '010100000001' }],
  ])('"%s" shows its verdict with the serial', async (verdict, dialog) => {
    const screen = await typeOnline(verdict);
    expect(screen.state.snapshot.dialogs).toEqual([expect.objectContaining(dialog)]);
  });

  // The server accepts this serial; the refusal comes from the stored 120 pieces alone.
  it('a full carton already on the list says it can take no more', async () => {
    const screen = await typeOnline(undefined, [entry('010100000001', 120)]);
    expect(screen.topDialog()).toMatchObject({ type: 'capacity', text: 'ادخل مالا يزيد عن 120' });
  });
});

describe('the result dialog of a carton the server calls expired', () => {
  it('"إلغاء" lets the next code through at once', async () => {
    const screen = await openScanScreen({ verdicts: { [DATES]: 'Expired' } });
    await screen.scan(DATES);
    screen.clock.advance(500);
    // The dialog names the serial, which is the part of the scanned code before the "-".
    expect(screen.topDialog()).toMatchObject({ type: 'result', showsCancel: true, serial: '010100000001' });
    // Answering without advancing the clock shows that neither the camera nor the gate for the
    // next code waits on a timer.
    screen.state.answerResult();
    expect(screen.camera.state).toBe('running');
    await screen.scan(DATES_2);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
  });
});

describe('leaving the scanning screen', () => {
  // Nothing has been taken, so there is nothing to lose and no question is asked.
  it('"إلغاء" goes back to the main screen', async () => {
    const screen = await openScanScreen({ online: false });
    screen.state.cancel();
    expect(screen.returnsToMain()).toBe(1);
  });

  it.each([
    ['keep', 0, 'running'],
    ['discard', 1, 'paused'],
  ] as const)(
    '"إلغاء" on a delivery with boxes asks first: %s goes back to the main screen %i times',
    async (choice, returns, camera) => {
      const screen = await openScanScreen({ online: false });
      await screen.scan(DATES);
      screen.answerQuantity('10');
      screen.clock.advance(500);
      screen.state.cancel();
      expect(screen.topDialog()).toMatchObject({ type: 'discard' });
      // While the question is open the user is still on the screen and the camera stands still, so
      // no carton can be added to a delivery that may be discarded.
      expect([screen.returnsToMain(), screen.camera.state]).toEqual([0, 'paused']);
      screen.state.answerDiscard(choice);
      expect(screen.state.snapshot.dialogs).toEqual([]);
      expect(screen.returnsToMain()).toBe(returns);
      if (choice === 'keep') expect(screen.camera.state).toBe(camera);
    },
  );

  // Back is not a choice to discard, so it has to take the harmless answer: the boxes are kept and
  // the screen stays.
  it('the system back answers the discard question by keeping the delivery', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity('10');
    screen.state.cancel();
    screen.state.handleBack();
    expect(screen.state.snapshot.dialogs).toEqual([]);
    expect(screen.returnsToMain()).toBe(0);
  });

  // Back may close the entry field, but a quantity dialog belongs to a carton already read and
  // needs a real answer, so back is ignored there.
  it('the system back closes the serial entry, and leaves the quantity dialog open', async () => {
    const screen = await openScanScreen({ online: false });
    screen.state.openManualEntry();
    screen.state.handleBack();
    expect(screen.state.snapshot.dialogs).toEqual([]);
    await screen.scan(DATES);
    screen.state.handleBack();
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
    expect(screen.returnsToMain()).toBe(0);
  });
});

describe('the catalogue', () => {
  // The harness stores the catalogue before the state starts and then answers the request with
  // status 500, so the item name can only come from the stored copy. The scan shows that the copy
  // also serves for reading codes.
  it('falls back to the stored copy when the server cannot give it', async () => {
    const screen = await openScanScreen({ catalogueFails: true });
    expect(screen.state.snapshot.itemNames['01']).toBe('تمر');
    await screen.scan(DATES);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
  });
});

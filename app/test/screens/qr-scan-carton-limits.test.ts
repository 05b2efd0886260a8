/*
 * Runs the scan screen through a harness with scripted server answers and a clock the tests move
 * by hand, then checks the dialogs, messages and stored lists that result. A scanned or typed
 * serial leads to a quantity dialog, and a confirmed quantity becomes a JSON string in the list of
 * its kind, such as datesres, while llist holds the codes of the kinds in use. The cases cover how
 * many pieces a carton may give, when a kind counts as used, how typed cartons are checked again
 * after a failed request, and scans made before the catalogue has arrived. Timed effects appear
 * only after the clock is advanced, and answers that arrive through promises are let through with
 * flush.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_TEXTS } from '../../src/screens/qr-scan/scan-texts.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';
import { catalogueItems, openScanScreen, schoolMap } from './qr-scan-harness.ts';

/**
 * Derived from the harness, so the helpers below follow whatever openScanScreen resolves to.
 */
type ScanScreen = Awaited<ReturnType<typeof openScanScreen>>;

/**
 * The first two digits are the kind code that the screen uses in kinds and llist, here 01. The
 * part after the dash is the printed date in the same form as the server's printed_date, so 261231
 * appears in both.
 */
const DATES = '010100000001-261231';
const COOKIES = '020200000001-261231';
const BISCUIT = '010300000001-261231';
/**
 * Has no date part, so the screen can learn this carton's date only from the server's check.
 */
const TYPED_DATES = '010100000007';
/**
 * Builds the exact string the store should hold. The comparison is between strings, so the order
 * of the properties matters as much as their values. The defaults suit dates; cookies pass item 2
 * and optional true.
 */
const entry = (serial: string, qty: number, itemId = 1, optional = false) =>
  JSON.stringify({ serial, qty, optional, unit_id: 1, item_id: itemId });
/** What our server's check says of a carton beyond the verdict a plain server gives. */
const acceptedWith = (results: Record<string, unknown>) => ({
  status: 200,
  body: { code: 200, message: 'success', results },
});

/**
 * Resolves when confirmManual does, which is not yet the moment the quantity dialog shows: callers
 * still advance the clock by 2000 before they look for it.
 */
async function typeSerial(screen: ScanScreen, serial: string) {
  screen.state.openManualEntry();
  screen.state.typeSerial(serial);
  await screen.state.confirmManual();
}

describe('the pieces a carton has left', () => {
  // The server accepts the carton but reports only 45 pieces in it. Its printed date matches the
  // one in the code, so only the quantity is limited here.
  const partlyUsed = { verdicts: { [DATES]: acceptedWith({ pieces_left: 45, printed_date: '261231' }) } };

  it('are the hint, the limit and the whole box when nothing is typed', async () => {
    const screen = await openScanScreen(partlyUsed);
    await screen.scan(DATES);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', hint: '45' });
    // Confirming without typing takes the hint, so 45 is stored and the kind has 0 left.
    screen.answerQuantity();
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, 45)]);
    expect(screen.state.snapshot.kinds['01']).toMatchObject({ final: 45, left: 0 });
  });

  it('keep the dialog open over a quantity beyond them, with the capacity message; the next try is stored', async () => {
    const screen = await openScanScreen(partlyUsed);
    await screen.scan(DATES);
    screen.answerQuantity('50');
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 45');
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', hint: '45' });
    // Undefined rather than an empty list: the refused 50 wrote nothing at all.
    expect(screen.store.getList('datesres')).toBeUndefined();
    screen.answerQuantity('45');
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, 45)]);
    expect(screen.state.snapshot.dialogs).toEqual([]);
  });

  it('are what a top-up counts from, and a box holding them all takes no more', async () => {
    const screen = await openScanScreen(partlyUsed);
    await screen.scan(DATES);
    screen.answerQuantity('30');
    screen.clock.advance(3000);
    await screen.scan(DATES);
    // 45 pieces less the 30 already stored leaves 15, which becomes both the hint and the new
    // limit.
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', hint: '15', args: { leftQty: 15 } });
    screen.answerQuantity('16');
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 15');
    screen.answerQuantity('15');
    // The top-up is merged into the box's own entry, 30 + 15 = 45, instead of adding a second
    // entry for the same serial.
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, 45)]);
    screen.clock.advance(3000);
    await screen.scan(DATES);
    // With nothing left to add, the scan gives a capacity alert instead of a quantity dialog, and
    // its text names the carton's 45 pieces, not the remaining 0.
    expect(screen.topDialog()).toMatchObject({ type: 'capacity', text: 'ادخل مالا يزيد عن 45' });
  });

  it('hold an edit of the box from its row too', async () => {
    const screen = await openScanScreen(partlyUsed);
    await screen.scan(DATES);
    screen.answerQuantity('30');
    screen.clock.advance(3000);
    screen.state.boxes.tapKindRow('01');
    // An edit replaces the stored 30 rather than adding to it, so the limit is the whole 45 and
    // not the 15 still free. 46 is the first number refused.
    screen.answerQuantity('46');
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 45');
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', confirmLabel: 'تعديل' });
  });

  it('are a full carton for a server that does not tell them', async () => {
    const screen = await openScanScreen();
    await screen.scan(DATES);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', hint: '120' });
    // Without a pieces_left from the server the limit is 120, so 121 is the smallest quantity over
    // it.
    screen.answerQuantity('121');
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 120');
  });

  it('are told before the student limit: 500 typed at a small school keeps the dialog open', async () => {
    const screen = await openScanScreen({ online: false, school: { ...schoolMap, student_count: 50 } });
    await screen.scan(DATES);
    screen.answerQuantity('500');
    // Gives any delayed message time to appear, so the check below shows that the carton's limit
    // is still the message on screen.
    screen.clock.advance(2000);
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 120');
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
  });
});

describe("a kind's place on the kind list", () => {
  const barsCookies = { ...schoolMap, items: [{ id: '2' }] };
  const fewStudents = { ...schoolMap, student_count: 50 };
  // Each act ends the second scan in a different way without a box being stored. 91 is below a
  // full carton of 120, so with 50 students it is the school's size that stops it, while 130 is
  // stopped by the carton itself.
  it.each<{
    case: string;
    school?: Record<string, unknown>;
    code: string;
    act: (screen: ScanScreen) => void;
  }>([
    { case: 'a cancelled dialog', code: COOKIES, act: (screen) => screen.state.boxes.cancelQuantity() },
    {
      case: 'a kind barred at the school',
      school: barsCookies,
      code: COOKIES,
      act: (s) => s.answerQuantity(),
    },
    { case: 'the student limit', school: fewStudents, code: COOKIES, act: (s) => s.answerQuantity('91') },
    {
      case: 'a carton expired by its printed date',
      code: '020200000001-261105',
      act: (s) => s.state.answerResult(),
    },
    { case: 'a quantity beyond the carton', code: COOKIES, act: (s) => s.answerQuantity('130') },
  ])('is not taken by $case: a third kind still comes after another', async ({ school, code, act }) => {
    // Two kinds are allowed. Dates take one place, so if the failed scan had kept the other, the
    // biscuits at the end would be a third kind and get no quantity dialog.
    const screen = await openScanScreen({ online: false, maxPerSchool: '2', school });
    await screen.scan(DATES);
    screen.answerQuantity('10');
    screen.clock.advance(3000);
    await screen.scan(code);
    act(screen);
    screen.clock.advance(3000);
    // The cases leave different dialogs behind, so both closing calls run for every case, whether
    // or not there is something for them to close.
    screen.state.closeMessage();
    screen.state.boxes.cancelQuantity();
    expect(screen.store.getList('llist')).toEqual(['01']);
    await screen.scan(BISCUIT);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: BISCUIT } });
  });

  it('is not taken by a dialog left open when the screen closes', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    // The quantity was never confirmed, so closing the screen must leave llist unwritten.
    screen.state.dispose();
    expect(screen.store.getList('llist')).toBeUndefined();
  });

  it('is given back when the last box of the kind leaves through the box list', async () => {
    const screen = await openScanScreen({
      online: false,
      stored: { datesres: [entry(DATES, 10), entry('010100000002-261231', 20)], llist: ['01', '02'] },
    });
    screen.state.boxes.tapKindRow('01');
    screen.state.boxes.removeBox(0);
    // Index 0 again, because removing the first box moves the second into its place.
    screen.state.boxes.removeBox(0);
    screen.clock.advance(5000);
    // Only the emptied kind goes; 02 was stored beside it and stays.
    expect(screen.store.getList('llist')).toEqual(['02']);
  });
});

describe('each quantity dialog keeps its own input', () => {
  it('a number typed in one dialog is not lost under another opened over it', async () => {
    const screen = await openScanScreen({
      online: false,
      stored: {
        datesres: [entry(DATES, 10)],
        cookiesres: [entry(COOKIES, 10, 2, true)],
        llist: ['01', '02'],
      },
    });
    screen.state.boxes.tapKindRow('01');
    screen.state.boxes.typeQuantity('15');
    // Not awaited, because the test itself has to answer the dialog this opens. Its leftQty of 110
    // is a full carton of 120 less the 10 stored.
    void screen.state.boxes.editDialog({
      result: '02',
      resCode: COOKIES,
      qty: 10,
      leftQty: 110,
      edit: true,
      resUlt: { serial: COOKIES, qty: 10 },
    });
    screen.answerQuantity('7');
    // Nothing is typed again here: the 15 entered before the cookies dialog opened must still
    // belong to the dates dialog underneath.
    screen.state.boxes.confirmQuantity();
    expect(screen.store.getList('cookiesres')).toEqual([entry(COOKIES, 7, 2, true)]);
    expect(screen.store.getList('datesres')).toEqual([entry(DATES, 15)]);
  });

  it('the kind rows open no dialog while a typed serial is on its way', async () => {
    const screen = await openScanScreen({
      online: false,
      stored: { datesres: [entry(DATES, 10)], llist: ['01'] },
    });
    await typeSerial(screen, '020200000009');
    // With one stored box a tap would normally open its edit dialog, which could get in the way of
    // the dialog the typed serial is about to open.
    screen.state.boxes.tapKindRow('01');
    expect(screen.state.snapshot.dialogs).toEqual([]);
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: '020200000009' } });
  });
});

describe('a typed carton whose date the check tells', () => {
  // The first date ends in the expired result and the second in an ordinary quantity dialog, so
  // the rows cover both sides of the margin.
  it.each([
    ['within its kind’s margin', '261115', 'result'],
    ['well before it', '261231', 'quantity'],
  ])('%s is refused as a scanned one would be: %s', async (_, printedDate, dialog) => {
    const screen = await openScanScreen({
      verdicts: { [TYPED_DATES]: acceptedWith({ pieces_left: 120, printed_date: printedDate }) },
    });
    await typeSerial(screen, TYPED_DATES);
    await flush();
    screen.clock.advance(2000);
    expect(screen.topDialog()?.type).toBe(dialog);
    if (dialog === 'result') expect(screen.topDialog()).toMatchObject({ text: SCAN_TEXTS.expired });
    // Holds for both rows: an open quantity dialog does not list the kind until a quantity is
    // confirmed.
    expect(screen.store.getList('llist')).toBeUndefined();
  });

  it('taken offline, is flagged once the server answers again with its date', async () => {
    // The same object is changed later in the test, so the next check of this serial gets a
    // different answer. A TypeError is what fetch rejects with when the network fails.
    const verdicts: Record<string, unknown> = { [TYPED_DATES]: new TypeError('Failed to fetch') };
    const screen = await openScanScreen({ verdicts: verdicts as never });
    await typeSerial(screen, TYPED_DATES);
    await flush();
    screen.clock.advance(2000);
    screen.answerQuantity('10');
    verdicts[TYPED_DATES] = acceptedWith({ pieces_left: 120, printed_date: '261115' });
    // Moves the clock on far enough for the stored box to be checked again, this time with an
    // answer.
    screen.clock.advance(5000);
    await flush();
    expect(screen.state.snapshot.refusals).toEqual(new Map([[TYPED_DATES, SCAN_TEXTS.expired]]));
  });
});

describe('a typed carton taken offline with more pieces than it has left', () => {
  it('is flagged with them once the server answers, and lowered to them is flagged no more', async () => {
    const verdicts: Record<string, unknown> = { [TYPED_DATES]: new TypeError('Failed to fetch') };
    const screen = await openScanScreen({ verdicts: verdicts as never });
    await typeSerial(screen, TYPED_DATES);
    await flush();
    screen.clock.advance(2000);
    screen.answerQuantity();
    // Adds checked: false as the last property, matching the stored string of a box no server
    // answer has cleared yet.
    const unchecked = (qty: number) =>
      JSON.stringify({ ...JSON.parse(entry(TYPED_DATES, qty)), checked: false });
    expect(screen.store.getList('datesres')).toEqual([unchecked(120)]);
    verdicts[TYPED_DATES] = acceptedWith({ pieces_left: 45, printed_date: '261231' });
    screen.clock.advance(5000);
    await flush();
    const overfull = 'الكمية أكبر مما بقي في الكرتونة: طُلبت 120 قطعة وبقيت 45';
    expect(screen.state.snapshot.refusals).toEqual(new Map([[TYPED_DATES, overfull]]));
    // Still unchecked: lowered, the box is checked again before the delivery goes.
    expect(screen.store.getList('datesres')).toEqual([unchecked(120)]);

    screen.clock.advance(3000);
    screen.state.boxes.tapKindRow('01');
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', confirmLabel: 'تعديل' });
    screen.answerQuantity('46');
    expect(screen.state.snapshot.snackBar?.text).toBe('ادخل مالا يزيد عن 45');
    screen.answerQuantity('45');
    expect(screen.store.getList('datesres')).toEqual([unchecked(45)]);
    // The flag goes as soon as the quantity fits, although the entry is still marked unchecked.
    expect(screen.state.snapshot.refusals).toEqual(new Map());
  });
});

describe('a code read while the catalogue loads', () => {
  it('waits for it, showing that it is checking, and is then taken', async () => {
    const catalogue = deferredAnswer();
    const screen = await openScanScreen({ catalogueAnswer: catalogue.promise });
    // Not awaited: the call waits for the catalogue, which is delivered only further down, so
    // awaiting it here would hang the test.
    void screen.state.handleCode(DATES);
    await flush();
    expect(screen.state.snapshot).toMatchObject({ catalogue: 'loading', isChecking: true, dialogs: [] });
    catalogue.deliver({
      status: 200,
      body: { code: 200, results: { items: catalogueItems, manufacturers: [{ id: 1 }, { id: 2 }] } },
    });
    await flush();
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: DATES } });
  });

  it('waits at most the catalogue’s patience, then the stored copy serves', async () => {
    const screen = await openScanScreen({ catalogueAnswer: new Promise(() => undefined) });
    void screen.state.handleCode(DATES);
    await flush();
    // One millisecond short of 8000, where nothing may open yet; the single step after it reaches
    // the limit. This wait runs on sharedClock, not on the screen's own clock.
    screen.sharedClock.advance(7999);
    await flush();
    expect(screen.state.snapshot.dialogs).toEqual([]);
    screen.sharedClock.advance(1);
    await flush();
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: DATES } });
  });
});

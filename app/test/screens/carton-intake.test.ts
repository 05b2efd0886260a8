/*
 * Drives the scan screen through its harness, with camera codes and typed serials entering one
 * intake that takes cartons in turn: a check, a quantity dialog, then the stored lists. Deferred
 * answers hold a check open so that a cancel, a second serial or the closing of the screen can
 * fall inside it, and the fake clock passes the pauses. What the driver would see is read from the
 * dialogs in the state snapshot, and what was kept from the store.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_TEXTS } from '../../src/screens/qr-scan/scan-texts.ts';
import { deferredAnswer, type Answer } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';
import { openScanScreen } from './qr-scan-harness.ts';

/**
 * The first two digits pick the kind: 01 is stored in "datesres", 02 in "cookiesres", and "llist"
 * keeps these prefixes. The first twelve digits identify the carton; typed serials have only
 * those, while a scanned code also brings the part after the dash.
 */
const DATES = '010100000001-261231';
const COOKIES = '020200000001-261231';
const BISCUIT = '010300000001-261231';
const accepted = { status: 200, body: { code: 200, message: 'success' } };

/** Settles once the serial waits on the driver or the clock; its check or its turn may still be ahead. */
async function typeSerial(screen: Awaited<ReturnType<typeof openScanScreen>>, serial: string) {
  screen.state.openManualEntry();
  screen.state.typeSerial(serial);
  // Not awaited, since a test may be holding the check open and would then wait for itself.
  void screen.state.confirmManual();
  await flush();
}

describe('one intake for the camera and typed serials', () => {
  it('a serial typed while a scanned carton is checked waits its turn; both boxes are stored', async () => {
    const check = deferredAnswer();
    const screen = await openScanScreen({ verdicts: { [COOKIES]: check.promise } });
    const reading = screen.state.handleCode(COOKIES);
    await flush();
    await typeSerial(screen, '010100000002');
    check.deliver(accepted);
    await reading;
    // The manual dialog is still open beneath the quantity dialog of the scanned carton: the typed
    // serial has not been dropped, it waits.
    expect(screen.state.snapshot.dialogs.map((dialog) => dialog.type)).toEqual(['manual', 'quantity']);
    screen.answerQuantity();
    await flush();
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: '010100000002' } });
    screen.answerQuantity();
    expect(screen.store.getList('cookiesres')).toHaveLength(1);
    expect(screen.store.getList('datesres')).toHaveLength(1);
  });

  it.each([
    ['typed while the scanned code of the same carton is checked', 'scanFirst'],
    ['typed twice in a row', 'typedTwice'],
  ] as const)('the same carton %s is stored once, the second offered as its top-up', async (_, order) => {
    const check = deferredAnswer();
    // The deferred verdict serves only the scanFirst case. Offline the typed carton goes ahead
    // although that check is never delivered.
    const screen = await openScanScreen({
      online: order === 'scanFirst',
      verdicts: { [DATES]: check.promise },
    });
    if (order === 'scanFirst') {
      const reading = screen.state.handleCode(DATES);
      await flush();
      // The camera gave this carton with its tail and the driver types twelve digits. Both must
      // count as one carton, or a second box would be stored.
      await typeSerial(screen, '010100000001');
      check.deliver(accepted);
      await reading;
    } else {
      await typeSerial(screen, '010100000001');
      screen.clock.advance(2000);
    }
    screen.answerQuantity();
    await flush();
    if (order === 'typedTwice') await typeSerial(screen, '010100000001');
    await flush();
    screen.clock.advance(2000);
    // The second reading leads to the box already stored, so a capacity dialog opens and the list
    // keeps its one entry.
    expect(screen.topDialog()).toMatchObject({ type: 'capacity', text: 'ادخل مالا يزيد عن 120' });
    expect(screen.store.getList('datesres')).toHaveLength(1);
  });

  it('a quantity dialog shows what an opened box holds', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity('30');
    // Passes the time during which the carton just handled is ignored; sooner, the second scan
    // would open nothing.
    screen.clock.advance(3000);
    await screen.scan(DATES);
    // A box takes up to 120, so 30 held leaves 90 as the hint.
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', holds: 30, hint: '90' });
  });

  it('the carton just handled is read again only after 3 s while it stays in view', async () => {
    const screen = await openScanScreen({ online: false });
    await screen.scan(DATES);
    screen.answerQuantity('30');
    // Fourteen readings, from 200 ms to 2800 ms after the answer, all ignored.
    for (let at = 0; at < 2800; at += 200) {
      screen.clock.advance(200);
      await screen.scan(DATES);
      expect(screen.state.snapshot.dialogs).toEqual([]);
    }
    // This makes 3200 ms since the answer but only 400 ms since the last reading. The dialog
    // opens, so the 3 s are not restarted by each sighting; if they were, a carton left in view
    // could never be read again.
    screen.clock.advance(400);
    await screen.scan(DATES);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
  });

  it('"إلغاء" during the check of a typed serial withdraws it: no dialog, its kind not kept', async () => {
    const check = deferredAnswer();
    // Keyed by twelve digits alone, because a typed serial is checked without a tail.
    const screen = await openScanScreen({ verdicts: { '020200000001': check.promise } });
    await typeSerial(screen, '020200000001');
    screen.state.cancelManual();
    // The acceptance comes after the cancel. It must find the serial withdrawn, or a quantity
    // dialog would open for a carton the driver gave up.
    check.deliver(accepted);
    await flush();
    screen.clock.advance(3000);
    expect(screen.state.snapshot.dialogs).toEqual([]);
    expect(screen.store.getList('llist')).toBeUndefined();
    expect(screen.camera.state).toBe('running');
  });

  it('plays, shows and writes nothing for a screen closed during a check', async () => {
    const check = deferredAnswer();
    const screen = await openScanScreen({ verdicts: { [DATES]: check.promise } });
    const reading = screen.state.handleCode(DATES);
    await flush();
    // Disposal comes while the check is open. The reading still settles when the answer arrives,
    // but it must have no effect on a closed screen.
    screen.state.dispose();
    check.deliver(accepted);
    await reading;
    await flush();
    expect([screen.sound.played, screen.state.snapshot.dialogs]).toEqual([[], []]);
  });

  it("a refused carton's kind takes no place on the kind list; a kind takes one once its box is stored", async () => {
    // The limit is two kinds and three are scanned. Had the refused dates taken a place, cookies
    // would fill the second and the biscuit would be turned away instead of getting a quantity
    // dialog.
    const screen = await openScanScreen({ maxPerSchool: '2', verdicts: { [DATES]: 'Used' } });
    await screen.scan(DATES);
    screen.clock.advance(500);
    screen.state.closeMessage();
    expect(screen.store.getList('llist')).toBeUndefined();
    await screen.scan(COOKIES);
    screen.answerQuantity('10');
    await screen.scan(BISCUIT);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity' });
    // The biscuit's dialog is open but unanswered, so '03' is not listed yet; answering it adds
    // the kind.
    expect(screen.store.getList('llist')).toEqual(['02']);
    screen.answerQuantity('10');
    expect(screen.store.getList('llist')).toEqual(['02', '03']);
  });
});

describe('typed serials', () => {
  // The first two texts are twelve characters long, so it is their content that fails. One digit
  // too many gives the digits-only message, one too few the too-short message, and blanks alone
  // count as nothing typed.
  it.each([
    ['inner blanks', '0101 0000001', SCAN_TEXTS.serialDigitsOnly],
    ['letters', '0101ABCDEFGH', SCAN_TEXTS.serialDigitsOnly],
    ['13 digits', '0101000000011', SCAN_TEXTS.serialDigitsOnly],
    ['11 digits', '01010000000', SCAN_TEXTS.serialTooShort],
    ['nothing', '  ', SCAN_TEXTS.serialRequired],
  ])('%s are refused in the field at once', async (_, text, error) => {
    const screen = await openScanScreen({ online: false });
    await typeSerial(screen, text);
    // The clock has not moved and no check is under way: the refusal comes from the text alone,
    // and the dialog stays open for a correction.
    expect(screen.topDialog()).toMatchObject({ type: 'manual', serialError: error, checking: false });
    expect(screen.store.getList('llist')).toBeUndefined();
  });

  // Outer blanks are trimmed, unlike inner ones, and digits of other scripts are read by their
  // value, so each text gives 010100000001.
  it.each([
    ['a trailing blank', '010100000001 '],
    ['Arabic-Indic digits', '٠١٠١٠٠٠٠٠٠٠١'],
    ['Persian digits', '۰۱۰۱۰۰۰۰۰۰۰۱'],
  ])('with %s reads as its twelve digits', async (_, text) => {
    const screen = await openScanScreen({ online: false });
    await typeSerial(screen, text);
    screen.clock.advance(2000);
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: '010100000001' } });
  });
});

describe('without any catalogue', () => {
  it('says the catalogue could not be loaded instead of "unrecognised", and a retry brings it', async () => {
    // Both sources are gone, the request and the stored copy; with either one the screen would
    // have a catalogue.
    const screen = await openScanScreen({ catalogueFails: true, noStoredCatalogue: true });
    expect(screen.state.snapshot.catalogue).toBe('missing');
    await screen.scan(DATES);
    expect(screen.topDialog()).toMatchObject({ type: 'message', message: SCAN_TEXTS.noCatalogue });
    screen.state.closeMessage();
    // The working answer must be in place before the retry, which asks the server again.
    screen.server.fallback = () => ({
      status: 200,
      body: {
        code: 200,
        results: { items: [{ id: 1, item_name: 'تمر', optional: false }], manufacturers: [{ id: 1 }] },
      },
    });
    screen.state.retryCatalogue();
    await flush();
    expect(screen.state.snapshot.catalogue).toBe('ready');
  });
});

describe('back online mid-visit', () => {
  it('checks the cartons taken unchecked: a good one is stored checked, a refused one flagged to remove', async () => {
    // The same object is changed further down to alter what the server says of these cartons. A
    // TypeError is how fetch reports a network failure, as opposed to an answer with an error
    // status.
    const verdicts: Record<string, string | Answer> = {
      [DATES]: new TypeError('Failed to fetch'),
      [COOKIES]: new TypeError('Failed to fetch'),
    };
    const screen = await openScanScreen({ verdicts });
    await screen.scan(DATES);
    screen.answerQuantity('10');
    await screen.scan(COOKIES);
    screen.answerQuantity('20');
    // The failed check itself puts the screen offline; the cartons are taken all the same and
    // counted as unchecked.
    expect(screen.state.snapshot.isConnected).toBe(false);
    expect(screen.state.snapshot.kinds['02'].unchecked).toBe(1);

    verdicts[DATES] = accepted;
    verdicts[COOKIES] = 'Used';
    // No scan or tap is needed: with time moving on, the screen finds the server again and checks
    // the waiting cartons.
    screen.clock.advance(5000);
    await flush();
    expect(screen.state.snapshot.isConnected).toBe(true);
    // The accepted carton keeps its full scanned code and quantity and carries no mark of having
    // been unchecked.
    expect(screen.store.getList('datesres')).toEqual([
      JSON.stringify({ serial: DATES, qty: 10, optional: false, unit_id: 1, item_id: 1 }),
    ]);
    // Refusals are keyed by the twelve digits here, while the checkout below receives the full
    // scanned code.
    expect(screen.state.snapshot.refusals).toEqual(new Map([['020200000001', SCAN_TEXTS.used]]));
    screen.state.finish();
    expect(screen.checkouts[0]?.refusals).toEqual([{ serial: COOKIES, reason: SCAN_TEXTS.used }]);
  });
});

describe('a camera that reports its own codes', () => {
  it('brings its codes in through the intake, and is no longer heard once the screen goes', async () => {
    const screen = await openScanScreen({ online: false });
    let listeners = 0;
    // Does nothing until the screen subscribes, so the dialog below can open only if attachCamera
    // passed a listener to onCode.
    let report: (text: string) => void = () => undefined;
    screen.state.attachCamera({
      pause: () => undefined,
      resume: () => undefined,
      stop: () => undefined,
      onCode: (listener) => {
        listeners += 1;
        report = listener;
        return () => {
          listeners -= 1;
          report = () => undefined;
        };
      },
    });
    report(DATES);
    await flush();
    expect(screen.topDialog()).toMatchObject({ type: 'quantity', args: { resCode: DATES } });
    // Disposal must call the function that onCode returned. Otherwise the count stays at 1 and the
    // camera would go on reporting to a closed screen.
    screen.state.dispose();
    expect(listeners).toBe(0);
  });
});

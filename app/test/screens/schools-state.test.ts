/*
 * Runs SchoolsState over the app's shared fakes and checks what it shows and which schools it
 * opens. openSchoolsScreen fills the store, starts the state with the network off and hands back
 * the provider and fakes, so a test can change stored data or the delivery queue and then read
 * state.snapshot. Schools are opened through a callback that only collects them, which makes the
 * order and number of openings checkable. The later tests add deliveries of the day, which put a
 * question between choosing a school and opening it.
 */
import { describe, expect, it } from 'vitest';
import type { School } from '../../src/models/school.ts';
import { Schools } from '../../src/providers/schools.ts';
import { SchoolsState } from '../../src/screens/schools/schools-state.ts';
import { encodeCheckoutLogEntry, encodePendingEntry } from '../../src/models/transaction-entries.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { flush } from '../support/flush.ts';
import { recordDebugLog } from '../support/recorded-debug-log.ts';

/**
 * Record 3 has a small-letter code and a mixed-case name, so the tests can tell exact matching
 * from case-blind matching. Records 2 and 5 share the start of their names, so one query finds
 * both.
 */
const records = [
  { id: 1, school_code: 'SCH1001', school_name: 'SCHOOL ALPHA' },
  { id: 2, school_code: 'SCH2002', school_name: 'مدرسة النور' },
  { id: 3, school_code: 'sch3003', school_name: 'Alpha school' },
  { id: 4, school_code: 'SCH4004', school_name: 'SCHOOL BETA' },
  { id: 5, school_code: 'SCH5005', school_name: 'مدرسة النصر' },
];

/** Its connectivity pass ends only when the test releases it. */
class HeldSchools extends Schools {
  /**
   * Does nothing until connectivity() has been called; from then on it resolves the promise of the
   * latest call.
   */
  release: () => void = () => undefined;

  override connectivity(): Promise<void> {
    return new Promise((resolve) => (this.release = resolve));
  }
}

const logged = recordDebugLog();

/**
 * Stored values go in before start(), and the held provider shares the same store, so both
 * variants work from the same five records. The returned schools is the very provider the state
 * listens to.
 */
async function openSchoolsScreen({ held = false } = {}) {
  const services = await createSharedObjects();
  const { store, http, connectivity, shared, session } = services;
  connectivity.switchTo('none');
  void store.setText('resData', JSON.stringify(records));
  void store.setText('userId', '7');
  const heldSchools = held
    ? new HeldSchools({
        store,
        http,
        connectivity,
        localTransaction: shared.createLocalTransaction(),
        session,
      })
    : undefined;
  const schools = heldSchools ?? shared.schools;
  const opened: School[] = [];
  const state = new SchoolsState(
    { latitude: '30.0', longitude: '31.0' },
    { schools, deliveryDay: shared.deliveryDay, openScanScreen: (school) => opened.push(school) },
  );
  state.start();
  // Gives the start's promises time to settle; a held pass is still open after it, so the list is
  // then still loading.
  await flush();
  // Functions rather than values, so that each call reads the snapshot of that moment.
  const shownNames = () => state.snapshot.shownSchools.map((school) => school.schoolName);
  const openedCodes = () => opened.map((school) => school.schoolCode);
  return { ...services, schools, heldSchools, state, shownNames, openedCodes };
}

describe('SchoolsState', () => {
  it('shows the stored schools once the connectivity pass has rebuilt the list', async () => {
    const { shownNames } = await openSchoolsScreen();
    expect(shownNames()).toEqual(records.map((record) => record.school_name));
  });

  it('shows the busy state until the connectivity pass completes', async () => {
    const { state, heldSchools } = await openSchoolsScreen({ held: true });
    expect(state.snapshot.loading).toBe(true);

    heldSchools?.release();
    await flush();

    expect(state.snapshot.loading).toBe(false);
  });

  // The code is what stands before the first comma, with all white space taken out: "SCH 10
  // 01,xyz" gives "SCH 10 01", then "SCH1001". Letter case is left alone, so "sch 3003" finds the
  // small-letter record.
  it.each([
    ['blanks inside and text after a comma', 'SCH 10 01,xyz', 'SCH1001'],
    ['no comma: the whole code', 'SCH2002', 'SCH2002'],
    ['blanks at both ends', '  SCH4004 ', 'SCH4004'],
    ['tabs and line breaks', '\tSCH\t5005\n', 'SCH5005'],
    ['several commas: the first piece', 'SCH1001,SCH2002,SCH4004', 'SCH1001'],
    ['small letters as scanned', 'sch 3003', 'sch3003'],
  ])('opens the school of a scanned code with %s', async (_, scanned, code) => {
    const { state, openedCodes } = await openSchoolsScreen();
    state.handleCode(scanned);
    expect(openedCodes()).toEqual([code]);
  });

  // Codes match by exact case, and an empty first piece is not made up for by a valid code after
  // the comma.
  it.each([
    ['a code of another letter case', 'SCH3003'],
    ['an empty first piece', ',SCH1001'],
  ])('says that it does not know a code: %s', async (_, scanned) => {
    const { state, openedCodes } = await openSchoolsScreen();
    state.handleCode(scanned);
    expect(openedCodes()).toEqual([]);
    expect(state.snapshot.isCodeUnknown).toBe(true);
    expect(logged).toContainEqual(['not found']);
  });

  // A miss leaves scanning open, and the next hit clears the unknown mark. After a hit further
  // codes are passed over, so the late "NOPE" does not even set the mark.
  it.each([
    ['a miss', ['NOPE', 'SCH1001'], ['SCH1001'], false],
    ['a school opened', ['SCH1001', 'SCH2002'], ['SCH1001'], false],
    ['a school opened, then a miss', ['SCH1001', 'NOPE'], ['SCH1001'], false],
  ])(
    'opens only the first school found while the screen is open: after %s',
    async (_, scans, codes, isUnknown) => {
      const { state, openedCodes } = await openSchoolsScreen();
      for (const scanned of scans) state.handleCode(scanned);
      expect(openedCodes()).toEqual(codes);
      expect(state.snapshot.isCodeUnknown).toBe(isUnknown);
    },
  );

  // Only the query is upper-cased, not the names: "school" becomes "SCHOOL" and so misses "Alpha
  // school". An empty query brings back the full list.
  it.each([
    ['school', ['SCHOOL ALPHA', 'SCHOOL BETA']],
    ['Alpha', ['SCHOOL ALPHA']],
    ['مدرسة الن', ['مدرسة النور', 'مدرسة النصر']],
    ['nowhere', []],
    ['', records.map((record) => record.school_name)],
  ])('searches the upper-cased query %j in the names, order kept', async (query, names) => {
    const { state, shownNames } = await openSchoolsScreen();
    state.search(query);
    expect(shownNames()).toEqual(names);
  });

  it('opens the chosen row of the list as shown', async () => {
    const { state, openedCodes } = await openSchoolsScreen();
    // The search leaves records 2 and 5, so row 1 is SCH5005; counted in the full list it would be
    // SCH2002.
    state.search('مدرسة');
    state.chooseSchool(1);
    expect(openedCodes()).toEqual(['SCH5005']);
  });

  it('shows the whole new list on a provider notice, whatever search was in force', async () => {
    const { state, store, schools, shownNames } = await openSchoolsScreen();
    state.search('beta');
    expect(shownNames()).toEqual(['SCHOOL BETA']);

    void store.setText(
      'resData',
      JSON.stringify([...records, { id: 6, school_code: 'S6', school_name: 'NEW' }]),
    );
    // Reads resData again and notifies the state. Were the search for "beta" still in force, the
    // added school would stay hidden.
    await schools.getLocalSchools();

    expect(shownNames()).toEqual([...records.map((record) => record.school_name), 'NEW']);
  });

  it('follows the provider no more once disposed', async () => {
    const { state, store, schools, shownNames } = await openSchoolsScreen();
    state.dispose();

    // The provider's list becomes empty, so five names still shown prove that the state no longer
    // listens.
    void store.setText('resData', JSON.stringify([]));
    await schools.getLocalSchools();

    expect(shownNames()).toHaveLength(records.length);
  });

  describe("today's deliveries", () => {
    // Has to fall on the day the fake clock shows, or these deliveries would not count as today's.
    const createdAt = '2026-12-20 08:30:00.000';
    const waitingAt = (schoolId: number) =>
      encodePendingEntry({
        driverId: '7',
        schoolId,
        schoolName: 'x',
        createdAt,
        userId: '7',
        manual: false,
        boxes: [],
        deliveryId: `d${schoolId}`,
      });

    it('marks each school with its deliveries of today as the lists change', async () => {
      const { state, shared, clock } = await openSchoolsScreen();
      expect(state.snapshot.schoolDays.size).toBe(0);
      await shared.queue.appendPending(waitingAt(2));
      await shared.queue.appendLog(
        encodeCheckoutLogEntry({
          schoolId: 4,
          schoolName: 'x',
          createdAt,
          userId: '7',
          deliveryId: 'd4',
          manual: false,
          boxes: [],
          refusal: { status: 409, message: 'used' },
        }),
      );
      // The first change is told at once; the refusal that follows closely is held back, so school
      // 4 is still absent here.
      expect([...state.snapshot.schoolDays]).toEqual([[2, { sent: 0, waiting: 1, refused: 0 }]]);
      // Changes that follow closely are told together a moment later.
      clock.advance(250);
      expect([...state.snapshot.schoolDays]).toEqual([
        [2, { sent: 0, waiting: 1, refused: 0 }],
        [4, { sent: 0, waiting: 0, refused: 1 }],
      ]);
    });

    // Row 1 and code SCH2002 are the same school, id 2, so both ways in must end at the same
    // question.
    it.each([
      ['tapped', (state: SchoolsState) => state.chooseSchool(1)],
      ['scanned', (state: SchoolsState) => state.handleCode('SCH2002')],
    ])(
      'asks once before a second delivery at a school %s, and starts it when confirmed',
      async (_, choose) => {
        const { state, shared, openedCodes } = await openSchoolsScreen();
        await shared.queue.appendPending(waitingAt(2));
        choose(state);
        expect(state.snapshot.repeatSchool?.schoolCode).toBe('SCH2002');
        expect(openedCodes()).toEqual([]);
        // Choosing another row while the question stands is ignored; otherwise SCH1001 would be
        // opened, or would take the place of the school being confirmed.
        state.chooseSchool(0);
        state.confirmRepeat();
        expect(state.snapshot.repeatSchool).toBeUndefined();
        expect(openedCodes()).toEqual(['SCH2002']);
      },
    );

    it('declined after a scan, reads codes again, passing over the declined school', async () => {
      const { state, shared, openedCodes } = await openSchoolsScreen();
      await shared.queue.appendPending(waitingAt(2));
      state.handleCode('SCH2002');
      state.declineRepeat();
      // The same code read again must not bring the question straight back, while a different
      // school still opens.
      state.handleCode('SCH2002');
      expect(state.snapshot.repeatSchool).toBeUndefined();
      state.handleCode('SCH1001');
      expect(openedCodes()).toEqual(['SCH1001']);
    });

    // A refused delivery is counted for the school but is no reason to ask, since only sent or
    // waiting ones make the next a second delivery.
    it('opens a school whose only delivery today was refused without asking', async () => {
      const { state, shared, openedCodes } = await openSchoolsScreen();
      await shared.queue.appendLog(
        encodeCheckoutLogEntry({
          schoolId: 1,
          schoolName: 'x',
          createdAt,
          userId: '7',
          deliveryId: 'd1',
          manual: false,
          boxes: [],
          refusal: { status: 409, message: 'used' },
        }),
      );
      state.chooseSchool(0);
      expect(openedCodes()).toEqual(['SCH1001']);
    });
  });
});

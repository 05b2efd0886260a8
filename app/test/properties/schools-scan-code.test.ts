/*
 * Feeds generated scans to the schools screen state and watches two ends of the path: the codes it
 * looks up, logged by a subclass of the real provider, and the schools it opens, collected by a
 * callback. The provider is built once and shared by the generated runs, while each run gets a new
 * screen state and an emptied lookup log.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { School } from '../../src/models/school.ts';
import type { DeliveryDayWatch } from '../../src/providers/delivery-day-watch.ts';
import { Schools } from '../../src/providers/schools.ts';
import { SchoolsState } from '../../src/screens/schools/schools-state.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { hostileText } from './arbitraries.ts';

/**
 * None of these codes holds a blank or a comma, so dropping blanks and cutting at the comma leave
 * each one whole and findable.
 */
const records = [
  { id: 1, school_code: 'SCH1001', school_name: 'SCHOOL ALPHA' },
  { id: 2, school_code: 'مدرسة-٢٠٠٢', school_name: 'مدرسة النور' },
  { id: 3, school_code: 'sch/3003?x=%20', school_name: 'Alpha school' },
];

/** Every character JavaScript counts as a blank, the ones a scanner or a paste may carry. */
const BLANKS = Array.from(
  ' \t\n\r\v\f\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
    '\u2028\u2029\u202f\u205f\u3000\ufeff',
);

/** Its lookups, in order: the codes the screen asked for. */
class RecordingSchools extends Schools {
  readonly lookups: string[] = [];

  /**
   * The code is logged before the real lookup runs, so a code that finds no school is counted too.
   */
  override findById(code: string): School | undefined {
    this.lookups.push(code);
    return super.findById(code);
  }
}

let schools: RecordingSchools;
let deliveryDay: DeliveryDayWatch;
beforeAll(async () => {
  const { store, http, connectivity, shared, session } = await createSharedObjects();
  deliveryDay = shared.deliveryDay;
  connectivity.switchTo('none');
  // The records have to be stored before getLocalSchools is awaited below, since the tests expect
  // lookups to find them.
  void store.setText('resData', JSON.stringify(records));
  schools = new RecordingSchools({
    store,
    http,
    connectivity,
    localTransaction: shared.createLocalTransaction(),
    session,
  });
  await schools.getLocalSchools();
});

function openScreen() {
  const opened: School[] = [];
  const state = new SchoolsState(
    { latitude: undefined, longitude: undefined },
    { schools, deliveryDay, openScanScreen: (school) => opened.push(school) },
  );
  // The provider outlives the run, so lookups of an earlier run would be counted here. Setting the
  // length empties the array in place, as the field is readonly.
  schools.lookups.length = 0;
  return { state, opened };
}

const blank = fc.constantFrom(...BLANKS);
const scannedText = fc.oneof(
  hostileText,
  fc.string({ unit: fc.oneof(blank, fc.constantFrom(',', 'S', 'C', 'H', '1', '0', '٢')) }),
);

describe('the scanned school code', () => {
  it('is looked up once, free of blanks and of ",", as the first piece of the text without its blanks', () => {
    fc.assert(
      fc.property(scannedText, (text) => {
        const { state } = openScreen();
        state.handleCode(text);
        // An empty scan is looked up as well, as the empty string: with no lookup, code would be
        // undefined and the checks below would fail.
        const [code, ...more] = schools.lookups;
        expect(more).toEqual([]);
        expect(code).not.toMatch(/[\s,]/);
        // For " SCH 1001,9" the first piece is " SCH 1001", and the expected code is "SCH1001".
        const firstPiece = text.split(',')[0] ?? '';
        expect(code).toBe(
          Array.from(firstPiece)
            .filter((character) => !BLANKS.includes(character))
            .join(''),
        );
      }),
      { numRuns: 1000 },
    );
  });

  it('opens the school of a known code whatever blanks it carries and whatever follows a ","', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...records),
        fc.array(fc.tuple(fc.nat(20), fc.string({ unit: blank, minLength: 1, maxLength: 3 })), {
          maxLength: 5,
        }),
        fc.option(
          fc.oneof(
            hostileText,
            fc.constantFrom(...records).map((record) => record.school_code),
          ),
        ),
        (record, blanks, tail) => {
          let text = record.school_code;
          for (const [at, piece] of blanks) {
            // The + 1 lets a blank land after the last character too. With "SCH1001" and at 20, 20
            // % 8 is 4, so the blank goes between "SCH1" and "001".
            const index = at % (text.length + 1);
            text = text.slice(0, index) + piece + text.slice(index);
          }
          // A null tail adds nothing, while an empty one still adds the comma.
          if (tail !== null) text = `${text},${tail}`;
          const { state, opened } = openScreen();
          state.handleCode(text);
          expect(opened.map((school) => school.schoolCode)).toEqual([record.school_code]);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('opens the first school a scan finds, and takes no code after it while the screen is open', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(scannedText, fc.constantFrom('SCH1001')), { minLength: 2, maxLength: 5 }),
        (texts) => {
          const { state, opened } = openScreen();
          for (const text of texts) state.handleCode(text);
          const looked = [...schools.lookups];
          const foundAt = looked.findIndex((code) => records.some((record) => record.school_code === code));
          // With no known code, each text is looked up. For "x", "SCH1001", "SCH1001" foundAt is
          // 1, so two lookups are expected and the third text is ignored.
          expect(looked).toHaveLength(foundAt < 0 ? texts.length : foundAt + 1);
          expect(opened.map((school) => school.schoolCode)).toEqual(foundAt < 0 ? [] : [looked[foundAt]]);
        },
      ),
      { numRuns: 200 },
    );
  });
});

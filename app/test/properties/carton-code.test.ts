/*
 * Checks by property the reading of carton codes, typed serials and printed dates, and the
 * calculation of alert dates. Generators first draw a catalogue, then the parts of a code that
 * fits it, and the parts are joined into a text whose right reading is known in advance. The
 * refusal tests put one layout change into such a text and expect undefined. Date checks run once
 * per time zone, and anything that depends on the zone has to be built and run inside inTimeZone.
 * Several tests also count what was drawn, so that a generator that stops reaching a case fails
 * the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  alertDateOf,
  readPrintedDate,
  recognizeCartonCode,
  recognizeSerial,
  type Catalogue,
} from '../../src/models/carton-code.ts';
import type { KindCode } from '../../src/models/meal-kinds.ts';
import { Item } from '../../src/models/item.ts';
import { Manufacturer } from '../../src/models/manufacturer.ts';
import {
  arabicIndicDigit,
  daysInMonth,
  daysWithoutMidnight,
  hostileText,
  inTimeZone,
  latinDigit,
  lowercaseLetter,
  TIME_ZONES,
} from './arbitraries.ts';

/**
 * The month counts from 1, unlike the month of a Date, so conversions add or subtract 1.
 */
type Day = [year: number, month: number, day: number];

/**
 * The parts of a well-formed code: two digits of manufacturer, two of kind and eight of rest make
 * the 12 serial characters at 0–11. The "-" stands at 12 and the date at 13–18, and the positions
 * in the mutations below rely on this.
 */
interface CodeParts {
  manufacturer: string;
  kind: KindCode;
  rest: string;
  day: Day;
}

/**
 * The ids are kept as numbers beside the catalogue so that a mutation can pick one the catalogue
 * lacks.
 */
interface CatalogueCase {
  catalogue: Catalogue;
  manufacturerIds: readonly number[];
}

/**
 * Pads to two characters but never cuts, so values must lie in 0–99 for the fixed positions to
 * hold.
 */
const two = (value: number) => String(value).padStart(2, '0');
const serialOf = (parts: CodeParts) => parts.manufacturer + parts.kind + parts.rest;
/**
 * Holds for years 2000–2099 only. The day [2031, 4, 9] becomes "310409".
 */
const datePartOf = ([year, month, day]: Day) => two(year - 2000) + two(month) + two(day);
const codeOf = (parts: CodeParts) => `${serialOf(parts)}-${datePartOf(parts.day)}`;

const KIND_CODES: readonly KindCode[] = ['01', '02', '03'];

/**
 * Each catalogue has three items whose item_id runs from "01" to "03" in list order, so the item
 * of kind "02" is at index 1. The manufacturer ids are unique, and there are at least one and at
 * most 20 of them.
 */
const catalogueCase: fc.Arbitrary<CatalogueCase> = fc
  .record({
    manufacturerIds: fc.uniqueArray(fc.integer({ min: 0, max: 99 }), { minLength: 1, maxLength: 20 }),
    alerts: fc.tuple(fc.nat(400), fc.nat(400), fc.nat(400)),
  })
  .map(({ manufacturerIds, alerts }) => ({
    manufacturerIds,
    catalogue: {
      items: alerts.map((expiresAlert, index) =>
        Item.fromJson({ id: index + 1, item_id: two(index + 1), expires_alert: expiresAlert }),
      ),
      manufacturers: manufacturerIds.map((id) => Manufacturer.fromJson({ id, item_id: two(id) })),
    },
  }));

/**
 * The month is drawn before the day because the day's upper limit depends on it and on the year.
 * No Date is built here, so the generator is the same in each zone and can be made once at load
 * time.
 */
const realDay: fc.Arbitrary<Day> = fc
  .tuple(fc.integer({ min: 2000, max: 2099 }), fc.integer({ min: 1, max: 12 }))
  .chain(([year, month]) =>
    fc.integer({ min: 1, max: daysInMonth(year, month) }).map((day): Day => [year, month, day]),
  );

/** Six digits that name no day: month 00 or above 12, day 00, or a day past the month's last. */
const impossibleDatePart: fc.Arbitrary<string> = fc
  .oneof(
    fc.tuple(fc.nat(99), fc.oneof(fc.constant(0), fc.integer({ min: 13, max: 99 })), fc.nat(99)),
    fc.tuple(fc.nat(99), fc.integer({ min: 1, max: 12 }), fc.constant(0)),
    fc
      .tuple(fc.nat(99), fc.integer({ min: 1, max: 12 }))
      .chain(([year, month]) =>
        fc
          .integer({ min: daysInMonth(2000 + year, month) + 1, max: 99 })
          .map((day): [number, number, number] => [year, month, day]),
      ),
  )
  .map(([year, month, day]) => two(year) + two(month) + two(day));

const digits = (length: number) => fc.string({ unit: latinDigit, minLength: length, maxLength: length });
/**
 * One code point of any kind, which may take two UTF-16 units. Put in place of the "-", it can
 * therefore also lengthen the text.
 */
const anyChar = fc.string({ unit: 'binary', minLength: 1, maxLength: 1 });

/**
 * The manufacturer has to come from the catalogue drawn in the same run, which is why this chains
 * on catalogueCase instead of drawing the two side by side.
 */
const validCase = catalogueCase.chain((known) =>
  fc
    .record({
      manufacturer: fc.constantFrom(...known.manufacturerIds).map(two),
      kind: fc.constantFrom(...KIND_CODES),
      rest: digits(8),
      day: realDay,
    })
    .map((parts) => ({ ...known, parts })),
);

/**
 * An empty replacement deletes the character, which is how the mutations for missing characters
 * work.
 */
const replaceAt = (text: string, at: number, by: string) => text.slice(0, at) + by + text.slice(at + 1);
/**
 * A position equal to the text's length appends the piece.
 */
const insertAt = (text: string, at: number, piece: string) => text.slice(0, at) + piece + text.slice(at);
/**
 * At most 20 of the 100 ids are taken, so at least 80 remain and the filter seldom has to draw
 * again.
 */
const unknownManufacturer = (known: CatalogueCase) =>
  fc.integer({ min: 0, max: 99 }).filter((id) => !known.manufacturerIds.includes(id));
/**
 * Leaves 0 and 4–99, written as "00" and "04" to "99".
 */
const unknownKind = fc.integer({ min: 0, max: 99 }).filter((kind) => kind < 1 || kind > 3);
/** Characters that are no ASCII digit but may stand where the ids are. */
const notAnAsciiDigit = fc.oneof(arabicIndicDigit, fc.constantFrom('A', 'Z', ' ', '+', '.', '\u200f'));

/**
 * Gets the catalogue case as well as the text, since whether a manufacturer is unknown can only be
 * told from the ids drawn for that run.
 */
type Mutation = (text: string, known: CatalogueCase) => fc.Arbitrary<string>;

/** Single changes that break the serial's layout; each applies to the serial at the start of a text. */
const SERIAL_MUTATIONS: Record<string, Mutation> = {
  'a lowercase letter in place of a serial character': (text) =>
    fc.tuple(fc.nat(11), lowercaseLetter).map(([at, letter]) => replaceAt(text, at, letter)),
  'a lowercase letter added to the serial': (text) =>
    fc.tuple(fc.nat(12), lowercaseLetter).map(([at, letter]) => insertAt(text, at, letter)),
  '11 serial characters': (text) => fc.nat(11).map((at) => replaceAt(text, at, '')),
  '13 serial characters': (text) =>
    fc
      .tuple(fc.nat(12), fc.oneof(latinDigit, fc.constantFrom('A', 'Z')))
      .map(([at, piece]) => insertAt(text, at, piece)),
  'an unknown manufacturer': (text, known) => unknownManufacturer(known).map((id) => two(id) + text.slice(2)),
  'an unknown kind': (text) => unknownKind.map((kind) => text.slice(0, 2) + two(kind) + text.slice(4)),
  'an id character that is no ASCII digit': (text) =>
    fc.tuple(fc.nat(3), notAnAsciiDigit).map(([at, piece]) => replaceAt(text, at, piece)),
};

/** Single changes that break a carton code's layout beyond its serial. */
const CODE_MUTATIONS: Record<string, Mutation> = {
  ...SERIAL_MUTATIONS,
  'a lowercase letter in place of a date character': (text) =>
    fc
      .tuple(fc.integer({ min: 12, max: 18 }), lowercaseLetter)
      .map(([at, letter]) => replaceAt(text, at, letter)),
  'a lowercase letter added after the serial': (text) =>
    fc
      .tuple(fc.integer({ min: 12, max: 19 }), lowercaseLetter)
      .map(([at, letter]) => insertAt(text, at, letter)),
  'no "-"': (text) =>
    fc
      .oneof(
        fc.constant(''),
        anyChar.filter((piece) => piece !== '-'),
      )
      .map((piece) => replaceAt(text, 12, piece)),
  '5 date digits': (text) => fc.integer({ min: 13, max: 18 }).map((at) => replaceAt(text, at, '')),
  '7 date digits': (text) =>
    fc.tuple(fc.integer({ min: 13, max: 19 }), latinDigit).map(([at, digit]) => insertAt(text, at, digit)),
  'a date that names no day': (text) =>
    impossibleDatePart.map((datePart) => `${text.slice(0, 13)}${datePart}`),
  'a date of Arabic-Indic digits': (text) =>
    fc
      .tuple(fc.integer({ min: 13, max: 18 }), arabicIndicDigit)
      .map(([at, digit]) => replaceAt(text, at, digit)),
};

/**
 * Each mutation becomes one equally likely branch, and its name travels with the changed text so
 * the tests can record which changes were tried. With 14 mutations in 1000 runs, or 7 in 500, each
 * gets about 71 on average.
 */
const mutatedCase = (mutations: Record<string, Mutation>, textOf: (parts: CodeParts) => string) =>
  validCase.chain((valid) =>
    fc.oneof(
      ...Object.entries(mutations).map(([name, mutate]) =>
        mutate(textOf(valid.parts), valid).map((text) => ({ ...valid, name, text })),
      ),
    ),
  );

/** The day's first moment: local midnight, or the moment the clocks jumped to where midnight is missing. */
function expectFirstMomentOf(moment: Date, [year, month, day]: Day): void {
  // These getters read the local clock, so the check has to run in the zone in which the moment
  // was made.
  expect([moment.getFullYear(), moment.getMonth() + 1, moment.getDate()]).toEqual([year, month, day]);
  // One millisecond earlier must fall on another day. For 1 May that is 30 April, and on a day
  // that begins at 01:00 it is 23:59:59.999 of the day before, so no hour needs to be named.
  expect(new Date(moment.getTime() - 1).getDate()).not.toBe(day);
}

/** Real days, with the days that have no midnight in the current zone drawn more often. */
function realDayOrDayWithoutMidnight(): fc.Arbitrary<Day> {
  // Computed on each call, because the list depends on the zone in force. The function must be
  // called inside inTimeZone.
  const missing = daysWithoutMidnight();
  // UTC has no such days, and constantFrom needs at least one value to choose from.
  return missing.length === 0 ? realDay : fc.oneof(realDay, fc.constantFrom(...missing));
}

describe.each(TIME_ZONES)('carton codes in %s', (zone) => {
  it('recognizes every well-formed code of the catalogue with its kind, serial and printed date', () => {
    // The zone is restored as soon as the callback returns, so the whole assertion, generation
    // included, has to run synchronously inside it.
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(validCase, ({ catalogue, parts }) => {
          const recognized = recognizeCartonCode(codeOf(parts), catalogue);
          expect(recognized?.kind.code).toBe(parts.kind);
          expect(recognized?.serial).toBe(serialOf(parts));
          // Compared by identity: the result must carry the catalogue's own item, not an equal
          // copy.
          expect(recognized?.item).toBe(catalogue.items[Number(parts.kind) - 1]);
          // The condition only narrows the type. A missing result has already failed the
          // expectations above.
          if (recognized) expectFirstMomentOf(recognized.printedDate, parts.day);
        }),
        { numRuns: 500 },
      ),
    );
  });

  it('refuses a code after any single change that breaks its layout', () => {
    const changesMade = new Set<string>();
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(mutatedCase(CODE_MUTATIONS, codeOf), ({ catalogue, text, name }) => {
          expect(recognizeCartonCode(text, catalogue)).toBeUndefined();
          // Reached only once the refusal has held, so the set names the changes that were both
          // drawn and refused.
          changesMade.add(name);
        }),
        { numRuns: 1000 },
      ),
    );
    // Both lists are sorted because the names are gathered in random order. A mutation that was
    // never drawn makes them differ.
    expect([...changesMade].sort()).toEqual(Object.keys(CODE_MUTATIONS).sort());
  });

  it('reads any text without throwing', () => {
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(catalogueCase, hostileText, ({ catalogue }, text) => {
          // Hostile text mostly gives undefined, which is a valid outcome here. An exception fails
          // the property by itself.
          const carton = recognizeCartonCode(text, catalogue);
          const serial = recognizeSerial(text, catalogue);
          // The pattern has no end anchor, since a code may go on after its date.
          if (carton) expect(text).toMatch(/^\d{4}[^-]{8}-\d{6}/);
          if (serial) expect(text).toHaveLength(12);
        }),
        { numRuns: 500 },
      ),
    );
  });
});

describe('typed serials', () => {
  it('recognizes every well-formed serial of the catalogue with its kind', () => {
    fc.assert(
      fc.property(validCase, ({ catalogue, parts }) => {
        const recognized = recognizeSerial(serialOf(parts), catalogue);
        expect(recognized?.kind.code).toBe(parts.kind);
        expect(recognized?.serial).toBe(serialOf(parts));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses a serial after any single change that breaks its layout', () => {
    const changesMade = new Set<string>();
    fc.assert(
      fc.property(mutatedCase(SERIAL_MUTATIONS, serialOf), ({ catalogue, text, name }) => {
        expect(recognizeSerial(text, catalogue)).toBeUndefined();
        changesMade.add(name);
      }),
      { numRuns: 500 },
    );
    expect([...changesMade].sort()).toEqual(Object.keys(SERIAL_MUTATIONS).sort());
  });

  it('refuses a scanned carton code typed as a serial', () => {
    fc.assert(
      fc.property(validCase, ({ catalogue, parts }) => {
        // A full code is 19 characters with a "-" at position 12, whereas a serial is 12.
        expect(recognizeSerial(codeOf(parts), catalogue)).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });
});

describe('a carton code with more after its date', () => {
  it('is read by its first two parts: what follows a further "-" is not looked at', () => {
    // The tail may be empty or hold more "-" signs, so the reading must not depend on how many
    // parts the text splits into.
    fc.assert(
      fc.property(
        validCase,
        fc.string({ unit: fc.oneof(latinDigit, fc.constantFrom('A', 'Z', '-', '/')), maxLength: 12 }),
        ({ catalogue, parts }, tail) => {
          expect(recognizeCartonCode(`${codeOf(parts)}-${tail}`, catalogue)?.serial).toBe(
            recognizeCartonCode(codeOf(parts), catalogue)?.serial,
          );
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe.each(TIME_ZONES)('printed dates and alert dates in %s', (zone) => {
  it('accepts exactly the real days of 2000–2099, each at its first moment', () => {
    // Counts both outcomes across the runs, because a property that drew only one of them would
    // still pass.
    const drawn = { real: 0, impossible: 0 };
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(
          fc.oneof(realDayOrDayWithoutMidnight().map(datePartOf), impossibleDatePart, digits(6)),
          (text) => {
            // Works out the answer independently of readPrintedDate. Each source yields six ASCII
            // digits, so Number is never NaN here: "240229" gives 2024, 2, 29 and is real, while
            // "230229" fails because that February has 28 days.
            const [year, month, day] = [
              2000 + Number(text.slice(0, 2)),
              Number(text.slice(2, 4)),
              Number(text.slice(4)),
            ];
            const isReal = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
            const printed = readPrintedDate(text);
            if (isReal) {
              expect(printed).toBeDefined();
              if (printed) expectFirstMomentOf(printed, [year, month, day]);
              drawn.real += 1;
            } else {
              expect(printed).toBeUndefined();
              drawn.impossible += 1;
            }
          },
        ),
        { numRuns: 1000 },
      ),
    );
    // Random digits alone would not do: of the million six-digit texts only 36,525 name a day. The
    // other two sources keep both counts well above the limit.
    expect(Math.min(drawn.real, drawn.impossible)).toBeGreaterThan(100);
  });

  it('refuses every text that is not six ASCII digits', () => {
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(
          fc.oneof(
            hostileText,
            fc.string({ unit: latinDigit, minLength: 5, maxLength: 5 }),
            fc.string({ unit: latinDigit, minLength: 7, maxLength: 12 }),
            realDay.map((day) => `${datePartOf(day)}\n`),
            realDay.map((day) => ` ${datePartOf(day)}`),
          ),
          (text) => {
            // Drops the rare hostile text that happens to be six digits. Without the m flag "$"
            // matches only at the very end, so a date followed by a line break is kept and must be
            // refused.
            fc.pre(!/^\d{6}$/.test(text));
            expect(readPrintedDate(text)).toBeUndefined();
          },
        ),
        { numRuns: 500 },
      ),
    );
  });

  it('puts the alert date exactly the margin in calendar days before the printed date, at its first moment', () => {
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(
          realDayOrDayWithoutMidnight(),
          fc.oneof(fc.nat(60), fc.nat(3650)),
          ([year, month, day], margin) => {
            const printed = readPrintedDate(datePartOf([year, month, day]));
            expect(printed).toBeDefined();
            // Only narrows the type, as the line above has already failed on undefined.
            if (!printed) return;
            const alert = alertDateOf(printed, margin);
            // Date.UTC carries a day of zero or less back into earlier months: 1 March 2024 with a
            // margin of 1 is day 0, which is 29 February. UTC has no clock changes, so this counts
            // pure calendar days, and a large margin may reach back before 2000.
            const expected = new Date(Date.UTC(year, month - 1, day - margin));
            expectFirstMomentOf(alert, [
              expected.getUTCFullYear(),
              expected.getUTCMonth() + 1,
              expected.getUTCDate(),
            ]);
            // A Date can be changed in place, so the printed date is read afresh to prove that
            // alertDateOf left its argument alone.
            expect(printed).toEqual(readPrintedDate(datePartOf([year, month, day])));
          },
        ),
        { numRuns: 500 },
      ),
    );
  });
});

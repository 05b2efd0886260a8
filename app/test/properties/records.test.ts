/*
 * Checks that records are built from JSON with strict types, and that JSON texts survive reading
 * and writing with their number spelling kept. RECORD_KINDS describes each record class as data,
 * and the same tests run over each entry, with isWellTyped and expectedFields predicting the
 * outcome from that table. Generators supply well-typed objects, arbitrary ones and texts with
 * unusual integer spellings. Whether a value came through parseJson matters throughout, because
 * the spelling of an integer can only be judged for parsed text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson, parseJson } from '../../src/api/json.ts';
import { Item } from '../../src/models/item.ts';
import {
  decodeStored,
  isJsonObject,
  labelOf,
  readRecords,
  RecordTypeError,
  type JsonObject,
} from '../../src/api/json-fields.ts';
import { Manufacturer } from '../../src/models/manufacturer.ts';
import { School } from '../../src/models/school.ts';
import { hostileText } from './arbitraries.ts';

type FieldType = 'integer' | 'text' | 'boolean' | 'array';

/**
 * The two maps are independent. A key such as governate is checked for its type without being
 * expected as a field, and level is a field whose value may be of any type.
 */
interface RecordKind {
  name: string;
  build: (json: JsonObject) => unknown;
  /** The keys read for their type, and the type each must hold when it holds anything. */
  typed: Record<string, FieldType>;
  /** The record's fields by the key each is read from; a key not typed is kept as it stands. */
  fields: Record<string, string>;
}

/**
 * These tables are the expectation the classes are tested against, so a change to a class's keys
 * or types has to be made here too.
 */
const RECORD_KINDS: readonly RecordKind[] = [
  {
    name: 'School',
    build: (json) => School.fromJson(json),
    typed: {
      id: 'integer',
      school_code: 'text',
      school_name: 'text',
      address: 'text',
      student_count: 'integer',
      over_supply: 'boolean',
      items: 'array',
      governate: 'text',
      management: 'text',
    },
    fields: {
      id: 'id',
      schoolCode: 'school_code',
      schoolName: 'school_name',
      address: 'address',
      studentCount: 'student_count',
      overSupply: 'over_supply',
      items: 'items',
      level: 'level',
      schoolType: 'SchoolType',
      studentType: 'StudentType',
    },
  },
  {
    name: 'Item',
    build: (json) => Item.fromJson(json),
    typed: {
      id: 'integer',
      item_name: 'text',
      expires_alert: 'integer',
      optional: 'boolean',
      item_id: 'text',
      expires_in: 'integer',
    },
    fields: { id: 'id', itemName: 'item_name', expireAlert: 'expires_alert', optional: 'optional' },
  },
  {
    name: 'Manufacturer',
    build: (json) => Manufacturer.fromJson(json),
    typed: { id: 'integer', item_id: 'text' },
    fields: { id: 'id' },
  },
];

/**
 * Joins the keys of all kinds, without repeats, so one object generator can serve each kind and
 * also give it the keys of the others.
 */
const ALL_KEYS = [
  ...new Set(RECORD_KINDS.flatMap((kind) => [...Object.keys(kind.typed), ...Object.values(kind.fields)])),
];

/** The JSON values parseJson reads from canonical texts: integers written without fraction or exponent. */
const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * Adding 0 turns -0 into 0. A negative zero would be written as 0 in JSON text and then no longer
 * equal the original.
 */
const safeInteger = fc.maxSafeInteger().map((value) => value + 0);

/**
 * Integers are drawn both from the whole safe range and from small everyday values, including a
 * few negative ones.
 */
const RIGHT_VALUES: Record<FieldType, fc.Arbitrary<unknown>> = {
  integer: fc.oneof(safeInteger, fc.integer({ min: -5, max: 500 })),
  text: fc.oneof(fc.string(), fc.string({ unit: 'binary' })),
  boolean: fc.boolean(),
  array: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
};

/** Objects holding the given values under the record keys, with a few unrelated members besides. */
function objectOf(valueOf: (key: string) => fc.Arbitrary<unknown>): fc.Arbitrary<JsonObject> {
  // The generator is chosen per key, so the caller decides which keys get a value of the right
  // type.
  const members: Record<string, fc.Arbitrary<unknown>> = Object.fromEntries(
    ALL_KEYS.map((key) => [key, valueOf(key)]),
  );
  // With no required keys, any of the known ones may be absent. Unrelated members are filtered
  // against ALL_KEYS so they cannot overwrite a known value, which would break the promise of a
  // well-typed object.
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.dictionary(
        fc.string().filter((key) => !ALL_KEYS.includes(key)),
        fc.jsonValue({ maxDepth: 2 }),
        { maxKeys: 3 },
      ),
    )
    .map(([known, extra]): JsonObject =>
      Object.fromEntries([...Object.entries(known), ...Object.entries(extra)]),
    );
}

/**
 * Well typed for the given kind alone: for Manufacturer, school_name may hold any JSON value,
 * since that kind does not check it.
 */
const wellTypedObject = (kind: RecordKind) =>
  objectOf((key) => {
    const type = kind.typed[key];
    return type ? fc.oneof(fc.constant(null), RIGHT_VALUES[type]) : jsonValue;
  });
/**
 * Right values are mixed in with arbitrary ones so that some objects pass the type checks by
 * chance and both outcomes occur.
 */
const anyObject = objectOf(() => fc.oneof(jsonValue, ...Object.values(RIGHT_VALUES)));

/** Whether a member holds its type; `parsed` when it was read from its JSON text by parseJson. */
function holdsType(value: unknown, type: FieldType, parsed: boolean): boolean {
  // An absent key and an explicit null both pass, whatever the type.
  if (value === undefined || value === null) return true;
  switch (type) {
    case 'integer':
      // For a parsed value the spelling counts as well. 1e21 is an integer, but its text is
      // "1e+21", so it passes when given directly and is refused after a trip through text.
      return Number.isInteger(value) && !(parsed && /[.eE]/.test(JSON.stringify(value)));
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
  }
}

const isWellTyped = (kind: RecordKind, json: JsonObject, parsed: boolean) =>
  Object.entries(kind.typed).every(([key, type]) => holdsType(json[key], type, parsed));

function expectedFields(kind: RecordKind, json: JsonObject): Record<string, unknown> {
  // A null under a typed key is expected as undefined, while a null under an untyped key stays
  // null. The comparisons use toEqual, for which an undefined field and a missing one are the
  // same.
  return Object.fromEntries(
    Object.entries(kind.fields).map(([field, key]) => [
      field,
      kind.typed[key] ? (json[key] ?? undefined) : json[key],
    ]),
  );
}

/** The outcome of a build: the record, or the class of the error thrown. */
function outcomeOf(build: () => unknown): { record: unknown } | { error: unknown } {
  try {
    // Callers ask which key is present and not whether its value is truthy, so a build that
    // returned undefined would still count as built.
    return { record: build() };
  } catch (error) {
    return { error };
  }
}

/** Writes a value as JSON.stringify does, but each safe integer in one of several spellings of it. */
function writeSpelled(value: unknown, spellings: readonly number[]): string {
  // Shared by the whole recursion, so successive integers take successive spellings however deeply
  // they are nested.
  let next = 0;
  const spell = (number: number) => {
    // Fractions and numbers beyond the safe range keep their usual spelling and use up no choice.
    if (!Number.isSafeInteger(number)) return JSON.stringify(number);
    // The list is reused from its start when it runs out. Math.max avoids a remainder by 0, and
    // with an empty list the lookup falls back to 0, the plain spelling.
    const choice = spellings[next++ % Math.max(spellings.length, 1)] ?? 0;
    // Ten times the number must itself be safe, or the digits written could differ from the true
    // product. Larger numbers get ".0" instead.
    const tenfold = Number.isSafeInteger(number * 10) ? `${number * 10}E-1` : `${number}.0`;
    // For 5 the choices 0 to 4 give 5, 5.0, 5e0, 5.00E+0 and 50E-1. Only choice 0 has neither a
    // fraction nor an exponent.
    return [String(number), `${number}.0`, `${number}e0`, `${number}.00E+0`, tenfold][choice] ?? '';
  };
  // Arrays and objects are written by hand because JSON.stringify offers no say in how a number is
  // spelled. Strings, booleans and null are left to it.
  const write = (member: unknown): string => {
    if (typeof member === 'number') return spell(member);
    if (Array.isArray(member)) return `[${member.map(write).join(',')}]`;
    if (isJsonObject(member))
      return `{${Object.entries(member)
        .map(([key, inner]) => `${JSON.stringify(key)}:${write(inner)}`)
        .join(',')}}`;
    return JSON.stringify(member);
  };
  return write(value);
}

/**
 * Passing the text through an object once settles spacing, number spelling and member order. Keys
 * like "2" and "1" come out of an object in ascending order, so a text with them reversed could
 * not be reproduced.
 */
const canonicalText = fc.json({ maxDepth: 4 }).map((text) => JSON.stringify(JSON.parse(text)));
/** Texts of the values, which sit in a list or an object: a number alone has no holder to keep its spelling. */
const spelled = (values: fc.Arbitrary<unknown>) =>
  fc
    .tuple(
      fc.oneof(fc.array(values, { maxLength: 4 }), fc.dictionary(fc.string(), values, { maxKeys: 4 })),
      fc.array(fc.nat(4)),
    )
    .map(([value, spellings]) => writeSpelled(JSON.parse(JSON.stringify(value)), spellings));
const spelledText = spelled(
  fc.oneof(fc.jsonValue({ maxDepth: 4 }), anyObject, fc.array(anyObject, { maxLength: 4 })),
);
/** Arabic and other letters beyond Latin-1, as school names and addresses hold. */
const wideText = fc.string({
  unit: fc.integer({ min: 0x0600, max: 0x06ff }).map((point) => String.fromCodePoint(point)),
  minLength: 1,
});
/**
 * The last source puts an Arabic text, a double and an integer in one holder, so wide letters and
 * spelled numbers do meet. Infinity and NaN are kept out because JSON.stringify writes them as
 * null.
 */
const wideStringText = fc.oneof(
  fc.json({ maxDepth: 4, stringUnit: 'binary' }).map((text) => JSON.stringify(JSON.parse(text))),
  spelled(fc.jsonValue({ maxDepth: 4, stringUnit: fc.oneof(fc.constant('x'), wideText) })),
  spelled(fc.tuple(wideText, fc.double({ noDefaultInfinity: true, noNaN: true }), safeInteger)),
);

describe.each(RECORD_KINDS)('$name records', (kind) => {
  it('are built, or refused with a RecordTypeError, from any JSON value and any JSON text', () => {
    const outcomes = { built: 0, refused: 0 };
    fc.assert(
      fc.property(fc.oneof(jsonValue, anyObject, spelledText.map(parseJson)), (value) => {
        // The bare value tests what readRecords does when it is not given a list, and the wrapped
        // one makes sure the value is also tried as a single element.
        for (const build of [() => readRecords(value, kind.build), () => readRecords([value], kind.build)]) {
          const outcome = outcomeOf(build);
          if ('error' in outcome) expect(outcome.error).toBeInstanceOf(RecordTypeError);
          outcomes['error' in outcome ? 'refused' : 'built'] += 1;
        }
        // The build functions take an object, so other values reach them only through readRecords.
        if (isJsonObject(value)) {
          const outcome = outcomeOf(() => kind.build(value));
          if ('error' in outcome) expect(outcome.error).toBeInstanceOf(RecordTypeError);
        }
      }),
      { numRuns: 500 },
    );
    expect(Math.min(outcomes.built, outcomes.refused)).toBeGreaterThan(0);
  });

  it('are built from every object whose typed keys hold nothing, null or their type, read as given', () => {
    fc.assert(
      fc.property(wellTypedObject(kind), fc.boolean(), (object, throughText) => {
        // The expectation is computed from the same object that is built, so whatever the trip
        // through text changes applies to both sides.
        const json = throughText ? (parseJson(JSON.stringify(object)) as JsonObject) : object;
        expect(kind.build(json)).toEqual(expectedFields(kind, json));
      }),
      { numRuns: 300 },
    );
  });

  it('are refused exactly when a typed key holds a value of another type', () => {
    fc.assert(
      fc.property(anyObject, fc.boolean(), (object, throughText) => {
        const json = throughText ? (parseJson(JSON.stringify(object)) as JsonObject) : object;
        const outcome = outcomeOf(() => kind.build(json));
        // Works in both directions: a wrong type must be refused, and nothing else, such as an odd
        // untyped key, may cause a refusal.
        expect('record' in outcome).toBe(isWellTyped(kind, json, throughText));
      }),
      { numRuns: 500 },
    );
  });

  it('refuse an integer written with a fraction or an exponent, and take it written plainly', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(kind.typed).filter((key) => kind.typed[key] === 'integer')),
        safeInteger,
        fc.integer({ min: 1, max: 4 }),
        (key, number, spelling) => {
          // Spellings 1 to 4 each contain a point or an exponent, also for large numbers where the
          // tenfold form falls back to ".0".
          const spelled = parseJson(writeSpelled({ [key]: number }, [spelling])) as JsonObject;
          expect(() => kind.build(spelled)).toThrow(RecordTypeError);
          const plain = parseJson(writeSpelled({ [key]: number }, [0])) as JsonObject;
          expect(kind.build(plain)).toMatchObject(expectedFields(kind, plain));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('are read from a list as a whole: the list fails exactly when one of its elements fails', () => {
    // A single bad element spoils the whole list, so well-typed objects get the highest weight.
    // Otherwise few of the longer lists would be read.
    const element = fc.oneof(
      { arbitrary: wellTypedObject(kind), weight: 4 },
      { arbitrary: anyObject, weight: 2 },
      { arbitrary: jsonValue, weight: 1 },
    );
    const lists = { read: 0, refused: 0 };
    fc.assert(
      fc.property(fc.array(element, { maxLength: 6 }), fc.boolean(), (elements, throughText) => {
        const list = throughText ? (parseJson(JSON.stringify(elements)) as unknown[]) : elements;
        // Each element is read in a list of its own first, which shows which ones fail without
        // relying on the type table.
        const alone = list.map((member) => outcomeOf(() => readRecords([member], kind.build)));
        const outcome = outcomeOf(() => readRecords(list, kind.build));
        // For an empty list some() is false, so an empty list has to be read and not refused.
        expect('error' in outcome).toBe(alone.some((single) => 'error' in single));
        if ('record' in outcome) {
          // The single results are lists of one, and flat() joins them in order: [a], [b] and [c]
          // must equal the list read in one go, [a, b, c].
          expect(outcome.record).toEqual(
            alone.map((single) => ('record' in single ? single.record : [])).flat(),
          );
          lists.read += 1;
        } else {
          expect(outcome.error).toBeInstanceOf(RecordTypeError);
          lists.refused += 1;
        }
      }),
      { numRuns: 300 },
    );
    expect(Math.min(lists.read, lists.refused)).toBeGreaterThan(0);
  });
});

describe('JSON texts', () => {
  it.each([
    ['canonical texts', canonicalText],
    ['texts with integers written as 5.0, 5e0, 5.00E+0 or 50E-1', spelled(fc.jsonValue({ maxDepth: 4 }))],
    ['texts holding Arabic letters beside numbers with a fraction or an exponent', wideStringText],
  ])('re-encodes %s unchanged, member order and number spelling kept', (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        // Compared as text and not as values, because 5.0 and 5 are the same number and a lost
        // spelling would go unnoticed.
        expect(encodeJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it('reads a stored text, or refuses it with a RecordTypeError', () => {
    fc.assert(
      fc.property(
        fc.option(fc.oneof(hostileText, canonicalText, spelledText), { nil: undefined }),
        (text) => {
          const outcome = outcomeOf(() => decodeStored(text, 'resData'));
          if ('error' in outcome) expect(outcome.error).toBeInstanceOf(RecordTypeError);
          else expect(text).toBeDefined();
        },
      ),
      { numRuns: 500 },
    );
  });

  it('labels any JSON value with a text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          jsonValue,
          jsonValue.map((label) => ({ label })),
        ),
        (value) => {
          // The second source puts any JSON value under the key label, so a label that is a
          // number, null or an object must still yield a string.
          expect(typeof labelOf(value)).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
  });
});

/*
 * Checks how JSON objects become School, Item and Manufacturer records, how a list of them is
 * read, and what viewSchool draws from a school. A missing or null member leaves its field empty,
 * but a member of the wrong type raises RecordTypeError and is not converted.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../src/api/json.ts';
import { Item } from '../../src/models/item.ts';
import { readRecords, RecordTypeError, type JsonObject } from '../../src/api/json-fields.ts';
import { Manufacturer } from '../../src/models/manufacturer.ts';
import { School, viewSchool } from '../../src/models/school.ts';

const schoolJson = {
  id: 7,
  school_code: 'SCH-7',
  school_name: 'مدرسة الأمل',
  address: 'شارع النيل',
  student_count: 120,
  over_supply: false,
  items: [{ id: '3' }],
  level: { label: 'ابتدائي' },
  SchoolType: { label: 'حكومي' },
  StudentType: { label: 'بنات' },
  governate: 'الجيزة',
  management: 'إدارة',
  extra: 'kept in the stored text, ignored here',
};

/**
 * Cases that turn on the spelling of a number need this: a literal 120.0 in TypeScript is just
 * 120, while parseJson still knows it was written with a fraction.
 */
const parse = (text: string) => parseJson(text) as JsonObject;

describe('School.fromJson', () => {
  it('reads every field by its key', () => {
    // The governate, the management and the extra member are in the JSON but not in the record.
    // The two type members are read from keys with a capital first letter.
    expect(School.fromJson(schoolJson)).toEqual({
      id: 7,
      schoolCode: 'SCH-7',
      schoolName: 'مدرسة الأمل',
      address: 'شارع النيل',
      studentCount: 120,
      overSupply: false,
      items: [{ id: '3' }],
      level: { label: 'ابتدائي' },
      schoolType: { label: 'حكومي' },
      studentType: { label: 'بنات' },
    });
  });

  it('gives empty fields for missing members and nulls', () => {
    const school = School.fromJson({ id: 1, over_supply: null });
    expect([school.overSupply, school.schoolCode, school.items]).toEqual([undefined, undefined, undefined]);
  });

  // The last two cases concern members the record does not show, yet a wrong type in them still
  // refuses the whole school.
  it.each([
    ['a fraction in an integer', '{"id": 1.5}'],
    ['an integer written with a fraction', '{"student_count": 120.0}'],
    ['a number as the code', '{"school_code": 1001}'],
    ['a text as the over-supply flag', '{"over_supply": "false"}'],
    ['an object as the barred kinds', '{"items": {"id": "3"}}'],
    ['a number as the governate', '{"governate": 5}'],
    ['a list as the management', '{"management": []}'],
  ])('refuses %s', (_, text) => {
    expect(() => School.fromJson(parse(text))).toThrow(RecordTypeError);
  });
});

describe('Item and Manufacturer', () => {
  it('read the catalogue fields', () => {
    const item = Item.fromJson({
      id: 1,
      item_id: '01',
      item_name: 'تمر',
      expires_in: 180,
      expires_alert: 7,
      optional: false,
    });
    // item_id and expires_in were given but do not appear here; the refusals below show that their
    // types are checked all the same.
    expect(item).toEqual({ id: 1, itemName: 'تمر', expireAlert: 7, optional: false });
    expect(Manufacturer.fromJson({ id: 2, item_id: '02' })).toEqual({ id: 2 });
  });

  // Each case is a function, so the error is thrown inside expect and not while the table is being
  // built.
  it.each<[string, () => unknown]>([
    ['item_id as a number', () => Item.fromJson({ item_id: 1 })],
    ['expires_in with a fraction', () => Item.fromJson(parse('{"expires_in": 180.5}'))],
    ['optional as a number', () => Item.fromJson({ optional: 0 })],
    ['a manufacturer item_id as a number', () => Manufacturer.fromJson({ item_id: 2 })],
  ])('refuse %s', (_, build) => {
    expect(build).toThrow(RecordTypeError);
  });
});

describe('readRecords', () => {
  it('builds one record per element in order, and an empty list from an empty array', () => {
    // The ids come in descending order, so a reader that sorted them would give [1, 2] and fail.
    expect(readRecords([{ id: 2 }, { id: 1 }], (json) => Manufacturer.fromJson(json).id)).toEqual([2, 1]);
    expect(readRecords([], (json) => json)).toEqual([]);
  });

  it.each([
    ['one bad element', [{ id: 1 }, { id: 'x' }]],
    ['an element that is not an object', [{ id: 1 }, 3]],
    ['a value that is not an array', { id: 1 }],
  ])('fails the whole load on %s', (_, value) => {
    // In the first two cases the first element is good, yet no partial list comes back.
    expect(() => readRecords(value, (json) => Manufacturer.fromJson(json))).toThrow(RecordTypeError);
  });
});

describe('viewSchool', () => {
  it('reads the same values from a School and from the school map', () => {
    expect(viewSchool(School.fromJson(schoolJson), 'driver')).toEqual(viewSchool(schoolJson, 'school'));
    // toMatchObject compares just these two members; the level label is lifted out of the nested
    // level object.
    expect(viewSchool(schoolJson, 'school')).toMatchObject({
      schoolName: 'مدرسة الأمل',
      levelLabel: 'ابتدائي',
    });
  });
});

// How each record reads its JSON is held by the record properties (test/properties/records.test.ts).
import { describe, expect, it } from 'vitest';
import { School, viewSchool } from '../../src/models/school.ts';

/**
 * The raw map as JSON gives it, with snake_case keys and each label nested in an object of its
 * own.
 */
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
};

describe('viewSchool', () => {
  it('reads the same values from a School and from the school map', () => {
    // The record says schoolName where the map says school_name, and both must end in the same
    // view. The record goes with 'driver' and the map with 'school'.
    expect(viewSchool(School.fromJson(schoolJson), 'driver')).toEqual(viewSchool(schoolJson, 'school'));
  });

  it('shows the labels of the level and the types, and the school map as it stands', () => {
    // toEqual fails on an extra member that has a value, so this also holds that governate and
    // management stay out of the view.
    expect(viewSchool(schoolJson, 'school')).toEqual({
      id: 7,
      schoolCode: 'SCH-7',
      schoolName: 'مدرسة الأمل',
      address: 'شارع النيل',
      studentCount: 120,
      overSupply: false,
      items: [{ id: '3' }],
      levelLabel: 'ابتدائي',
      schoolTypeLabel: 'حكومي',
      studentTypeLabel: 'بنات',
    });
  });
});

/*
 * Stores schools and answers which of them a user is assigned to. Nested values are kept as JSON
 * text in single columns: toValues serialises them for insert and toSchool parses them on the way
 * out, so the two must change together. Assignments live in user_schools, which is only read here.
 */
import type { Sql, SqlValue } from '../database/database.ts';

export interface LabeledValue {
  label: string;
  [key: string]: unknown;
}

export interface BarredItem {
  id: string;
  [key: string]: unknown;
}

/**
 * The mixed spelling of the keys is part of the shape: SchoolType and StudentType map to the
 * columns school_type and student_type, and items to barred_items.
 */
export interface School {
  id: number;
  school_code: string;
  school_name: string;
  address: string;
  student_count: number;
  over_supply?: boolean;
  items: BarredItem[];
  level: LabeledValue;
  SchoolType: LabeledValue;
  StudentType: LabeledValue;
  governate: string;
  management: string;
}

export type NewSchool = Omit<School, 'id'> & { id?: number };

/**
 * A row as stored: barred_items, level, school_type and student_type hold JSON text, and
 * over_supply has three states, NULL, 0 and 1.
 */
interface SchoolRow {
  id: number;
  school_code: string;
  school_name: string;
  address: string;
  student_count: number;
  over_supply: number | null;
  barred_items: string;
  level: string;
  school_type: string;
  student_type: string;
  governate: string;
  management: string;
}

function toSchool(row: SchoolRow): School {
  // NULL in over_supply leaves the property out, while 0 gives false, so "not stated" and "no"
  // stay distinct. JSON.parse throws on malformed text, which would make a whole list call reject
  // because of one bad row. The casts check nothing at run time.
  return {
    id: row.id,
    school_code: row.school_code,
    school_name: row.school_name,
    address: row.address,
    student_count: row.student_count,
    ...(row.over_supply === null ? {} : { over_supply: row.over_supply === 1 }),
    items: JSON.parse(row.barred_items) as BarredItem[],
    level: JSON.parse(row.level) as LabeledValue,
    SchoolType: JSON.parse(row.school_type) as LabeledValue,
    StudentType: JSON.parse(row.student_type) as LabeledValue,
    governate: row.governate,
    management: row.management,
  };
}

/**
 * Eleven columns, matched by position with toValues and with the placeholders in both inserts.
 * Adding or moving a column means changing all of them, or values land in the wrong columns.
 */
const schoolColumns = `school_code, school_name, address, student_count, over_supply, barred_items,
  level, school_type, student_type, governate, management`;

/** The values of the school's columns, in the order of schoolColumns. */
function toValues(school: NewSchool): SqlValue[] {
  // Undefined is tested before Number is applied, since Number(undefined) is NaN rather than NULL.
  return [
    school.school_code,
    school.school_name,
    school.address,
    school.student_count,
    school.over_supply === undefined ? null : Number(school.over_supply),
    JSON.stringify(school.items),
    JSON.stringify(school.level),
    JSON.stringify(school.SchoolType),
    JSON.stringify(school.StudentType),
    school.governate,
    school.management,
  ];
}

export function createSchoolsRepository(sql: Sql) {
  return {
    /** Inserts the school under its own id, or under a new one when it has none; answers the id. */
    insert: async (school: NewSchool): Promise<number> => {
      // Only an undefined id leaves the choice to the database; an id of 0 would be inserted as
      // given. The second statement puts the id first, making twelve values for twelve
      // placeholders.
      const inserted =
        school.id === undefined
          ? await sql.get<{ id: number }>(
              `INSERT INTO schools (${schoolColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              toValues(school),
            )
          : await sql.get<{ id: number }>(
              `INSERT INTO schools (id, ${schoolColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              [school.id, ...toValues(school)],
            );
      // RETURNING yields the new row, and a failed insert rejects before this point, hence the
      // cast.
      return (inserted as { id: number }).id;
    },
    findById: async (id: number): Promise<School | undefined> => {
      const row = await sql.get<SchoolRow>('SELECT * FROM schools WHERE id = ?', [id]);
      return row && toSchool(row);
    },
    findIdByCode: async (code: string): Promise<number | undefined> =>
      (await sql.get<{ id: number }>('SELECT id FROM schools WHERE school_code = ?', [code]))?.id,
    // The join gives a school for a matching user_schools row, so a user without assignments gets
    // an empty array.
    listForUser: async (userId: number): Promise<School[]> =>
      (
        await sql.all<SchoolRow>(
          `SELECT schools.* FROM schools
           JOIN user_schools ON user_schools.school_id = schools.id
           WHERE user_schools.user_id = ?
           ORDER BY schools.id`,
          [userId],
        )
      ).map(toSchool),
    listAll: async (): Promise<School[]> =>
      (await sql.all<SchoolRow>('SELECT * FROM schools ORDER BY id')).map(toSchool),
    // Only the presence of a row counts; the selected 1 is never looked at.
    isAssigned: async (userId: number, schoolId: number): Promise<boolean> =>
      (await sql.get('SELECT 1 AS found FROM user_schools WHERE user_id = ? AND school_id = ?', [
        userId,
        schoolId,
      ])) !== undefined,
  };
}

export type SchoolsRepository = ReturnType<typeof createSchoolsRepository>;

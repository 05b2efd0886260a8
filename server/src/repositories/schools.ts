/*
 * Keeps the schools and answers which of them a user is assigned to. A school is flat in the table
 * but nested in the program, so two mappings stand between them: one writes the lists and labeled
 * values as JSON text, the other parses them again. The assignments are only read here, from
 * user_schools; the users repository writes them.
 */
import type { Database } from 'better-sqlite3';

export interface LabeledValue {
  label: string;
  /**
   * Further properties are kept too, since the whole object is written as JSON and read back.
   */
  [key: string]: unknown;
}

export interface BarredItem {
  id: string;
  [key: string]: unknown;
}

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

/**
 * The id may be left out on insert; toRow then sends null, and insert returns the id of the new
 * row.
 */
export type NewSchool = Omit<School, 'id'> & { id?: number };

interface SchoolRow {
  id: number;
  school_code: string;
  school_name: string;
  address: string;
  student_count: number;
  /**
   * Three states: null means the school was given without the flag, 0 is false and 1 is true.
   */
  over_supply: number | null;
  barred_items: string;
  level: string;
  school_type: string;
  student_type: string;
  governate: string;
  management: string;
}

/**
 * Must stay the mirror of toRow, since a field changed in one alone no longer survives a write and
 * a read. The casts check nothing at run time, and a column whose text is not valid JSON makes the
 * whole read throw.
 */
function toSchool(row: SchoolRow): School {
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

function toRow(school: NewSchool): Omit<SchoolRow, 'id'> & { id: number | null } {
  return {
    id: school.id ?? null,
    school_code: school.school_code,
    school_name: school.school_name,
    address: school.address,
    student_count: school.student_count,
    over_supply: school.over_supply === undefined ? null : Number(school.over_supply),
    barred_items: JSON.stringify(school.items),
    level: JSON.stringify(school.level),
    school_type: JSON.stringify(school.SchoolType),
    student_type: JSON.stringify(school.StudentType),
    governate: school.governate,
    management: school.management,
  };
}

export function createSchoolsRepository(db: Database) {
  const insert = db.prepare<ReturnType<typeof toRow>>(
    `INSERT INTO schools (id, school_code, school_name, address, student_count, over_supply, barred_items,
       level, school_type, student_type, governate, management)
     VALUES (@id, @school_code, @school_name, @address, @student_count, @over_supply, @barred_items,
       @level, @school_type, @student_type, @governate, @management)`,
  );
  const findById = db.prepare<[number], SchoolRow>('SELECT * FROM schools WHERE id = ?');
  const findIdByCode = db.prepare<[string], { id: number }>('SELECT id FROM schools WHERE school_code = ?');
  // The inner join leaves a user without assignments with an empty list.
  const listForUser = db.prepare<[number], SchoolRow>(
    `SELECT schools.* FROM schools
     JOIN user_schools ON user_schools.school_id = schools.id
     WHERE user_schools.user_id = ?
     ORDER BY schools.id`,
  );
  const listAll = db.prepare<[], SchoolRow>('SELECT * FROM schools ORDER BY id');
  const isAssigned = db.prepare<[number, number], { found: number }>(
    'SELECT 1 AS found FROM user_schools WHERE user_id = ? AND school_id = ?',
  );

  return {
    // lastInsertRowid is typed as a number or a bigint, so it is brought to a plain number.
    insert: (school: NewSchool): number => Number(insert.run(toRow(school)).lastInsertRowid),
    findById: (id: number): School | undefined => {
      const row = findById.get(id);
      return row && toSchool(row);
    },
    findIdByCode: (code: string): number | undefined => findIdByCode.get(code)?.id,
    listForUser: (userId: number): School[] => listForUser.all(userId).map(toSchool),
    listAll: (): School[] => listAll.all().map(toSchool),
    // The query selects a constant, so only the presence of a row counts: get gives undefined when
    // the pair is not assigned.
    isAssigned: (userId: number, schoolId: number): boolean => isAssigned.get(userId, schoolId) !== undefined,
  };
}

export type SchoolsRepository = ReturnType<typeof createSchoolsRepository>;

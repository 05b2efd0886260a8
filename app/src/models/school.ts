import {
  isJsonObject,
  labelOf,
  readArray,
  readBoolean,
  readInteger,
  readText,
  type JsonObject,
} from '../api/json-fields.ts';

/** A school account's own school: the decoded JSON object itself, read by the same keys. */
export type SchoolMap = JsonObject;

export class School {
  private constructor(
    readonly id: number | undefined,
    readonly schoolCode: string | undefined,
    readonly schoolName: string | undefined,
    readonly address: string | undefined,
    readonly studentCount: number | undefined,
    readonly overSupply: boolean | undefined,
    /** Kinds barred at the school: each object's "id" is a kind's number as text. */
    readonly items: unknown[] | undefined,
    readonly level: unknown,
    readonly schoolType: unknown,
    readonly studentType: unknown,
  ) {}

  static fromJson(json: JsonObject): School {
    const school = new School(
      readInteger(json, 'id'),
      readText(json, 'school_code'),
      readText(json, 'school_name'),
      readText(json, 'address'),
      readInteger(json, 'student_count'),
      readBoolean(json, 'over_supply'),
      readArray(json, 'items'),
      json.level,
      json.SchoolType,
      json.StudentType,
    );
    // Read for their type only: a wrong type fails the load although the record keeps neither.
    readText(json, 'governate');
    readText(json, 'management');
    return school;
  }
}

/** What the screens show of a school, from either form. */
export interface SchoolView {
  id: unknown;
  schoolCode: unknown;
  schoolName: unknown;
  address: unknown;
  studentCount: unknown;
  overSupply: unknown;
  items: unknown;
  levelLabel: string;
  schoolTypeLabel: string;
  studentTypeLabel: string;
}

/** The account kind tells the form: "school" accounts are handed a school map, all others a School. */
export function viewSchool(school: School | SchoolMap, accountType: string | undefined): SchoolView {
  if (accountType === 'school' || !(school instanceof School)) {
    const map: SchoolMap = isJsonObject(school) ? school : {};
    return {
      id: map.id,
      schoolCode: map.school_code,
      schoolName: map.school_name,
      address: map.address,
      studentCount: map.student_count,
      overSupply: map.over_supply,
      items: map.items,
      levelLabel: labelOf(map.level),
      schoolTypeLabel: labelOf(map.SchoolType),
      studentTypeLabel: labelOf(map.StudentType),
    };
  }
  return {
    id: school.id,
    schoolCode: school.schoolCode,
    schoolName: school.schoolName,
    address: school.address,
    studentCount: school.studentCount,
    overSupply: school.overSupply,
    items: school.items,
    levelLabel: labelOf(school.level),
    schoolTypeLabel: labelOf(school.schoolType),
    studentTypeLabel: labelOf(school.studentType),
  };
}

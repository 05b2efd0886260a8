/*
 * The type rules of the server's records. A missing member or a JSON null gives an empty field; any
 * other value of the wrong type fails the whole load that is building the list.
 */
import { isJsonInteger, parseJson } from './json.ts';

export type JsonObject = Record<string, unknown>;

export class RecordTypeError extends Error {
  override name = 'RecordTypeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isEmpty = (value: unknown): value is null | undefined => value === undefined || value === null;

function wrongType(key: string, expected: string, value: unknown): RecordTypeError {
  return new RecordTypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

export function readInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (isEmpty(value)) return undefined;
  if (!isJsonInteger(json, key, value)) throw wrongType(key, 'an integer', value);
  return value;
}

export function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (isEmpty(value)) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function readBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (isEmpty(value)) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

export function readArray(json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key];
  if (isEmpty(value)) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value as unknown[];
}

/** Builds one record per element, in order; one bad element fails them all. */
export function readRecords<T>(value: unknown, build: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new RecordTypeError('a list of records must be a JSON array');
  return value.map((element) => {
    if (!isJsonObject(element))
      throw new RecordTypeError(`a record must be a JSON object, got ${JSON.stringify(element)}`);
    return build(element);
  });
}

/** Decodes a stored JSON text; an absent text fails like a wrong type. */
export function decodeStored(text: string | undefined, key: string): unknown {
  if (text === undefined) throw new RecordTypeError(`nothing is stored under "${key}"`);
  try {
    return parseJson(text);
  } catch {
    throw new RecordTypeError(`the text stored under "${key}" is not JSON`);
  }
}

/** A stored entry's JSON object; undefined when the text is not JSON or not an object. */
export function decodeJsonObject(text: string): JsonObject | undefined {
  try {
    const json = parseJson(text);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

/** The "message" member of a server answer or a stored refusal, as text; '' when there is none. */
export function messageOf(value: unknown): string {
  const message = isJsonObject(value) ? value.message : undefined;
  return typeof message === 'string' ? message : '';
}

/** The "label" member of a level or type object, as text. */
export function labelOf(value: unknown): string {
  const label = isJsonObject(value) ? value.label : undefined;
  if (isEmpty(label)) return '';
  return typeof label === 'string' ? label : JSON.stringify(label);
}

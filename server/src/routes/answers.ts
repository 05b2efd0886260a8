/*
 * The answers the routes declare. Each is written by a serializer compiled from its schema, which writes
 * the required members first and then the others, each group in the order listed here. The order listed is
 * the one the routes build the members in, and no member after one that may be missing is marked
 * required, so that the bytes are those JSON.stringify writes. A member whose shape the server does not
 * own (a school's labels, a kind it bars) is any object, written as it was stored.
 */
import type { JSONSchema } from 'json-schema-to-ts';

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const storedObject = { type: 'object', additionalProperties: true } as const;

/** Every refusal and failure, and the plain acknowledgements: the status again and a message. */
export const messageAnswer = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: integer, message: text },
  additionalProperties: false,
} as const satisfies JSONSchema;

/** A route's answers: the ones it gives, and the message of every refusal and failure. */
export function declareAnswers<const Given extends Record<number, JSONSchema>>(given: Given) {
  return { ...given, '4xx': messageAnswer, '5xx': messageAnswer };
}

/** An answer with results: the status, a message, and what was asked for. */
export function resultsAnswer<const Results extends JSONSchema>(results: Results) {
  return {
    type: 'object',
    required: ['code', 'message', 'results'],
    properties: { code: integer, message: text, results },
    additionalProperties: false,
  } as const;
}

export const schoolAnswer = {
  type: 'object',
  // Not the members after over_supply, which only some schools have.
  required: ['id', 'school_code', 'school_name', 'address', 'student_count'],
  properties: {
    id: integer,
    school_code: text,
    school_name: text,
    address: text,
    student_count: integer,
    over_supply: { type: 'boolean' },
    items: { type: 'array', items: storedObject },
    level: storedObject,
    SchoolType: storedObject,
    StudentType: storedObject,
    governate: text,
    management: text,
  },
  additionalProperties: false,
} as const satisfies JSONSchema;

export const schoolsAnswer = { type: 'array', items: schoolAnswer } as const satisfies JSONSchema;

/** The server's settings the app reads, each a text. */
export const settingsAnswer = { type: 'object', additionalProperties: text } as const satisfies JSONSchema;

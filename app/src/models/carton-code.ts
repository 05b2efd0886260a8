/* Telling a carton code (see @nubra/rules/carton-code) from any other code, by the catalogue. */
import { readSerialCodes, SERIAL_LENGTH } from '@nubra/rules/carton-code';
import type { Item } from './item.ts';
import type { Manufacturer } from './manufacturer.ts';
import { findKind, type MealKind } from './meal-kinds.ts';

export interface Catalogue {
  items: readonly Item[];
  manufacturers: readonly Manufacturer[];
}

export interface RecognizedSerial {
  serial: string;
  kind: MealKind;
  /** The catalogue item at the kind's position, which names the kind and gives its expiry margin. */
  item: Item;
}

export interface RecognizedCarton extends RecognizedSerial {
  /** The printed date as local midnight. */
  printedDate: Date;
}

const LOWERCASE_LATIN = /[a-z]/;
const TWO_DIGITS = /^\d\d$/;

/** A typed serial: exactly 12 characters whose ids name a manufacturer and an item of the catalogue. */
export function recognizeSerial(serial: string, catalogue: Catalogue): RecognizedSerial | undefined {
  if (LOWERCASE_LATIN.test(serial) || serial.length !== SERIAL_LENGTH) return undefined;
  return recognizeIds(serial, catalogue);
}

/** A scanned carton code: a 12-character serial, "-", and a printed date that reads as a date. */
export function recognizeCartonCode(text: string, catalogue: Catalogue): RecognizedCarton | undefined {
  if (LOWERCASE_LATIN.test(text)) return undefined;
  const [serial = '', datePart] = text.split('-');
  if (serial.length !== SERIAL_LENGTH || datePart?.length !== 6) return undefined;
  const printedDate = readPrintedDate(datePart);
  const recognized = printedDate && recognizeIds(serial, catalogue);
  return recognized && { ...recognized, printedDate };
}

function recognizeIds(serial: string, catalogue: Catalogue): RecognizedSerial | undefined {
  const { manufacturerCode: manufacturerDigits, kindCode } = readSerialCodes(serial);
  if (!TWO_DIGITS.test(manufacturerDigits) || !TWO_DIGITS.test(kindCode)) return undefined;
  const manufacturerId = Number(manufacturerDigits);
  const itemId = Number(kindCode);
  const hasManufacturer = catalogue.manufacturers.some((manufacturer) => manufacturer.id === manufacturerId);
  const hasItem = catalogue.items.some((item) => item.id === itemId);
  // A kind the screen has no place for, or a catalogue too short to hold it, is no carton of ours.
  const kind = findKind(kindCode);
  const item = kind && catalogue.items[kind.catalogueIndex];
  if (!hasManufacturer || !hasItem || !kind || !item) return undefined;
  return { serial, kind, item };
}

/** "yyMMdd" as local midnight of that day in 2000–2099; undefined when it names no real day. */
export function readPrintedDate(datePart: string): Date | undefined {
  const match = /^(\d\d)(\d\d)(\d\d)$/.exec(datePart);
  if (!match) return undefined;
  const [year, month, day] = [2000 + Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** The first moment a carton counts as expired: its printed date less the kind's margin in days. */
export function alertDateOf(printedDate: Date, expireAlertDays: number): Date {
  // From the calendar day: where clocks jump at midnight the printed day begins at 01:00, its alert day may not.
  return new Date(printedDate.getFullYear(), printedDate.getMonth(), printedDate.getDate() - expireAlertDays);
}

/** Expired from the first moment of the alert date on: the kind's margin before the printed date. */
export function isPastAlertDate(printedDate: Date, item: Item, now: Date): boolean {
  return alertDateOf(printedDate, item.expireAlert ?? 0) <= now;
}

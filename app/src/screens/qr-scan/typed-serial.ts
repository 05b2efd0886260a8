/*
 * A typed serial is exactly twelve digits once the blanks around it are trimmed; Arabic-Indic and
 * Persian digits count as digits. Anything else is refused in the field at once, before any check.
 */
import { isSerial, SERIAL_LENGTH } from '@nubra/rules/carton-code';
import { toLatinDigits } from '../../models/digits.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export type TypedSerial = { serial: string; error?: undefined } | { serial?: undefined; error: string };

export function readTypedSerial(text: string): TypedSerial {
  const serial = toLatinDigits(text).trim();
  if (serial === '') return { error: SCAN_TEXTS.serialRequired };
  if (isSerial(serial)) return { serial };
  if (/^\d+$/.test(serial) && serial.length < SERIAL_LENGTH) return { error: SCAN_TEXTS.serialTooShort };
  return { error: SCAN_TEXTS.serialDigitsOnly };
}

/*
 * The carton-code rules the app and the server both apply. A carton's QR code reads "MMKKNNNNNNNN-yyMMdd":
 * a twelve-digit serial (manufacturer id, kind code, the carton's number), "-", and the printed date. A
 * serial typed by hand is the twelve digits alone.
 */

export const SERIAL_LENGTH = 12;

/** A carton's serial: twelve Latin digits. */
export const SERIAL_PATTERN = '^[0-9]{12}$';

/** How a delivery or a carton check names a carton: the serial, or the whole code with its printed date. */
export const SENT_CARTON_PATTERN = '^[0-9]{12}(-[0-9]{6})?$';

const serialForm = new RegExp(SERIAL_PATTERN);

/** Whether a text is a serial and nothing else. */
export function isSerial(text: string): boolean {
  return serialForm.test(text);
}

/** The two-digit codes a serial begins with: its manufacturer's, then its kind of item's. */
export function readSerialCodes(serial: string): { manufacturerCode: string; kindCode: string } {
  return { manufacturerCode: serial.slice(0, 2), kindCode: serial.slice(2, 4) };
}

/** The serial a carton code begins with: the part before the first "-", or the whole text. */
export function serialOf(code: string): string {
  return code.split('-')[0] ?? code;
}

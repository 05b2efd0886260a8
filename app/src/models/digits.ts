const ARABIC_INDIC = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC = /[\u06f0-\u06f9]/g;

/** Arabic keyboards type ٠–٩ (and Persian ones ۰–۹): read them as the digits 0–9. */
export function toLatinDigits(text: string): string {
  return text
    .replace(ARABIC_INDIC, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(EXTENDED_ARABIC_INDIC, (digit) => String(digit.charCodeAt(0) - 0x06f0));
}

/** The number a text of digits alone stands for; undefined for anything else (signs, separators, blanks). */
export function readWholeNumber(text: string): number | undefined {
  const digits = toLatinDigits(text);
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

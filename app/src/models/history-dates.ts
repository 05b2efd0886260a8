/*
 * The dates of the delivery history. They stay in English (AM/PM, month abbreviations) whatever the
 * screen's language, and the runs of blanks are part of the layout: sent and waiting dates differ by one.
 */
import { format } from 'date-fns';

export function formatSentDate(date: Date): string {
  return format(date, ' aa hh:mm    dd - MMM');
}

export function formatWaitingDate(date: Date): string {
  return format(date, ' aa hh:mm     dd - MMM');
}

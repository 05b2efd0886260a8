/*
 * The three meal kinds, known by the two-digit kind code that characters 3–4 of a carton serial carry.
 * The catalogue holds them by position: its first item is dates, then cookies, then biscuit.
 */
import type { ListKey } from '../store/keys.ts';

export type KindCode = '01' | '02' | '03';

export interface MealKind {
  code: KindCode;
  /** The kind's number: the catalogue item id, a box entry's "item_id". */
  itemId: 1 | 2 | 3;
  /** The kind's number as text, as a school lists the kinds barred there. */
  idText: '1' | '2' | '3';
  catalogueIndex: 0 | 1 | 2;
  storeKey: ListKey & ('datesres' | 'cookiesres' | 'biscuitres');
  picture: 'dates' | 'cookies' | 'biscuit';
}

export const MEAL_KINDS: readonly MealKind[] = [
  { code: '01', itemId: 1, idText: '1', catalogueIndex: 0, storeKey: 'datesres', picture: 'dates' },
  { code: '02', itemId: 2, idText: '2', catalogueIndex: 1, storeKey: 'cookiesres', picture: 'cookies' },
  { code: '03', itemId: 3, idText: '3', catalogueIndex: 2, storeKey: 'biscuitres', picture: 'biscuit' },
];

/**
 * How the delivery's summary and its receipt name each kind; the basic-item rule names the basic item
 * the same way. The trailing blanks are the summary's spacing before the count.
 */
export const CHECKOUT_KIND_NAMES: Readonly<Record<KindCode, string>> = {
  '01': 'بسكويت عجوة ',
  '02': 'بسكويت ويفر ',
  '03': 'بسكويت سادة  ',
};

export function findKind(code: string): MealKind | undefined {
  return MEAL_KINDS.find((kind) => kind.code === code);
}

/** A carton holds at most this many pieces; it is also a box's quantity when none is typed. */
export const CARTON_PIECES = 120;

/** One meal is two pieces. */
export const PIECES_PER_MEAL = 2;

/** Half the pieces, a half rounded up: 5 pieces make 3 meals. */
export function countMeals(pieces: number): number {
  return Math.round(pieces / PIECES_PER_MEAL);
}

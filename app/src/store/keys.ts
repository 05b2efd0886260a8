/*
 * Every key of the preference store, spelled exactly as stored. Stored data from earlier versions
 * depends on these names, so they never change.
 */

export const TEXT_KEYS = [
  'token', // session token; kept in protected storage
  'userId',
  'type', // account kind: "school", "driver" or "admin"
  'username', // manager's full name (driver and admin accounts)
  'accountName', // who signed in, as the main screen names them: the answer's name, else the user name typed
  'maxPerSchool', // most kinds one school may receive, decimal digits
  'schoolData', // a school account's own school, JSON text
  'resData', // a driver's or admin's schools, JSON array text
  'latitude',
  'longitude',
  'transItems', // item catalogue, JSON text
  'manuItems', // manufacturers, JSON text
  'logClearedAt', // local date-time of the last nightly clear of "saveMainTrans"
  'scanDraft', // the delivery being scanned, not yet confirmed or given up: its school and owner, JSON text
  'parkedDrafts', // deliveries under way of accounts not signed in now, by user id: marker and lists, JSON text
  'deliveryListsStamp', // changes with every write of "saveTrans" and "saveMainTrans", written with them
] as const;

export const LIST_KEYS = [
  'saveTrans', // deliveries waiting to be sent
  'saveMainTrans', // deliveries the server answered, cleared nightly
  'datesres', // box entries of the delivery being scanned, one list per kind
  'cookiesres',
  'biscuitres',
  'llist', // kind codes received in the delivery being scanned
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];
export type ListKey = (typeof LIST_KEYS)[number];
export type StoreKey = TextKey | ListKey;

/** Keys whose values are credentials: encrypted at rest and never logged. */
export const PROTECTED_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['token']);

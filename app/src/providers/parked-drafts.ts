/*
 * A delivery left under way belongs to the account that started it ("userId" in "scanDraft"). When
 * another account starts a delivery on the phone, the owner's is parked under "parkedDrafts", keyed by
 * the owner, and comes back at the owner's next start of the main screen; each move is written in one
 * step, so that no box is ever in neither place. A delivery marked by no owner (stored by an earlier
 * version) is nobody's: it is never offered, and the next delivery started gives it up, as before.
 */
import { isJsonObject } from '../api/json-fields.ts';
import { MEAL_KINDS } from '../models/meal-kinds.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { ListKey, TextKey } from '../store/keys.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { readStoredValue } from '../store/stored-values.ts';

/** The lists of the delivery being scanned, removed when another one starts. */
export const DRAFT_LISTS: readonly ListKey[] = ['llist', ...MEAL_KINDS.map((kind) => kind.storeKey)];

interface ParkedDraft {
  scanDraft: string;
  lists: Partial<Record<ListKey, string[]>>;
}

type Parking = Record<string, ParkedDraft>;

/** The account that started the delivery under way; none when none is marked or it names no account. */
export function draftOwner(store: PreferenceStore): string | undefined {
  const marker = readStoredValue(store, 'scanDraft');
  return typeof marker?.userId === 'string' ? marker.userId : undefined;
}

/** Whether the delivery under way was started by the account signed in now. */
export function isOwnDraft(store: PreferenceStore): boolean {
  const owner = draftOwner(store);
  return owner !== undefined && owner === store.getText('userId');
}

/**
 * Before a delivery of the account signed in now starts: a delivery under way of another account is
 * parked for its owner, and its lists are emptied for the new one.
 */
export function parkOthersDraft(store: PreferenceStore): void {
  const owner = draftOwner(store);
  if (owner === undefined || owner === store.getText('userId')) return;
  move(store, { ...readParking(store), [owner]: workingDraft(store) }, undefined);
}

/**
 * At the main screen's start: the delivery that the account signed in now left parked comes back to
 * the lists, and another account's delivery under way takes its place in the parking.
 */
export function takeBackOwnDraft(store: PreferenceStore): void {
  const userId = store.getText('userId');
  const parking = readParking(store);
  const own = userId === undefined ? undefined : parking[userId];
  if (userId === undefined || !own) return;
  const rest = Object.fromEntries(Object.entries(parking).filter(([owner]) => owner !== userId));
  if (isOwnDraft(store)) {
    // Left from a move cut short: the delivery under way is the later of the two.
    void store.setText('parkedDrafts', encodeParking(rest));
    return;
  }
  const owner = draftOwner(store);
  move(store, owner === undefined ? rest : { ...rest, [owner]: workingDraft(store) }, own);
}

function workingDraft(store: PreferenceStore): ParkedDraft {
  const lists: ParkedDraft['lists'] = {};
  for (const key of DRAFT_LISTS) {
    const list = store.getList(key);
    if (list) lists[key] = list;
  }
  return { scanDraft: store.getText('scanDraft') ?? '', lists };
}

/** The parking and the lists of the delivery under way, written together. */
function move(store: PreferenceStore, parking: Parking, working: ParkedDraft | undefined): void {
  const lists = new Map(DRAFT_LISTS.map((key) => [key, working?.lists[key]]));
  const texts = new Map<TextKey, string | undefined>([
    ['parkedDrafts', encodeParking(parking)],
    ['scanDraft', working?.scanDraft],
  ]);
  store
    .persistLists(lists, texts)
    .catch((error: unknown) => logDebug('store: could not persist a parked delivery', error));
}

function encodeParking(parking: Parking): string | undefined {
  return Object.keys(parking).length === 0 ? undefined : JSON.stringify(parking);
}

function readParking(store: PreferenceStore): Parking {
  const json = readStoredValue(store, 'parkedDrafts');
  const parking: Parking = {};
  for (const [owner, value] of Object.entries(json ?? {})) {
    if (!isJsonObject(value) || typeof value.scanDraft !== 'string' || !isJsonObject(value.lists)) continue;
    const lists: ParkedDraft['lists'] = {};
    for (const key of DRAFT_LISTS) {
      const list = value.lists[key];
      if (Array.isArray(list) && list.every((text) => typeof text === 'string')) lists[key] = list;
    }
    parking[owner] = { scanDraft: value.scanDraft, lists };
  }
  return parking;
}

/*
 * The delivery being scanned, with one owner: the only writer of the kinds' box lists ("datesres",
 * "cookiesres", "biscuitres") and of the kind list ("llist"). A kind is on the kind list while a box of
 * it is stored, and only then: a carton cancelled, refused or left with its dialog open holds no place
 * of the school's kinds. A removed box leaves the tallies at once
 * and is stored when its undo lapses, or first thing in any other change: nothing ever builds on a
 * removal only half made. "scanDraft" names the school and the account while the delivery is neither
 * confirmed nor given up, so that a reload or a restart can offer it back to that account.
 */
import { readRecords } from '../api/json-fields.ts';
import { isUnchecked, newBoxEntry, quantityOf, type BoxEntry } from '../models/box-entry.ts';
import { serialOf } from '@nubra/rules/carton-code';
import { overPiecesReason } from '../models/carton-facts.ts';
import {
  emptyTallies,
  indexOfSerial,
  readStoredBoxes,
  replaceBoxOfSerial,
  storedBoxOf,
  storedTexts,
  withList,
  type KindTallies,
  type KindTally,
  type StoredBox,
} from '../models/kind-tallies.ts';
import { CARTON_PIECES, MEAL_KINDS, type KindCode, type MealKind } from '../models/meal-kinds.ts';
import { School, type SchoolMap } from '../models/school.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { isOwnDraft } from './parked-drafts.ts';
import { readStoredJson, readStoredValue } from '../store/stored-values.ts';

/** Whom the delivery is for: what the scanning screen is opened with. */
export interface DraftSchool {
  school: School | SchoolMap;
  accountType: string | undefined;
  latitude: string | undefined;
  longitude: string | undefined;
}

/** Where a box stored by the quantity dialog goes. */
export type BoxPlace =
  | { at: 'end' }
  /** In place of the box at this position (an edit from the box list). */
  | { at: 'index'; index: number }
  /** In place of the box of its serial, wherever it stands now; at the end when it has gone. */
  | { at: 'serial' };

export interface NewBox {
  kind: MealKind;
  serial: string;
  quantity: number;
  optional: boolean | undefined;
  isChecked: boolean;
  place: BoxPlace;
  /** A box counted anew: an add, not an edit. */
  counts: boolean;
}

interface PendingRemoval {
  kind: MealKind;
  before: KindTally;
  stored: StoredBox[];
  dropsKind: boolean;
}

export class DeliveryDraft {
  #kinds: KindTallies = emptyTallies();
  #pending: PendingRemoval | undefined;
  /** Cartons taken unchecked that the server has since refused, by serial, with the reason shown. */
  #refusals: ReadonlyMap<string, string> = new Map();
  /** The refusals with the boxes that hold more than their cartons have left; built again on change. */
  #allRefusals: ReadonlyMap<string, string> | undefined;
  /** The pieces the server said a carton had left, by serial; a carton it has not told of is full. */
  readonly #piecesLeft = new Map<string, number>();
  readonly #listeners = new Set<() => void>();

  constructor(private readonly store: PreferenceStore) {}

  get kinds(): KindTallies {
    return this.#kinds;
  }

  get hasPendingRemoval(): boolean {
    return this.#pending !== undefined;
  }

  /**
   * Every carton on the delivery that cannot go as it is, by serial, with its reason: those the server
   * refused, and the boxes holding more than their carton has left, until they are lowered or removed.
   */
  get refusals(): ReadonlyMap<string, string> {
    this.#allRefusals ??= this.#withOverfullBoxes();
    return this.#allRefusals;
  }

  /** Every box taken without the server's check, by kind and code, with the pieces it holds. */
  uncheckedBoxes(): { kind: MealKind; code: string; quantity: number }[] {
    return MEAL_KINDS.flatMap((kind) =>
      this.#kinds[kind.code].entries
        .filter((entry) => isUnchecked(entry) && typeof entry.serial === 'string')
        .map((entry) => ({ kind, code: entry.serial as string, quantity: quantityOf(entry) })),
    );
  }

  /** The server has now seen the carton and takes it: its box is stored as checked. */
  markChecked(kind: MealKind, code: string): void {
    this.settle();
    const tally = this.#kinds[kind.code];
    const stored = tally.stored.map((box) => {
      const { entry } = box;
      if (entry?.serial !== code || !isUnchecked(entry)) return box;
      return storedBoxOf(newBoxEntry(code, quantityOf(entry), entry.optional ?? undefined, kind.itemId));
    });
    this.#write(kind, stored);
    this.#set(kind.code, withList(tally, stored));
  }

  /** The server refuses a carton already taken unchecked: it stays, flagged, for the driver to remove. */
  markRefused(code: string, reason: string): void {
    this.#refusals = new Map([...this.#refusals, [serialOf(code), reason]]);
    this.#notify();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Marks the delivery as under way for the school and takes up the boxes already stored for it. */
  begin({ school, accountType, latitude, longitude }: DraftSchool): void {
    void this.store.setText(
      'scanDraft',
      // The owner is added last: an earlier version reads the same marker and passes over it.
      JSON.stringify({
        accountType,
        schoolId: school.id,
        latitude,
        longitude,
        userId: this.store.getText('userId'),
      }),
    );
    for (const kind of MEAL_KINDS) {
      const texts = this.store.getList(kind.storeKey);
      if (!texts) continue;
      const tally = withList(this.#kinds[kind.code], readStoredBoxes(texts));
      const lastBox = tally.entries.at(-1);
      const last = quantityOf(lastBox);
      const lastSerial = typeof lastBox?.serial === 'string' ? lastBox.serial : '';
      this.#set(kind.code, {
        ...tally,
        boxes: tally.entries.length,
        final: last,
        left: this.piecesLeftOf(lastSerial) - last,
      });
    }
  }

  /**
   * Whether a carton of the kind may come on the delivery without exceeding the maximum (none: every
   * kind). Nothing is written: the kind takes its place once its box is stored.
   */
  admitKind(code: KindCode, maxPerSchool: number | undefined): boolean {
    this.settle();
    const kinds = new Set([...(this.store.getList('llist') ?? []), code]);
    return maxPerSchool === undefined || kinds.size <= maxPerSchool;
  }

  /** What the server's check said the carton has left; a full carton's pieces when it said nothing. */
  notePiecesLeft(serial: string, pieces: number | undefined): void {
    const key = serialOf(serial);
    if (this.#piecesLeft.get(key) === pieces) return;
    if (pieces === undefined) this.#piecesLeft.delete(key);
    else this.#piecesLeft.set(key, pieces);
    this.#notify();
  }

  /** The most pieces a box of the carton can hold. */
  piecesLeftOf(serial: string): number {
    return this.#piecesLeft.get(serialOf(serial)) ?? CARTON_PIECES;
  }

  /** The kind's boxes as stored, and the box of the serial (either serial form) among them. */
  lookUp(kind: MealKind, serial: string): { texts: string[] | undefined; match: BoxEntry | undefined } {
    this.settle();
    const texts = this.store.getList(kind.storeKey);
    if (!texts) return { texts, match: undefined };
    const tally = withList(this.#kinds[kind.code], readStoredBoxes(texts));
    this.#set(kind.code, tally);
    return { texts, match: tally.stored[indexOfSerial(tally.stored, serial)]?.entry };
  }

  storeBox({ kind, serial, quantity, optional, isChecked, place, counts }: NewBox): void {
    this.settle();
    const tally = this.#kinds[kind.code];
    const box = storedBoxOf(newBoxEntry(serial, quantity, optional, kind.itemId, isChecked));
    let stored: StoredBox[];
    let { boxes } = tally;
    if (place.at === 'end') {
      stored = [...tally.stored, box];
      if (counts) boxes += 1;
    } else if (place.at === 'index') {
      stored = tally.stored.toSpliced(place.index, 1, box);
    } else {
      stored = replaceBoxOfSerial(tally.stored, serialOf(serial), box);
      boxes += stored.length - tally.stored.length;
    }
    this.#write(kind, stored);
    this.#holdKind(kind.code);
    const left = this.piecesLeftOf(serial) - quantity;
    this.#set(kind.code, withList({ ...tally, boxes, final: quantity, left }, stored));
  }

  /** The single box of the kind goes, and the kind with it. */
  removeOnlyBox(kind: MealKind): boolean {
    this.settle();
    const tally = this.#kinds[kind.code];
    if (tally.boxes !== 1) return false;
    this.#removeLater(kind, tally.stored.slice(0, -1), { boxes: 0 }, true);
    return true;
  }

  removeBoxAt(kind: MealKind, index: number): boolean {
    this.settle();
    const tally = this.#kinds[kind.code];
    if (index >= tally.stored.length) return false;
    const stored = tally.stored.toSpliced(index, 1);
    this.#removeLater(kind, stored, { boxes: tally.boxes - 1 }, stored.length === 0);
    return true;
  }

  /**
   * The box of the carton goes at once, with no undo, and its kind with it when it was the kind's only
   * box: the checkout takes a refused carton off this way. Yields whether there was such a box.
   */
  removeCarton(code: string): boolean {
    this.settle();
    const serial = serialOf(code);
    for (const kind of MEAL_KINDS) {
      const { stored, boxes } = this.#kinds[kind.code];
      const index = indexOfSerial(stored, serial);
      if (index === -1) continue;
      this.#removeLater(
        kind,
        stored.toSpliced(index, 1),
        { boxes: Math.max(boxes - 1, 0) },
        stored.length === 1,
      );
      this.settle();
      return true;
    }
    return false;
  }

  /** Stores the removal still open to undo: the kind list and the box list together. */
  settle(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = undefined;
    if (pending.dropsKind) this.#dropKind(pending.kind.code);
    this.#write(pending.kind, pending.stored);
    this.#notify();
  }

  /** "تراجع": the kind is again exactly as it was; nothing was stored. Yields the kind given back. */
  undoRemoval(): MealKind | undefined {
    const pending = this.#pending;
    if (!pending) return undefined;
    this.#pending = undefined;
    this.#set(pending.kind.code, pending.before);
    return pending.kind;
  }

  /** The delivery is confirmed or given up: a reload no longer offers it back. */
  end(): void {
    this.settle();
    endDraft(this.store);
  }

  #removeLater(kind: MealKind, stored: StoredBox[], change: Partial<KindTally>, dropsKind: boolean): void {
    const before = this.#kinds[kind.code];
    this.#pending = { kind, before, stored, dropsKind };
    this.#set(kind.code, withList({ ...before, ...change }, stored));
  }

  /** The kind's boxes on their way to the store: their texts, each encoded once, when it was made. */
  #write(kind: MealKind, stored: readonly StoredBox[]): void {
    void this.store.setList(kind.storeKey, storedTexts(stored));
  }

  #holdKind(code: KindCode): void {
    const kinds = this.store.getList('llist') ?? [];
    if (!kinds.includes(code)) void this.store.setList('llist', [...kinds, code]);
  }

  #dropKind(code: KindCode): void {
    const kinds = this.store.getList('llist');
    if (kinds)
      void this.store.setList(
        'llist',
        kinds.filter((kind) => kind !== code),
      );
  }

  #set(code: KindCode, tally: KindTally): void {
    this.#kinds = { ...this.#kinds, [code]: tally };
    this.#notify();
  }

  #notify(): void {
    this.#allRefusals = undefined;
    for (const listener of this.#listeners) listener();
  }

  #withOverfullBoxes(): ReadonlyMap<string, string> {
    const overfull = MEAL_KINDS.flatMap((kind) =>
      this.#kinds[kind.code].entries.flatMap((entry): [string, string][] => {
        if (typeof entry.serial !== 'string') return [];
        const key = serialOf(entry.serial);
        const reason = overPiecesReason(quantityOf(entry), this.#piecesLeft.get(key));
        return reason === undefined || this.#refusals.has(key) ? [] : [[key, reason]];
      }),
    );
    return overfull.length === 0 ? this.#refusals : new Map([...this.#refusals, ...overfull]);
  }
}

export function endDraft(store: PreferenceStore): void {
  void store.remove('scanDraft');
}

/**
 * The delivery left under way by the account signed in now, with its school as the scanning screen
 * takes it; none when there is none, another account started it, or its school can no longer be read.
 */
export function readDraft(store: PreferenceStore): DraftSchool | undefined {
  const marker = readStoredValue(store, 'scanDraft');
  if (!marker || !isOwnDraft(store)) return undefined;
  const accountType = typeof marker.accountType === 'string' ? marker.accountType : undefined;
  const textOf = (key: string) => (typeof marker[key] === 'string' ? marker[key] : undefined);
  const place = { accountType, latitude: textOf('latitude'), longitude: textOf('longitude') };
  try {
    if (accountType === 'school') {
      const school = readStoredValue(store, 'schoolData');
      return school ? { school, ...place } : undefined;
    }
    const schools = readRecords(readStoredJson(store, 'resData'), (json) => School.fromJson(json));
    const school = schools.find((candidate) => candidate.id === marker.schoolId);
    return school ? { school, ...place } : undefined;
  } catch {
    return undefined;
  }
}

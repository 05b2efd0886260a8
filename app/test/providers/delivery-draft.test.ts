/*
 * Exercises a delivery draft together with the stored lists behind it: datesres holds the boxes as
 * JSON texts and llist the kinds. A draft is built on a store, takes up what is stored when it
 * begins, and writes removals back. A separate read then offers the delivery again from the store
 * alone, until it is ended or its school can no longer be found.
 */
import { describe, expect, it } from 'vitest';
import { findKind, type MealKind } from '../../src/models/meal-kinds.ts';
import { School } from '../../src/models/school.ts';
import { DeliveryDraft, endDraft, readDraft } from '../../src/providers/delivery-draft.ts';
import { openMemoryStore } from '../fakes/open-store.ts';

const dates = findKind('01') as MealKind;
const box = (serial: string, qty: number) =>
  JSON.stringify({ serial, qty, optional: false, unit_id: 1, item_id: 1 });
const schoolJson = { id: 9, school_name: 'مدرسة الأمل', student_count: 50 };
const place = { latitude: '30.0', longitude: '31.0' };

describe('DeliveryDraft', () => {
  it('takes up the boxes stored for a delivery left under way', async () => {
    const { store } = await openMemoryStore();
    // The boxes are stored before begin is called, as begin is what takes them up.
    void store.setList('datesres', [box('010100000001-261231', 120), box('010100000002', 40)]);
    const draft = new DeliveryDraft(store);
    draft.begin({ school: schoolJson, accountType: 'school', ...place });
    // The sum is 120 + 40 = 160; final and left, 40 and 80, together make 120.
    expect(draft.kinds['01']).toMatchObject({ boxes: 2, sum: 160, final: 40, left: 80 });
  });

  it('stores a removal before anything else builds on the lists, and not before', async () => {
    const { store } = await openMemoryStore();
    void store.setList('datesres', [box('010100000001', 10), box('010100000002', 20)]);
    void store.setList('llist', ['01']);
    const draft = new DeliveryDraft(store);
    draft.begin({ school: schoolJson, accountType: 'school', ...place });
    draft.removeBoxAt(dates, 0);
    // The stored list still has both boxes here, so this check must come before the lookup, which
    // brings the removal into the store.
    expect(store.getList('datesres')).toHaveLength(2);
    expect(draft.lookUp(dates, '010100000001').match).toBeUndefined();
    expect(store.getList('datesres')).toEqual([box('010100000002', 20)]);
  });

  it.each([
    ['one of two boxes of its kind: the kind stays', ['010100000001', '010100000002'], ['01', '02']],
    ['the only box of its kind: the kind goes with it', ['010100000001'], ['02']],
  ])('takes a carton off at once by its code, %s', async (_, serials, kinds) => {
    const { store } = await openMemoryStore();
    void store.setList(
      'datesres',
      serials.map((serial) => box(`${serial}-261231`, 10)),
    );
    void store.setList('llist', ['01', '02']);
    const draft = new DeliveryDraft(store);
    draft.begin({ school: schoolJson, accountType: 'school', ...place });
    // The code is given without the "-261231" that the stored serial carries, so the match cannot
    // be on the whole serial. Unlike removeBoxAt, this removal is in the store with no lookup
    // after it.
    expect(draft.removeCarton('010100000001')).toBe(true);
    expect(store.getList('datesres')).toEqual(serials.slice(1).map((serial) => box(`${serial}-261231`, 10)));
    expect(store.getList('llist')).toEqual(kinds);
    // Two boxes leave a count of 1 and a sum of 10. One box leaves 0 and 0: the kind keeps its
    // totals in the draft although its code has left llist.
    expect(draft.kinds['01']).toMatchObject({ boxes: serials.length - 1, sum: 10 * (serials.length - 1) });
    // A second removal finds nothing and reports false.
    expect(draft.removeCarton('010100000001')).toBe(false);
  });

  it.each([
    ['a school account', 'school', schoolJson],
    ['a driver', 'driver', School.fromJson(schoolJson)],
  ])('for %s, is offered back with its school until it is ended', async (_, accountType, school) => {
    const { store } = await openMemoryStore();
    void store.setText('userId', '4');
    // Both rows store the single school of a school account and the list of a driver, so the
    // account type has to pick the right source.
    void store.setText('schoolData', JSON.stringify(schoolJson));
    void store.setText('resData', JSON.stringify([{ id: 3 }, schoolJson]));
    new DeliveryDraft(store).begin({ school, accountType, ...place });
    const offered = readDraft(store);
    expect(offered).toMatchObject({ accountType, ...place });
    // A driver gets a School instance back and a school account the plain JSON object, so the name
    // sits under a different member in each.
    expect(
      offered && (offered.school instanceof School ? offered.school.schoolName : offered.school.school_name),
    ).toBe('مدرسة الأمل');
    endDraft(store);
    expect(readDraft(store)).toBeUndefined();
  });

  it('offers nothing when the school is no longer known', async () => {
    const { store } = await openMemoryStore();
    void store.setText('userId', '4');
    // The draft begins with a complete School, yet an empty stored list is enough to withhold it:
    // the school is looked up again when the draft is read.
    void store.setText('resData', '[]');
    new DeliveryDraft(store).begin({ school: School.fromJson(schoolJson), accountType: 'driver', ...place });
    expect(readDraft(store)).toBeUndefined();
  });
});

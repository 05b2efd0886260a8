/*
 * Follows a delivery under way as accounts take turns on one store. The delivery consists of the
 * scanDraft marker and the box and kind lists; parking moves them together into parkedDrafts, and
 * a sign-in brings the owner's back. The marker names the owner, so another account is offered
 * nothing, and a delivery without a usable owner stays where it is.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryDraft, readDraft } from '../../src/providers/delivery-draft.ts';
import { parkOthersDraft, takeBackOwnDraft } from '../../src/providers/parked-drafts.ts';
import type { PreferenceStore } from '../../src/store/preference-store.ts';
import { openMemoryStore } from '../fakes/open-store.ts';
import { flush } from '../support/flush.ts';

const schoolJson = { id: 9, school_name: 'مدرسة الأمل' };
const box = (serial: string) => JSON.stringify({ serial, qty: 5, optional: false, unit_id: 1, item_id: 1 });

/** The account signs in (its user id) and leaves a delivery under way with one dates box. */
function leaveDelivery(store: PreferenceStore, userId: string, serial: string): void {
  // The user id is stored first because begin is not told whose delivery it is, and the draft must
  // belong to this account.
  void store.setText('userId', userId);
  void store.setList('datesres', [box(serial)]);
  void store.setList('llist', ['01']);
  new DeliveryDraft(store).begin({
    school: schoolJson,
    accountType: 'school',
    latitude: undefined,
    longitude: undefined,
  });
}

/**
 * Takes the steps of a sign-in in their order: the new user id has to be in the store before
 * takeBackOwnDraft, which gets nothing but the store to tell whose delivery to look for.
 */
function signIn(store: PreferenceStore, userId: string): void {
  void store.setText('userId', userId);
  takeBackOwnDraft(store);
}

async function storeWithSchool() {
  const { store, storages } = await openMemoryStore();
  void store.setText('schoolData', JSON.stringify(schoolJson));
  return { store, storages };
}

describe('a delivery under way and its account', () => {
  it('is offered to the account that started it, and to no other', async () => {
    const { store } = await storeWithSchool();
    leaveDelivery(store, '4', '010100000001');
    expect(readDraft(store)?.school).toMatchObject({ id: 9 });
    signIn(store, '7');
    expect(readDraft(store)).toBeUndefined();
    signIn(store, '4');
    expect(readDraft(store)?.school).toMatchObject({ id: 9 });
  });

  it("is parked when another account starts a delivery, and comes back at the owner's next sign-in", async () => {
    const { store, storages } = await storeWithSchool();
    leaveDelivery(store, '4', '010100000001');
    signIn(store, '7');
    parkOthersDraft(store);
    // The lists are cleared along with the marker; otherwise the next delivery would begin with
    // the boxes of account 4.
    expect([store.getText('scanDraft'), store.getList('datesres'), store.getList('llist')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Written in one step: the parking as stored holds the boxes the lists gave up.
    await flush();
    // Read from the storage beneath the store, after the flush, to show that the parking was
    // written and not merely held in memory.
    expect(JSON.stringify(await storages.plain.read('parkedDrafts'))).toContain('010100000001');

    signIn(store, '4');
    expect(store.getList('datesres')).toEqual([box('010100000001')]);
    expect(store.getList('llist')).toEqual(['01']);
    expect(readDraft(store)?.school).toMatchObject({ id: 9 });
    // The last parked delivery has been taken back, so the key is removed rather than left as an
    // empty object.
    expect(store.getText('parkedDrafts')).toBeUndefined();
  });

  it("takes the owner's delivery back from under another account's, which is parked in its turn", async () => {
    const { store } = await storeWithSchool();
    leaveDelivery(store, '4', '010100000001');
    signIn(store, '7');
    parkOthersDraft(store);
    // Now account 4 has a parked delivery and account 7 one under way.
    leaveDelivery(store, '7', '010100000002');

    // Taking back the delivery of 4 has to park that of 7 first, as both use the same lists;
    // overwriting them would lose box 010100000002.
    signIn(store, '4');
    expect(store.getList('datesres')).toEqual([box('010100000001')]);
    signIn(store, '7');
    expect(store.getList('datesres')).toEqual([box('010100000002')]);
    expect(readDraft(store)).toBeDefined();
    // A second swap shows that the exchange can be repeated without losing either delivery.
    signIn(store, '4');
    expect(store.getList('datesres')).toEqual([box('010100000001')]);
  });

  it('leaves the delivery under way of the account signed in now as it is, and parks nothing', async () => {
    const { store } = await storeWithSchool();
    leaveDelivery(store, '4', '010100000001');
    // Account 4 is still signed in and owns the delivery, so neither this call nor the sign-in
    // after it may move anything.
    parkOthersDraft(store);
    signIn(store, '4');
    expect([store.getList('datesres'), store.getText('parkedDrafts')]).toEqual([
      [box('010100000001')],
      undefined,
    ]);
  });

  // The second marker holds the number 4 where user ids are stored as text, and it does not count
  // as the owner "4".
  it.each([
    ['marked by an earlier version, with no owner', '{"accountType":"school","schoolId":9}'],
    ['with an owner that is not a user id', '{"accountType":"school","schoolId":9,"userId":4}'],
  ])('%s, is offered to nobody and parked for nobody', async (_, marker) => {
    const { store } = await storeWithSchool();
    void store.setText('userId', '4');
    void store.setText('scanDraft', marker);
    void store.setList('datesres', [box('010100000001')]);
    expect(readDraft(store)).toBeUndefined();
    parkOthersDraft(store);
    // The boxes stay in their list: parked under no owner, they could not be given back to anyone.
    expect([store.getText('parkedDrafts'), store.getList('datesres')]).toEqual([
      undefined,
      [box('010100000001')],
    ]);
  });

  it('a parking that cannot be read gives nothing back and keeps the delivery under way', async () => {
    const { store } = await storeWithSchool();
    leaveDelivery(store, '7', '010100000002');
    // Valid JSON of the wrong shape: the marker of account 4 is a number, and the entry of account
    // 5 is an array.
    void store.setText('parkedDrafts', '{"4":{"scanDraft":5},"5":[]}');
    signIn(store, '4');
    // The delivery of account 7 must not be cleared to make room for one that cannot be restored.
    expect(store.getList('datesres')).toEqual([box('010100000002')]);
    // Account 4 is not offered it either, since it belongs to 7.
    expect(readDraft(store)).toBeUndefined();
  });
});

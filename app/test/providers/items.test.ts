/*
 * Checks how the items provider fills its lists from the server and from the stored copies. Each
 * test sets up its own services, queues answers on the fake server and compares the provider's
 * lists with the texts in the store. getItems writes the copies that getLocalItems later reads, so
 * the order of these calls matters. loadCatalogue is tested for its fallback from the server to
 * the stored copy, and for having neither.
 */
import { describe, expect, it } from 'vitest';
import { createSharedObjects } from '../fakes/app-services.ts';

const items = [
  { id: 1, item_id: '01', item_name: 'تمر', expires_in: 180, expires_alert: 7, optional: false },
  { id: 2, item_id: '02', item_name: 'ويفر', expires_in: 120, expires_alert: 5, optional: true },
];
const manufacturers = [{ id: 1, item_id: '01' }];
/**
 * The code is unknown so that a test can send it as a string as well as a number.
 */
const catalogue = (code: unknown, results: object = { items, manufacturers }) => ({ code, results });

async function setUp() {
  const services = await createSharedObjects();
  return { ...services, items: services.shared.items };
}

describe('Items', () => {
  it('takes the body code 200 as success whatever the status, storing both copies', async () => {
    const { items: provider, store, server } = await setUp();
    // The HTTP status says failure while the body says 200, which shows that the body decides.
    server.answer({ status: 500, body: catalogue(200) });
    await provider.getItems();
    expect(provider.itemsList().map((item) => item.itemName)).toEqual(['تمر', 'ويفر']);
    expect(provider.manuList().map((manufacturer) => manufacturer.id)).toEqual([1]);
    expect(store.getText('transItems')).toBe(JSON.stringify(items));
    expect(store.getText('manuItems')).toBe(JSON.stringify(manufacturers));
  });

  it('keeps the last good catalogue and its copies when the code is not 200', async () => {
    const { items: provider, store, server } = await setUp();
    server.answer(
      { status: 200, body: catalogue(200) },
      { status: 200, body: catalogue('200', { items: [], manufacturers: [] }) },
    );
    await provider.getItems();
    await provider.getItems();
    expect(provider.itemsList()).toHaveLength(2);
    expect(store.getText('transItems')).toBe(JSON.stringify(items));
  });

  it('stores a bad catalogue as received but keeps the lists, and the offline load then fails the same way', async () => {
    const { items: provider, server } = await setUp();
    // expires_alert is text where a number belongs, so the item cannot be read although the answer
    // itself counts as a success.
    const bad = [{ ...items[0], expires_alert: 'seven' }];
    server.answer(
      { status: 200, body: catalogue(200) },
      { status: 200, body: catalogue(200, { items: bad, manufacturers }) },
    );
    await provider.getItems();
    await expect(provider.getItems()).rejects.toThrow();
    // The offline load fails because the bad catalogue was stored before it was read. The lists in
    // memory still hold the two items of the first answer.
    await expect(provider.getLocalItems()).rejects.toThrow();
    expect(provider.itemsList()).toHaveLength(2);
  });

  it('loads empty lists from empty arrays, and fails offline with nothing stored', async () => {
    const { items: provider, server } = await setUp();
    // Has to come before the first getItems, which stores copies and would let the offline load
    // succeed.
    await expect(provider.getLocalItems()).rejects.toThrow();
    server.answer({ status: 200, body: catalogue(200, { items: [], manufacturers: [] }) });
    await provider.getItems();
    await provider.getLocalItems();
    expect(provider.itemsList()).toEqual([]);
    expect(provider.manuList()).toEqual([]);
  });

  it('hands out copies', async () => {
    const { items: provider, server } = await setUp();
    server.answer({ status: 200, body: catalogue(200) });
    await provider.getItems();
    // Popping from the returned array must leave the provider's own list at two items.
    provider.itemsList().pop();
    expect(provider.itemsList()).toHaveLength(2);
  });
});

describe('Items.loadCatalogue', () => {
  it('takes the stored copy once the server has held the request for 8 s', async () => {
    const { items: provider, store, server, clock } = await setUp();
    void store.setText('transItems', JSON.stringify(items));
    void store.setText('manuItems', JSON.stringify(manufacturers));
    // A promise that does not settle stands for a server that accepts the request and stays
    // silent.
    server.answer(new Promise(() => undefined));
    const loading = provider.loadCatalogue(true);
    // A real zero-delay timer lets the pending promise steps run, so the request is out and its
    // time limit set before the fake clock jumps by 8 s.
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.advance(8000);
    expect(await loading).toBe('stored');
    expect(provider.itemsList()).toHaveLength(2);
  });

  it('says there is none when neither the server nor a stored copy gives one', async () => {
    const { items: provider, server } = await setUp();
    // fetch rejects with a TypeError when the network fails. As the store holds no copy either,
    // the result is "none" and not a throw.
    server.answer(new TypeError('Failed to fetch'));
    expect(await provider.loadCatalogue(true)).toBe('none');
  });
});

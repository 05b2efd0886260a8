/*
 * Checks what TransactionQueue keeps when storage refuses its writes, and when several pages share
 * one storage. A refused change stays in the memory of the store and is tried again by a timer or
 * by the next queue call, applied over whatever storage holds by then. With spare lists, refused
 * deliveries and answers also outlive the page, and leave the spare once the store has them.
 * Another tab or a later page is played by opening a second store over the same fake storage.
 */
import { describe, expect, it } from 'vitest';
import { SAVE_RETRY_MS, TransactionQueue } from '../../src/providers/transaction-queue.ts';
import { createPageLocks } from '../../src/platform/locks.ts';
import { memorySpare } from '../fakes/memory-spare.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import type { StorageFault } from '../fakes/failing-storage.ts';
import { openStoreOver } from '../fakes/open-store.ts';
import { flush } from '../support/flush.ts';

const entry = (id: string) => JSON.stringify({ school_id: 1, userId: '8', items: [], deliveryId: id });

/**
 * One delivery lands before the fault begins, so a test can tell what storage holds from what only
 * memory holds.
 */
async function setUp(fault: StorageFault) {
  const services = await createSharedObjects();
  const { store, storages, shared } = services;
  void store.setText('userId', '8');
  await shared.queue.appendPending(entry('stored'));
  storages.plain.fail(fault);
  // Reads the raw storage entries, past the store, whose own lists also show changes not yet
  // written.
  const stored = (key: string) => storages.plain.entries.get(key);
  return { ...services, queue: shared.queue, sync: shared.sync, stored };
}

describe.each<[string, StorageFault]>([
  ['a full disk', 'quota'],
  ['a closed database', 'closed'],
])('TransactionQueue when %s refuses its writes', (_, fault) => {
  it('keeps every delivery through later changes, says so, and writes them once storage works', async () => {
    const { queue, sync, store, stored, storages, clock } = await setUp(fault);
    // False means not yet written, not lost: the entry shows up in the store's list and in
    // readPending below.
    await expect(queue.appendPending(entry('a'))).resolves.toBe(false);
    await queue.appendLog('{"school_id":1,"userId":"8"}');
    await expect(queue.appendPending(entry('b'))).resolves.toBe(false);
    const waiting = [entry('stored'), entry('a'), entry('b')];
    expect(store.getList('saveTrans')).toEqual(waiting);
    await expect(queue.readPending()).resolves.toEqual(waiting);
    expect(sync.snapshot).toMatchObject({ pendingCount: 3, isSaveFailing: true });
    expect(stored('saveTrans')).toEqual([entry('stored')]);

    // Storage still refuses at this first retry, so nothing lands. The second advance succeeds
    // with no queue call in between, which shows that a failed retry sets up the next one.
    clock.advance(SAVE_RETRY_MS);
    await flush();
    expect(stored('saveTrans')).toEqual([entry('stored')]);
    storages.plain.recover();
    clock.advance(SAVE_RETRY_MS);
    await flush();
    expect(stored('saveTrans')).toEqual(waiting);
    // The log entry was refused between the two deliveries and is kept and written with them, so
    // the retry covers both lists.
    expect(stored('saveMainTrans')).toEqual(['{"school_id":1,"userId":"8"}']);
    expect(sync.snapshot.isSaveFailing).toBe(false);
    await expect(queue.appendPending(entry('c'))).resolves.toBe(true);
    expect(stored('saveTrans')).toEqual([...waiting, entry('c')]);
  });

  it('does not send again a delivery whose move to the log could not be written', async () => {
    const { queue, store, stored, storages, server, shared } = await setUp(fault);
    server.fallback = () => ({ status: 201, body: {} });
    await shared.createLocalTransaction().checkLoc('30.5', '31.5');
    // The server took the delivery, so in memory it has moved from waiting to log, although
    // storage still has it as waiting.
    expect([store.getList('saveTrans'), store.getList('saveMainTrans')?.length]).toEqual([[], 1]);
    // A second round must go by the list in memory. Going by storage would send the same delivery
    // twice, and the count below would be 2.
    await shared.createLocalTransaction().checkLoc('30.5', '31.5');
    expect(server.requests).toHaveLength(1);
    storages.plain.recover();
    // Reading is enough to write the kept move once storage works; the clock is not moved here.
    await expect(queue.readPending()).resolves.toEqual([]);
    expect([stored('saveTrans'), (stored('saveMainTrans') as string[]).length]).toEqual([[], 1]);
  });
});

describe('TransactionQueue', () => {
  it('reads what another tab wrote since its own last write', async () => {
    const { queue, stored, storages, clock } = await setUp('quota');
    // The fault is lifted at once: this case needs only the stored delivery that setUp leaves
    // behind.
    storages.plain.recover();
    const { store: otherTabStore } = await openStoreOver(storages.plain);
    const otherTab = new TransactionQueue(otherTabStore, createPageLocks(), clock);
    await otherTab.appendPending(entry('other tab'));
    // This queue last wrote [stored], and the other tab has added to it since. Appending to its
    // own older copy would write [stored, a] and drop the other tab's delivery, so it has to start
    // from what storage holds now.
    await queue.appendPending(entry('a'));
    await otherTab.appendLog('{"school_id":2}');
    await expect(queue.readPending()).resolves.toEqual([entry('stored'), entry('other tab'), entry('a')]);
    await queue.appendLog('{"school_id":3}');
    expect(stored('saveMainTrans')).toEqual(['{"school_id":2}', '{"school_id":3}']);
  });

  it('applies a kept change over what another tab wrote meanwhile', async () => {
    const { queue, store, stored, storages, clock } = await setUp('quota');
    // Refused, so 'a' lives only in this page's memory while the other tab writes [stored, other
    // tab].
    await queue.appendPending(entry('a'));
    storages.plain.recover();
    const { store: otherTabStore } = await openStoreOver(storages.plain);
    await new TransactionQueue(otherTabStore, createPageLocks(), clock).appendPending(entry('other tab'));
    // The kept change is replayed as an addition to the fresh list. Writing the remembered list
    // [stored, a] instead would erase the other tab's entry.
    await queue.readPending();
    expect(stored('saveTrans')).toEqual([entry('stored'), entry('other tab'), entry('a')]);
    expect(store.getList('saveTrans')).toEqual([entry('stored'), entry('other tab'), entry('a')]);
  });
});

/** A spare list over a storage area of its own, as localStorage is beside the store. */
/**
 * A first page whose store refused the delivery 'a', which only the spare list keeps; then the app
 * opened again over the same storage, still refusing.
 */
async function reopenedWithSpare({ keepsAnswers = false } = {}) {
  // The same spare objects go to each page, since they outlast it. Without keepsAnswers there is
  // no spare log, so an answer the store refuses is held by that page's memory alone.
  const spares = { spareDeliveries: memorySpare(), spareLog: keepsAnswers ? memorySpare() : undefined };
  const first = await createSharedObjects(spares);
  void first.store.setText('userId', '8');
  first.storages.plain.fail('quota');
  await first.shared.queue.appendPending(entry('a'));
  const reopen = async () => {
    const page = await createSharedObjects({ plain: first.storages.plain, ...spares });
    // The account signed in still: its waiting deliveries are the ones this page sends.
    void page.store.setText('userId', '8');
    // Each page has a fake server of its own, so its request count covers that page only.
    page.server.fallback = () => ({ status: 201, body: {} });
    return page;
  };
  const next = await reopen();
  const stored = (key: string) => next.storages.plain.entries.get(key);
  return { ...next, ...spares, spare: spares.spareDeliveries, stored, queue: next.shared.queue, reopen };
}

describe('TransactionQueue with a spare list', () => {
  it('keeps the waiting deliveries of a refused write there, and a later page takes them back', async () => {
    const { store, storages, clock, shared } = await createSharedObjects();
    const spare = memorySpare();
    const firstPage = new TransactionQueue(store, createPageLocks(), clock, shared.sync, spare);
    storages.plain.fail('quota');
    await expect(firstPage.appendPending(entry('a'))).resolves.toBe(false);
    // The append resolves false because the store refused it, yet no failing save is reported: the
    // spare list holds the delivery.
    expect([spare.read(), shared.sync.snapshot.isSaveFailing]).toEqual([[entry('a')], false]);

    // The app closed before any write landed; the next start finds the store without the delivery.
    storages.plain.recover();
    const { store: nextStore } = await openStoreOver(storages.plain);
    expect(nextStore.getList('saveTrans')).toBeUndefined();
    const nextPage = new TransactionQueue(nextStore, createPageLocks(), clock, undefined, spare);
    await expect(nextPage.readPending()).resolves.toEqual([entry('a')]);
    // The delivery is moved, not copied: once storage has it, the spare is empty, so a further
    // page would not take it back a second time.
    expect([storages.plain.entries.get('saveTrans'), spare.read()]).toEqual([[entry('a')], []]);
  });

  it('keeps what it took back through the refused writes that follow, and stores it once storage works', async () => {
    const { queue, spare, stored, storages, clock, shared } = await reopenedWithSpare();
    await expect(queue.readPending()).resolves.toEqual([entry('a')]);
    clock.advance(SAVE_RETRY_MS);
    await flush();
    // Taking the delivery back does not clear the spare. It must stay there through a failed retry
    // and another refused append, because until a write lands the spare is the only copy that
    // outlives the page.
    await expect(queue.appendLog('{"school_id":1,"userId":"8"}')).resolves.toBe(false);
    await expect(queue.readPending()).resolves.toEqual([entry('a')]);
    expect([spare.read(), shared.sync.snapshot]).toMatchObject([[entry('a')], { pendingCount: 1 }]);

    storages.plain.recover();
    clock.advance(SAVE_RETRY_MS);
    await flush();
    expect([stored('saveTrans'), stored('saveMainTrans'), spare.read()]).toEqual([
      [entry('a')],
      ['{"school_id":1,"userId":"8"}'],
      [],
    ]);
  });

  // The two flags are closesFirst and keepsAnswers. All three cases end alike, with nothing
  // waiting, one log entry and an empty spare; they differ in how the answer gets there.
  it.each([
    ['is stored once storage works', false, false],
    ['is sent again by the next page when the app closes first', true, false],
    ['is taken back by the next page when the app closes first', true, true],
  ])(
    'a delivery it took back and got answered while the store refuses stays there until the answer %s',
    async (_, closesFirst, keepsAnswers) => {
      const { queue, spare, stored, storages, clock, server, shared, reopen } = await reopenedWithSpare({
        keepsAnswers,
      });
      await shared.createLocalTransaction().checkLoc('30.5', '31.5');
      // Nothing waits in memory any more, but the spare still holds 'a' because its answer is not
      // stored yet. Dropping it now would leave no record at all if the page closed without a
      // spare log.
      expect([server.requests.length, shared.sync.snapshot.pendingCount, spare.read()]).toEqual([
        1,
        0,
        [entry('a')],
      ]);
      storages.plain.recover();
      if (closesFirst) {
        const next = await reopen();
        await next.shared.createLocalTransaction().checkLoc('30.5', '31.5');
        // With a spare log the answer itself carries over, so the next page sends nothing. Without
        // one only the delivery survived, and it is sent once more.
        expect(next.server.requests).toHaveLength(keepsAnswers ? 0 : 1);
      } else {
        clock.advance(SAVE_RETRY_MS);
        await flush();
        await expect(queue.readPending()).resolves.toEqual([]);
      }
      expect([stored('saveTrans') ?? [], (stored('saveMainTrans') as string[]).length, spare.read()]).toEqual(
        [[], 1, []],
      );
    },
  );

  it('leaves there what another tab kept meanwhile, when its own write lands', async () => {
    const spare = memorySpare();
    const { shared } = await createSharedObjects({ spareDeliveries: spare });
    // The queue sees the spare empty first; the other tab's entry comes after that.
    await shared.queue.readPending();
    spare.write([entry('other tab')]);
    await expect(shared.queue.appendPending(entry('a'))).resolves.toBe(true);
    // A landed write takes out only what this queue accounts for. Clearing the whole spare would
    // lose the other tab's delivery.
    expect(spare.read()).toEqual([entry('other tab')]);
  });

  it('keeps an answer the store refused to log there, and the next page shows and stores it', async () => {
    const { spareLog, storages, reopen } = await reopenedWithSpare({ keepsAnswers: true });
    const { shared } = await reopen();
    // Its deliveryId is not 'a', so this answer settles nothing that waits, and 'a' is still
    // pending on the next page.
    const answer = JSON.stringify({ school_id: 1, userId: '8', items: [], deliveryId: 'sent online' });
    await expect(shared.queue.appendLog(answer)).resolves.toBe(false);
    expect([spareLog?.read(), shared.sync.snapshot.isSaveFailing]).toEqual([[answer], false]);

    const next = await reopen();
    await expect(next.shared.queue.readPending()).resolves.toEqual([entry('a')]);
    // Storage still refuses here, so this list is the page's memory, filled from the spare log.
    // Only after recovery does the answer reach storage and leave the spare.
    expect(next.store.getList('saveMainTrans')).toEqual([answer]);
    storages.plain.recover();
    await next.shared.queue.readPending();
    expect([storages.plain.entries.get('saveMainTrans'), spareLog?.read()]).toEqual([[answer], []]);
  });

  it('puts a kept repaired answer in place of the refused one the store still holds', async () => {
    const { store, storages, clock, shared } = await createSharedObjects();
    const refused = JSON.stringify({ school_id: 1, deliveryId: 'r', refusal: { status: 422, message: 'x' } });
    await shared.queue.appendLog(refused);
    const repaired = JSON.stringify({ ...(JSON.parse(refused) as object), repairedBy: 'new' });
    const spareLog = memorySpare();
    // Both versions share the deliveryId 'r', and the repaired one comes first, so position in the
    // list cannot be what makes it win. They must end as one entry, not two.
    spareLog.write([repaired, refused]);
    const { store: nextStore } = await openStoreOver(storages.plain);
    await new TransactionQueue(
      nextStore,
      createPageLocks(),
      clock,
      undefined,
      memorySpare(),
      spareLog,
    ).readPending();
    // The first store still shows the refused version because it has not read again since; storage
    // already has the repaired one.
    expect([store.getList('saveMainTrans'), storages.plain.entries.get('saveMainTrans')]).toEqual([
      [refused],
      [repaired],
    ]);
  });
});

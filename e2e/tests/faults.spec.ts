/*
 * Puts the app through failing networks, late answers, refused storage and ended sessions, and
 * checks that each delivery is recorded exactly once. Most cases note the server's row count, make
 * deliveries while a fault is in force, look at the phone's lists, then heal the proxy and compare
 * the count again. The proxy sits between page and server, injects the fault and groups the POSTs
 * it saw by delivery id. The baseline must be taken before the first delivery is confirmed, or the
 * final count means nothing. The last two cases concern the session and its token instead of the
 * queue.
 */
import type { Page } from '@playwright/test';
import { waitForServiceWorkerControl } from '../support/app-versions.ts';
import { readBrowserStore } from '../support/browser-store.ts';
import {
  confirmOneBox,
  deliverOneBox,
  expect,
  expectRecordedOnce,
  offlineStrip,
  openMainAsSchool,
  pendingBanner,
  phoneLists,
  storageThatRefuses,
  test,
  TRANSACTIONS,
} from '../support/fault-fixtures.ts';
import { collectIssuedTokens } from '../support/fixtures.ts';
import { totalRows } from '../support/server-database.ts';
import type { Fault, FaultProxy } from '../support/fault-proxy.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { runAdminTool, serialOf, type RunningServer } from '../../browser-support/src/stand-in-server.ts';

// Each worker has its own server and proxy, so the cases can run side by side. They wait out slow and
// delayed answers on purpose, which takes up to 25 s on a loaded 8-core machine: twice that is the limit.
test.describe.configure({ mode: 'parallel', timeout: 60_000 });

/**
 * Shown after a confirmation that got no answer. Tests use it both ways: it must appear after a
 * fault and stay away when a late answer still arrives.
 */
const QUEUED_NOTICE =
  'لم يصل رد من الخادم. العملية محفوظة على الهاتف، وستُعاد محاولة إرسالها تلقائيًا ما دام التطبيق مفتوحًا، أو اضغط «إرسال الآن».';
/**
 * After each of these the phone cannot tell whether the delivery was accepted, so it must keep it.
 * "reset" stands apart: the server does record the delivery and just the answer is lost.
 */
const NO_VERDICT_FAULTS: Fault[] = ['down', 'reset', 'status500', 'status503json', 'notJson'];

/** Signs the school account in and leaves it on the main screen; yields the server's rows by then. */
async function openMainCountingRows(page: Page, server: RunningServer): Promise<number> {
  await openMainAsSchool(page);
  // Counted after the sign-in, so that whatever the server holds by then is part of the baseline.
  return totalRows(server);
}

/** Signs the school account in and queues one-piece deliveries offline; yields the server's rows before. */
async function queueOffline(page: Page, server: RunningServer, count: number): Promise<number> {
  // All the deliveries take from one carton, one piece each, and each adds one row to the server's
  // count.
  const serial = serialOf(server, 'new dates');
  // The baseline is read before the network goes; the deliveries that follow stay on the phone, so
  // it still holds when they are sent later.
  const baseline = await openMainCountingRows(page, server);
  await page.context().setOffline(true);
  for (let delivery = 0; delivery < count; delivery += 1) await deliverOneBox(page, serial, '1');
  return baseline;
}

/**
 * Heals the network, opens the app again on the page (a reload, unless told otherwise) so that the
 * start check's pass runs, and checks each delivery is recorded once.
 */
async function healAndCheck(
  page: Page,
  server: RunningServer,
  proxy: FaultProxy,
  baseline: number,
  count: number,
  reopen: () => Promise<unknown> = () => page.reload(),
) {
  // The fault is lifted before the app reopens. In the other order the start check's pass would
  // meet it again and the deliveries would stay queued.
  proxy.heal();
  await reopen();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  await expectRecordedOnce(page, server, proxy, baseline, count);
}

test.describe('a fault while the queue is re-sent', () => {
  for (const fault of NO_VERDICT_FAULTS) {
    test(`${fault}: both queued deliveries stay queued, then are recorded once after healing`, async ({
      pageWithCamera,
      server,
      faults: proxy,
    }) => {
      const page = await pageWithCamera(undefined);
      const baseline = await queueOffline(page, server, 2);
      expect((await phoneLists(page)).pending).toHaveLength(2);

      // Set while the page is still offline, so that the very first re-send runs into it.
      proxy.setFault('POST', TRANSACTIONS, fault);
      await page.context().setOffline(false);
      // Two keys mean that both deliveries were tried: a failure of the first must not keep the
      // second from being sent.
      await expect.poll(() => proxy.postsPerKey().size).toBe(2);
      // The pass is over once each send has met the fault; nothing without a verdict leaves the queue.
      await expect
        .poll(() =>
          proxy.requests.filter((seen) => seen.path === TRANSACTIONS).every((seen) => seen.fault === fault),
        )
        .toBe(true);
      // The phone needs a moment to handle the failed answers. Without the pause, the check could
      // pass before an entry was wrongly removed.
      await page.waitForTimeout(1_000);
      expect((await phoneLists(page)).pending).toHaveLength(2);
      expect((await phoneLists(page)).sent).toEqual([]);
      // Both rows exist although the phone heard nothing. The healed pass sends the same ids
      // again, and the total must still be two above the baseline.
      if (fault === 'reset') expect(totalRows(server)).toBe(baseline + 2);

      await healAndCheck(page, server, proxy, baseline, 2);
    });
  }

  test('delay: the pass waits for the late answers and loses nothing', async ({
    pageWithCamera,
    server,
    faults: proxy,
  }) => {
    const page = await pageWithCamera(undefined);
    const baseline = await queueOffline(page, server, 2);

    // Shorter than the app's 30 s patience, after which it aborts the send and keeps the entry.
    proxy.delayMs = 3_000;
    proxy.setFault('POST', TRANSACTIONS, 'delay');
    await page.context().setOffline(false);
    await expect.poll(() => proxy.postsPerKey().size).toBe(2);
    // One second into a delay of three, the answers are still held back.
    await page.waitForTimeout(1_000);
    expect((await phoneLists(page)).pending, 'still waiting for the answers').toHaveLength(2);
    // The delay affects the answer and not the request: the server has recorded both deliveries
    // while the phone still lists them as pending.
    expect(totalRows(server)).toBe(baseline + 2);

    await expect.poll(async () => (await phoneLists(page)).pending, { timeout: 10_000 }).toEqual([]);
    // The queue is already empty here, so reopening the app must add no further rows.
    await healAndCheck(page, server, proxy, baseline, 2);
  });
});

test('an answer later than the app will wait: the send gives up, the delivery stays queued and is recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  // The 32 s wait together with sign-in and healing could exceed the 60 s set for this file.
  test.setTimeout(90_000);
  const page = await pageWithCamera(undefined);
  const baseline = await queueOffline(page, server, 1);
  // Past the 30 s the app gives one send.
  proxy.delayMs = 40_000;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await page.context().setOffline(false);
  await expect.poll(() => proxy.postsPerKey().size).toBe(1);
  // 32 s falls between the app giving up at 30 s and the answer due at 40 s, so the entry is
  // examined after the abort and before any verdict.
  await page.waitForTimeout(32_000);
  expect((await phoneLists(page)).pending, 'kept after the send gave up').toHaveLength(1);

  await healAndCheck(page, server, proxy, baseline, 1);
});

test.describe('a fault at the moment of "تأكيد"', () => {
  for (const fault of NO_VERDICT_FAULTS) {
    test(`${fault}: the delivery is queued under its id and recorded once after healing`, async ({
      pageWithCamera,
      server,
      faults: proxy,
    }) => {
      const page = await pageWithCamera(undefined);
      const baseline = await openMainCountingRows(page, server);

      proxy.setFault('POST', TRANSACTIONS, fault);
      await confirmOneBox(page, serialOf(server, 'new dates'), '1');
      // The limit is longer than the 30 s the app may spend on one send.
      await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 40_000 });
      await expect(page.getByText(QUEUED_NOTICE)).toBeVisible();
      const { pending, sent } = await phoneLists(page);
      // The queued id must be the one the proxy saw in the failed request. A new id for the retry
      // would let the server record the delivery twice.
      expect(pending).toEqual([...proxy.postsPerKey().keys()]);
      expect(sent).toEqual([]);
      // The server already holds the delivery at this point; the healed send must not add another
      // row.
      if (fault === 'reset') expect(totalRows(server)).toBe(baseline + 1);

      await healAndCheck(page, server, proxy, baseline, 1);
    });
  }

  test('a send unanswered for 5 s says that it is still going and that the delivery is safe', async ({
    pageWithCamera,
    server,
    faults: proxy,
  }) => {
    const page = await pageWithCamera(undefined);
    const baseline = await openMainCountingRows(page, server);

    // Seven seconds is past the 5 s after which the app speaks up, and well short of the 30 s
    // after which it would give up.
    proxy.delayMs = 7_000;
    proxy.setFault('POST', TRANSACTIONS, 'delay');
    await confirmOneBox(page, serialOf(server, 'new dates'), '1');
    const stillSending = page.getByRole('status').filter({ hasText: 'ما زال الإرسال جاريًا' });
    await expect(stillSending).toBeVisible({ timeout: 7_000 });
    await expect(stillSending).toContainText('محفوظة على الهاتف');
    await expect(page.getByRole('status', { name: 'إيصال التسليم' })).toBeVisible({ timeout: 40_000 });

    await healAndCheck(page, server, proxy, baseline, 1);
  });

  test('delay: the confirmation waits for the late answer and records it once', async ({
    pageWithCamera,
    server,
    faults: proxy,
  }) => {
    const page = await pageWithCamera(undefined);
    const baseline = await openMainCountingRows(page, server);

    proxy.delayMs = 3_000;
    proxy.setFault('POST', TRANSACTIONS, 'delay');
    await confirmOneBox(page, serialOf(server, 'new dates'), '1');
    await expect.poll(() => proxy.postsPerKey().size).toBe(1);
    // With the POST on its way and the answer held back, the main screen must not return yet. It
    // appears once the answer comes, and without the queued notice.
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(QUEUED_NOTICE)).toBeHidden();

    await healAndCheck(page, server, proxy, baseline, 1);
  });
});

test('the phone storage refusing writes: deliveries are kept and told, written once it works, and each recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server, 'new dates');
  const page = await pageWithCamera(undefined);
  // The switch is installed before the app is opened; refuseWrites then turns the refusal on and
  // off while the page runs.
  const refuseWrites = await storageThatRefuses(page);
  await openMainAsSchool(page);
  const baseline = totalRows(server);
  const notSaved = page.getByRole('alert').filter({ hasText: 'تعذر حفظ العملية على الهاتف، ستُعاد المحاولة' });
  // No such alert may exist beforehand, so the one seen later comes from the refused write.
  await expect(notSaved).toHaveCount(0);

  await page.context().setOffline(true);
  await refuseWrites(true);
  await deliverOneBox(page, serial, '1');
  await expect(notSaved).toBeVisible();
  await expect(notSaved).toContainText('أبقِ التطبيق مفتوحًا');
  await deliverOneBox(page, serial, '1');
  // The banner counts two deliveries while the stored list is empty: the running page holds them,
  // which is why the alert asks for the app to be kept open.
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();
  expect((await phoneLists(page)).pending).toEqual([]);

  await refuseWrites(false);
  // Nothing is tapped once writes work again; the app's own retry has to store both and clear the
  // alert.
  await expect(notSaved).toBeHidden({ timeout: 15_000 });
  expect((await phoneLists(page)).pending).toHaveLength(2);
  // The network stays off until both entries are stored, which keeps the storage retry and the
  // sending apart.
  await page.context().setOffline(false);
  await expectRecordedOnce(page, server, proxy, baseline, 2);
});

test('IndexedDB refusing writes: a delivery kept in the spare list survives the app closing and is recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server, 'new dates');
  const page = await pageWithCamera(undefined);
  const refuseWrites = await storageThatRefuses(page);
  await openMainAsSchool(page);
  const baseline = totalRows(server);
  // The reload below is offline: only a page the service worker controls opens then.
  await waitForServiceWorkerControl(page);

  await page.context().setOffline(true);
  // Here just IndexedDB refuses, which leaves the spare list writable. That is why no alert is
  // expected below, unlike in the case where the phone's storage refuses.
  await refuseWrites(true, 'IndexedDB');
  await deliverOneBox(page, serial, '1');
  await expect(page.getByRole('button', { name: 'يوجد 1 عملية قيد الانتظار' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'تعذر حفظ العملية' })).toHaveCount(0);
  // phoneLists does not show the spare list, so the banner counts one delivery while this list is
  // still empty.
  expect((await phoneLists(page)).pending).toEqual([]);

  // Closed and opened again: the page's storage works now, and the store never got the delivery.
  await page.reload();
  // The page's memory is gone and the network is off, so the count of one can come from nothing
  // but what was kept on the phone. The delivery then moves into the regular store before it is
  // sent.
  await expect(page.getByRole('button', { name: 'يوجد 1 عملية قيد الانتظار' })).toBeVisible();
  await expect.poll(async () => (await phoneLists(page)).pending).toHaveLength(1);
  await page.context().setOffline(false);
  await expectRecordedOnce(page, server, proxy, baseline, 1);
});

test('the tab closed while the pass is sending: reopened and healed, each delivery is recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  // The context is kept because it outlives the page: its storage still holds the queue after the
  // tab closes.
  const context = page.context();
  const baseline = await queueOffline(page, server, 2);

  proxy.delayMs = 3_000;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await context.setOffline(false);
  // Both requests have reached the proxy and their answers are held for 3 s. Closing now means the
  // app never learns the outcome and must send again.
  await expect.poll(() => proxy.postsPerKey().size).toBe(2);
  await page.close();

  const reopened = await context.newPage();
  // A new tab has no page to reload, so it is taken to the app's address instead.
  await healAndCheck(reopened, server, proxy, baseline, 2, () => reopened.goto('/'));
});

test('two tabs coming online with queued deliveries: one pass at a time, nothing sent twice', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server, 'new dates');
  const first = await pageWithCamera(undefined);
  // Pages of one context share their storage, so both tabs work on the same sign-in and the same
  // queue.
  const context = first.context();
  await openMainAsSchool(first);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  const baseline = totalRows(server);
  // A network lost while a WebSocket is still connecting makes the browser log its address, token and
  // all: the drop comes once both tabs hold their live connection, as a driver's would by then.
  await expect.poll(() => proxy.openLiveConnections()).toBe(2);

  await context.setOffline(true);
  await deliverOneBox(first, serial, '1');
  await deliverOneBox(second, serial, '1');
  await deliverOneBox(first, serial, '1');
  // Two deliveries from the first tab and one from the second must all be visible through the
  // first: neither tab may overwrite what the other queued.
  await expect.poll(async () => (await phoneLists(first)).pending).toHaveLength(3);

  // Slow answers, so that both tabs' passes would overlap if the lock let them.
  proxy.delayMs = 1_500;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await context.setOffline(false);
  await expect.poll(async () => (await phoneLists(first)).pending, { timeout: 20_000 }).toEqual([]);
  // The queue is empty, but a pass in the other tab might still start. The pause gives a second
  // POST time to show up in the counts.
  await second.waitForTimeout(2_000);

  const posts = proxy.postsPerKey();
  expect(posts.size).toBe(3);
  // The end state alone would hide a repeated send, as the server records an id once. Counting
  // POSTs per id shows that none was sent twice.
  expect([...posts.values()], 'POSTs per delivery id').toEqual([1, 1, 1]);
  await healAndCheck(second, server, proxy, baseline, 3);
  // Reopening the second tab runs another pass, which must find nothing left to send.
  expect([...proxy.postsPerKey().values()]).toEqual([1, 1, 1]);
});

test('a burst of 20 network changes with 2 queued deliveries: no duplicate, no loss, no stuck spinner', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  const context = page.context();
  const baseline = await queueOffline(page, server, 2);
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();

  // An answer takes 400 ms but the network changes every 150 ms, so sends are cut off while under
  // way.
  proxy.delayMs = 400;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  for (let change = 1; change <= 20; change += 1) {
    // Odd changes go online and even ones offline. The twentieth leaves the page offline, which is
    // why the network is switched on once more after the loop.
    await context.setOffline(change % 2 === 0);
    await page.waitForTimeout(150);
  }
  await context.setOffline(false);

  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 15_000 });
  await expect(pendingBanner(page)).toBeHidden({ timeout: 15_000 });
  await expectRecordedOnce(page, server, proxy, baseline, 2);
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  await expect(page.locator('.main-body').getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
});

test('the server ends the session while the phone is offline: it signs out when it reconnects', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  // Collecting starts before the sign-in, because the token is issued during it.
  const tokens = collectIssuedTokens(page.context());
  await openMainAsSchool(page);
  await expect.poll(() => tokens.length).toBe(1);

  await page.context().setOffline(true);
  // A lost network also cuts the open Socket.IO connection, which the browser's offline switch leaves up.
  for (const method of ['UPGRADE', 'GET', 'POST']) proxy.setFault(method, '/socket.io/', 'down');
  // The faults are set first, so the dropped connection cannot be re-established at once.
  proxy.dropSockets();
  // The session is ended while the phone has no connection over which to hear of it; it has to
  // find out on returning.
  expect(await runAdminTool(server, ['logout', 'school'])).toContain('Ended');
  await page.waitForTimeout(500);

  proxy.heal();
  await page.context().setOffline(false);
  await expect(new LoginPage(page).loginButton()).toBeVisible({ timeout: 10_000 });
  const { prefs, raw } = await readBrowserStore(page);
  expect(prefs).not.toHaveProperty('token');
  // The raw text of the store is searched as well, so a copy of the token kept under any other key
  // would be found.
  expect(raw).not.toContain(tokens[0]);
});

test('the network goes while the live connection is still connecting: the token stays out of the console', async ({
  pageWithCamera,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  proxy.delayMs = 5_000;
  // Holding back the upgrade for 5 s keeps the WebSocket in its connecting state long enough to
  // take the network away.
  proxy.setFault('UPGRADE', '/socket.io/', 'delay');
  await openMainAsSchool(page);
  await expect.poll(() => proxy.requests.some((request) => request.method === 'UPGRADE')).toBe(true);
  // The connection is taken down while its WebSocket is still connecting; closing one then would make
  // the browser log its address, token and all, which the console guard looks for.
  await page.context().setOffline(true);
  await expect(offlineStrip(page)).toBeVisible();
  // Six seconds outlasts the 5 s delay, so the held-back connection attempt has run its course
  // before the network returns.
  await page.waitForTimeout(6_000);
  await page.context().setOffline(false);
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
});

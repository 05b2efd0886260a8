import type { Page } from '@playwright/test';
import { readBrowserStore } from '../support/browser-store.ts';
import {
  confirmOneBox,
  deliverOneBox,
  expect,
  expectRecordedOnce,
  openMainAsSchool,
  phoneLists,
  storageThatRefuses,
  test,
  TRANSACTIONS,
} from '../support/fault-fixtures.ts';
import { totalRows } from '../support/server-database.ts';
import type { Fault, FaultProxy } from '../support/fault-proxy.ts';
import { LoginPage } from '../support/login-page.ts';
import { runAdminTool, type RunningServer } from '../support/stand-in-server.ts';

// Each worker has its own server and proxy, so the cases can run side by side. They wait out slow and
// delayed answers on purpose, which takes up to 25 s on a loaded 8-core machine: twice that is the limit.
test.describe.configure({ mode: 'parallel', timeout: 60_000 });

const QUEUED_NOTICE = 'لم يصل رد من الخادم، وستُرسل العملية تلقائيًا عند عودة الاتصال بالشبكة.';
const NO_VERDICT_FAULTS: Fault[] = ['down', 'reset', 'status500', 'status503json', 'notJson'];

const serialOf = (code: string | undefined) => (code ?? '').split('-')[0] ?? '';

/** Signs the school account in and queues one-piece deliveries offline; yields the server's rows before. */
async function queueOffline(page: Page, server: RunningServer, count: number): Promise<number> {
  const serial = serialOf(server.cartonCodes['new dates']);
  await openMainAsSchool(page);
  const baseline = totalRows(server);
  await page.context().setOffline(true);
  for (let delivery = 0; delivery < count; delivery += 1) await deliverOneBox(page, serial, '1');
  return baseline;
}

/** Heals the network, lets the start check's pass run, and checks each delivery is recorded once. */
async function healAndCheck(
  page: Page,
  server: RunningServer,
  proxy: FaultProxy,
  baseline: number,
  count: number,
) {
  proxy.heal();
  await page.reload();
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

      proxy.setFault('POST', TRANSACTIONS, fault);
      await page.context().setOffline(false);
      await expect.poll(() => proxy.postsPerKey().size).toBe(2);
      // The pass is over once each send has met the fault; nothing without a verdict leaves the queue.
      await expect
        .poll(() =>
          proxy.requests.filter((seen) => seen.path === TRANSACTIONS).every((seen) => seen.fault === fault),
        )
        .toBe(true);
      await page.waitForTimeout(1_000);
      expect((await phoneLists(page)).pending).toHaveLength(2);
      expect((await phoneLists(page)).sent).toEqual([]);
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
    await page.waitForTimeout(1_000);
    expect((await phoneLists(page)).pending, 'still waiting for the answers').toHaveLength(2);
    expect(totalRows(server)).toBe(baseline + 2);

    await expect.poll(async () => (await phoneLists(page)).pending, { timeout: 10_000 }).toEqual([]);
    await healAndCheck(page, server, proxy, baseline, 2);
  });
});

test('an answer later than the app will wait: the send gives up, the delivery stays queued and is recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  test.setTimeout(90_000);
  const page = await pageWithCamera(undefined);
  const baseline = await queueOffline(page, server, 1);
  // Past the 30 s the app gives one send.
  proxy.delayMs = 40_000;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await page.context().setOffline(false);
  await expect.poll(() => proxy.postsPerKey().size).toBe(1);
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
      const serial = serialOf(server.cartonCodes['new dates']);
      const page = await pageWithCamera(undefined);
      await openMainAsSchool(page);
      const baseline = totalRows(server);

      proxy.setFault('POST', TRANSACTIONS, fault);
      await confirmOneBox(page, serial, '1');
      await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 40_000 });
      await expect(page.getByText(QUEUED_NOTICE)).toBeVisible();
      const { pending, sent } = await phoneLists(page);
      expect(pending).toEqual([...proxy.postsPerKey().keys()]);
      expect(sent).toEqual([]);
      if (fault === 'reset') expect(totalRows(server)).toBe(baseline + 1);

      proxy.heal();
      await page.reload();
      await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
      await expectRecordedOnce(page, server, proxy, baseline, 1);
    });
  }

  test('delay: the confirmation waits for the late answer and records it once', async ({
    pageWithCamera,
    server,
    faults: proxy,
  }) => {
    const serial = serialOf(server.cartonCodes['new dates']);
    const page = await pageWithCamera(undefined);
    await openMainAsSchool(page);
    const baseline = totalRows(server);

    proxy.delayMs = 3_000;
    proxy.setFault('POST', TRANSACTIONS, 'delay');
    await confirmOneBox(page, serial, '1');
    await expect.poll(() => proxy.postsPerKey().size).toBe(1);
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(QUEUED_NOTICE)).toBeHidden();

    proxy.heal();
    await page.reload();
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
    await expectRecordedOnce(page, server, proxy, baseline, 1);
  });
});

test('the phone storage refusing writes: deliveries are kept and told, written once it works, and each recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server.cartonCodes['new dates']);
  const page = await pageWithCamera(undefined);
  const refuseWrites = await storageThatRefuses(page);
  await openMainAsSchool(page);
  const baseline = totalRows(server);
  const notSaved = page.getByRole('alert').filter({ hasText: 'تعذر حفظ العملية على الهاتف، ستُعاد المحاولة' });

  await page.context().setOffline(true);
  await refuseWrites(true);
  await deliverOneBox(page, serial, '1');
  await expect(notSaved).toBeVisible();
  await deliverOneBox(page, serial, '1');
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();
  expect((await phoneLists(page)).pending).toEqual([]);

  await refuseWrites(false);
  await expect(notSaved).toBeHidden({ timeout: 15_000 });
  expect((await phoneLists(page)).pending).toHaveLength(2);
  await page.context().setOffline(false);
  await expectRecordedOnce(page, server, proxy, baseline, 2);
});

test('the tab closed while the pass is sending: reopened and healed, each delivery is recorded once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server.cartonCodes['new dates']);
  let page = await pageWithCamera(undefined);
  const context = page.context();
  await openMainAsSchool(page);
  const baseline = totalRows(server);

  await context.setOffline(true);
  await deliverOneBox(page, serial, '1');
  await deliverOneBox(page, serial, '1');

  proxy.delayMs = 3_000;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await context.setOffline(false);
  await expect.poll(() => proxy.postsPerKey().size).toBe(2);
  await page.close();

  proxy.heal();
  page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  await expectRecordedOnce(page, server, proxy, baseline, 2);
});

test('two tabs coming online with queued deliveries: one pass at a time, nothing sent twice', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server.cartonCodes['new dates']);
  const first = await pageWithCamera(undefined);
  const context = first.context();
  await openMainAsSchool(first);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  const baseline = totalRows(server);

  await context.setOffline(true);
  await deliverOneBox(first, serial, '1');
  await deliverOneBox(second, serial, '1');
  await deliverOneBox(first, serial, '1');
  await expect.poll(async () => (await phoneLists(first)).pending).toHaveLength(3);

  // Slow answers, so that both tabs' passes would overlap if the lock let them.
  proxy.delayMs = 1_500;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await context.setOffline(false);
  await expect.poll(async () => (await phoneLists(first)).pending, { timeout: 20_000 }).toEqual([]);
  await second.waitForTimeout(2_000);

  const posts = proxy.postsPerKey();
  expect(posts.size).toBe(3);
  expect([...posts.values()], 'POSTs per delivery id').toEqual([1, 1, 1]);
  proxy.heal();
  await second.reload();
  await expect(second.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  await expectRecordedOnce(second, server, proxy, baseline, 3);
  expect([...proxy.postsPerKey().values()]).toEqual([1, 1, 1]);
});

test('a burst of 20 network changes with 2 queued deliveries: no duplicate, no loss, no stuck spinner', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server.cartonCodes['new dates']);
  const page = await pageWithCamera(undefined);
  const context = page.context();
  await openMainAsSchool(page);
  const baseline = totalRows(server);

  await context.setOffline(true);
  await deliverOneBox(page, serial, '1');
  await deliverOneBox(page, serial, '1');
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();

  proxy.delayMs = 400;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  for (let change = 1; change <= 20; change += 1) {
    await context.setOffline(change % 2 === 0);
    await page.waitForTimeout(150);
  }
  await context.setOffline(false);

  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /عملية قيد الانتظار/ })).toBeHidden({ timeout: 15_000 });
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
  const tokens: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/auth/login')) {
      void response.json().then((body: { results: { token: string } }) => tokens.push(body.results.token));
    }
  });
  await openMainAsSchool(page);
  await expect.poll(() => tokens.length).toBe(1);

  await page.context().setOffline(true);
  // A lost network also cuts the open Socket.IO connection, which the browser's offline switch leaves up.
  for (const method of ['UPGRADE', 'GET', 'POST']) proxy.setFault(method, '/socket.io/', 'down');
  proxy.dropSockets();
  expect(await runAdminTool(server, ['logout', 'school'])).toContain('Ended');
  await page.waitForTimeout(500);

  proxy.heal();
  await page.context().setOffline(false);
  await expect(new LoginPage(page).loginButton()).toBeVisible({ timeout: 10_000 });
  const { prefs, raw } = await readBrowserStore(page);
  expect(prefs).not.toHaveProperty('token');
  expect(raw).not.toContain(tokens[0]);
});

test('the network goes while the live connection is still connecting: the token stays out of the console', async ({
  pageWithCamera,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  proxy.delayMs = 5_000;
  proxy.setFault('UPGRADE', '/socket.io/', 'delay');
  await openMainAsSchool(page);
  await expect.poll(() => proxy.requests.some((request) => request.method === 'UPGRADE')).toBe(true);
  // The connection is taken down while its WebSocket is still connecting; closing one then would make
  // the browser log its address, token and all, which the console guard looks for.
  await page.context().setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: 'الهاتف غير متصل بالإنترنت' })).toBeVisible();
  await page.waitForTimeout(6_000);
  await page.context().setOffline(false);
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
});

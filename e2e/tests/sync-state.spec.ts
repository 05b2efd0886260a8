/*
 * Drives the app in a browser and checks what its screens say about the network and about
 * deliveries still waiting on the phone. The network fails in two ways: the context's offline
 * switch cuts the page off, while the proxy delays or drops chosen requests and the browser still
 * counts as online. Deliveries are made offline so that they queue, and the banner, the history
 * and the phone's own lists are then followed as the connection returns. Faults are set before the
 * step that provokes the request, so that the first attempt already meets them.
 */
import {
  deliverOneBox,
  expect,
  offlineStrip,
  openMainAsSchool,
  pendingBanner,
  phoneLists,
  test,
  TRANSACTIONS,
} from '../support/fault-fixtures.ts';
import { openSchoolsAsDriver } from '../support/driver-flow.ts';
import { MainPage } from '../support/main-page.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { serialOf } from '../../browser-support/src/stand-in-server.ts';
import { ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// Each case waits out held-back answers or a server away for 30 s: twice that is the limit.
test.describe.configure({ mode: 'parallel', timeout: 60_000 });

test('a refusal during a background re-send raises a notice that opens the history with the Arabic reason', async ({
  pageWithCamera,
}) => {
  const serial = ROAD_CARTONS.backgroundRefusal.dates;
  const page = await pageWithCamera(undefined);
  await openMainAsSchool(page);
  await page.context().setOffline(true);
  // Two full deliveries of one carton: the second finds it used up.
  await deliverOneBox(page, serial, '120');
  await deliverOneBox(page, serial, '120');
  // Both count as waiting, the impossible second one included: offline, the phone queues it, and
  // the refusal comes from the server on the re-send.
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();

  await page.context().setOffline(false);
  // One of the two is accepted and one refused, so the notice counts 1. The banner goes all the
  // same, since a refused delivery no longer waits.
  const notice = page.getByRole('alert').filter({ hasText: 'رفض الخادم 1 من العمليات المعاد إرسالها' });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(pendingBanner(page)).toBeHidden();
  await notice.click();

  const rows = page.getByRole('tabpanel').getByRole('listitem');
  const refused = rows.filter({ hasText: 'رفض الخادم هذه العملية' });
  // With one expected text the locator must match a single row, so this also fails if both
  // deliveries were refused.
  await expect(refused).toContainText(`${serial}: رقم الكرتونة مستخدم من قبل`);
  await expect(refused).not.toContainText('Used');
  await expect(rows.filter({ hasText: 'تم الإرسال' })).toHaveCount(1);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(notice).toBeHidden();
});

test('online, the count shows while the server holds the answers back, and follows them', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const serial = serialOf(server, 'new dates');
  const page = await pageWithCamera(undefined);
  await openMainAsSchool(page);
  await page.context().setOffline(true);
  await deliverOneBox(page, serial, '1');

  proxy.delayMs = 8_000;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await page.context().setOffline(false);
  // Waits until the re-send has reached the proxy, so that the checks below fall within the 8 s
  // its answer is held.
  await expect.poll(() => proxy.postsPerKey().size).toBe(1);
  await expect(page.getByRole('button', { name: 'يوجد 1 عملية قيد الانتظار' })).toBeVisible();
  await expect(pendingBanner(page)).toContainText('آخر محاولة إرسال');
  await expect(offlineStrip(page)).toBeHidden();

  await expect(pendingBanner(page)).toBeHidden({ timeout: 15_000 });
  // The banner could vanish with the delivery still stored, so the phone's list is read too.
  expect((await phoneLists(page)).pending).toEqual([]);
});

test('the offline strip shows on the schools, scanning and checkout screens when the network goes', async ({
  pageWithCamera,
  server,
}) => {
  const page = await pageWithCamera(undefined);
  // Leaves the network on again, so that the caller can go on using the page.
  const expectStripToFollowTheNetwork = async () => {
    await page.context().setOffline(true);
    await expect(offlineStrip(page)).toBeVisible();
    await page.context().setOffline(false);
    await expect(offlineStrip(page)).toBeHidden();
  };
  await openSchoolsAsDriver(page);
  await expectStripToFollowTheNetwork();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await new MainPage(page).logout();

  const serial = serialOf(server, 'new dates');
  await openMainAsSchool(page);
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  await expectStripToFollowTheNetwork();
  const scan = new ScanPage(page);
  await scan.typeSerial(serial);
  await scan.addBox('1');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
  await page.context().setOffline(true);
  await expect(offlineStrip(page)).toBeVisible();
});

test('with the network up and the server away for 30 s, no WebSocket with the token is tried and no console line carries it', async ({
  pageWithCamera,
  faults: proxy,
}) => {
  test.setTimeout(60_000);
  const page = await pageWithCamera(undefined);
  await openMainAsSchool(page);
  await expect
    .poll(() => proxy.requests.filter((seen) => seen.method === 'UPGRADE').length)
    .toBeGreaterThan(0);

  const away = Date.now();
  proxy.setFault('UPGRADE', '/socket.io/', 'down');
  // The REST call that tells a server refusing token-less WebSockets from one that is away.
  proxy.setFault('GET', '/api/check-barcode/000000000000', 'down');
  // Cut only once both faults stand, so that the page's reconnecting meets a server already away.
  proxy.dropSockets();
  await page.waitForTimeout(30_000);
  const attempts = proxy.requests.filter((seen) => seen.at >= away && seen.method === 'UPGRADE');
  expect(
    attempts.filter((seen) => seen.carriesToken),
    'WebSocket attempts with the token while away',
  ).toEqual([]);
  // The empty list above would also result if nothing had been tried; more than two attempts show
  // that the page kept trying.
  expect(attempts.length, 'WebSockets without the token').toBeGreaterThan(2);

  proxy.heal();
  await expect
    .poll(() => proxy.requests.filter((seen) => seen.method === 'UPGRADE' && seen.at >= away).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  // The console guard of the fixtures fails the test when any line of the page carries the token.
});

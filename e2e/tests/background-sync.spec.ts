/*
 * Deliveries confirmed offline leave the phone with the app closed: Chromium's Background Sync wakes the
 * service worker once the network is back, and the worker sends them as the open app would, under their
 * delivery ids and with the server's refusals kept in the history.
 */
import type { Page } from '@playwright/test';
import { waitForServiceWorkerControl } from '../support/app-versions.ts';
import { phoneLists } from '../support/fault-fixtures.ts';
import { expect, test } from '../support/fixtures.ts';
import { liveConnectionOpened, openHistoryTab } from '../support/driver-flow.ts';
import { MainPage } from '../support/main-page.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { deliveriesOf, serverRows } from '../support/server-database.ts';
import { serialOf } from '../../browser-support/src/stand-in-server.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

/** From the scanning screen: one dates carton typed in and confirmed offline; back on the main screen. */
async function confirmOffline(page: Page, serial: string): Promise<void> {
  const scan = new ScanPage(page);
  await page.context().setOffline(true);
  await scan.typeSerial(serial);
  await scan.addBox('20');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await page.getByRole('button', { name: 'تأكيد' }).click();
  await new MainPage(page).expectShown();
}

const syncTags = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync: { getTags(): Promise<string[]> };
    };
    return registration.sync.getTags();
  });

test('deliveries waiting when every page of the app closes are sent once the network is back, each once', async ({
  pageWithCamera,
  server,
  profile,
}) => {
  const good = ROAD_CARTONS.closedApp.dates;
  const page = await pageWithCamera(undefined, { profile, permissions: ['background-sync'] });
  const context = page.context();
  const scan = new ScanPage(page);
  const connected = liveConnectionOpened(page);
  await scan.openAsSchool();
  await connected;
  await waitForServiceWorkerControl(page);
  await confirmOffline(page, good);
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  await confirmOffline(page, serialOf(server, 'used'));
  const { pending } = await phoneLists(page);
  expect(pending).toHaveLength(2);
  expect(await syncTags(page)).toEqual(['nubra-send-waiting']);

  for (const open of context.pages()) await open.close();
  await context.setOffline(false);
  const school = accountOf('school').username;
  const recorded = () =>
    deliveriesOf(server, school).filter((delivery) => pending.includes(delivery.deliveryId ?? ''));
  await expect
    .poll(() => recorded().map((delivery) => delivery.items.map((item) => item.cartonSerial)), {
      timeout: 20_000,
    })
    .toEqual([[good]]);

  // Opened again, the app finds both answered, sends nothing again, and shows the refusal.
  const reopened = await context.newPage();
  await reopened.goto('/');
  await new MainPage(reopened).expectShown();
  expect(await phoneLists(reopened)).toEqual({
    pending: [],
    sent: expect.arrayContaining(pending) as unknown,
  });
  await openHistoryTab(reopened, 'المرسلة');
  const rows = reopened.getByRole('tabpanel').getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'رفض الخادم هذه العملية' })).toHaveCount(1);
  expect(serverRows(server, pending)).toMatchObject({ rows: 1, keys: 1 });
});

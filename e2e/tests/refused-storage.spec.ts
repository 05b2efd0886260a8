import type { Page } from '@playwright/test';
import { waitForServiceWorkerControl } from '../support/app-versions.ts';
import { openHistoryTab } from '../support/driver-flow.ts';
import {
  deliverOneBox,
  expect,
  expectRecordedOnce,
  openMainAsSchool,
  pendingBanner,
  phoneLists,
  refusedListWrites,
  spareLists,
  storageThatRefuses,
  test,
  TRANSACTIONS,
} from '../support/fault-fixtures.ts';
import { serverRows, totalRows } from '../support/server-database.ts';
import { serialOf } from '../../browser-support/src/stand-in-server.ts';

// The queue writes a refused change again only after its pause of 10 s, and these cases wait for such
// writes more than once.
test.describe.configure({ timeout: 90_000 });

/** Waits until the queue has tried, and been refused, one more write of its lists than so far. */
async function waitForRefusedListWrite(page: Page): Promise<void> {
  const refused = await refusedListWrites(page);
  await expect.poll(() => refusedListWrites(page), { timeout: 20_000 }).toBeGreaterThan(refused);
}

const historyRows = (page: Page) => page.getByRole('tabpanel').getByRole('listitem');

/**
 * Once writes work again: both spare lists empty, the delivery recorded once, and after a reload the
 * history shows it sent.
 */
async function expectStoredOnceWritesWork(page: Page, expectRecorded: () => Promise<void>): Promise<void> {
  await expect.poll(() => spareLists(page), { timeout: 15_000 }).toEqual({ deliveries: [], answers: [] });
  await expectRecorded();
  await page.reload();
  await openHistoryTab(page, 'المرسلة');
  await expect(historyRows(page)).toHaveCount(1);
}

test('IndexedDB refusing writes across a reload and a re-send: the delivery stays kept until the store has it, and is recorded once', async ({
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
  const waitingOne = page.getByRole('button', { name: 'يوجد 1 عملية قيد الانتظار' });
  const notSaved = page.getByRole('alert').filter({ hasText: 'تعذر حفظ العملية' });

  await page.context().setOffline(true);
  await refuseWrites(true, 'IndexedDB', { acrossReloads: true });
  await deliverOneBox(page, serial, '1');
  await expect(waitingOne).toBeVisible();
  // Kept in the spare list, the delivery waits on the phone, and its receipt says so.
  const receipt = page.getByRole('status', { name: 'إيصال التسليم' });
  await expect(receipt).toContainText('في انتظار الإرسال');
  await expect(receipt).toContainText('العملية محفوظة على الهاتف');
  const {
    deliveries: [deliveryId],
  } = await spareLists(page);
  expect(deliveryId).toBeDefined();

  await page.reload();
  await expect(waitingOne).toBeVisible();
  await waitForRefusedListWrite(page);
  await expect(waitingOne).toBeVisible();
  await expect(notSaved).toHaveCount(0);
  expect(await spareLists(page)).toEqual({ deliveries: [deliveryId], answers: [] });
  expect((await phoneLists(page)).pending).toEqual([]);

  // Online with the store still refusing: the pass sends it and the phone counts it sent, but only the
  // spare lists keep it, and its answer, across a close until the store has them.
  await page.context().setOffline(false);
  await expect.poll(() => proxy.postsPerKey(TRANSACTIONS).size).toBe(1);
  await expect(pendingBanner(page)).toBeHidden();
  expect(serverRows(server, [deliveryId ?? '']).rows).toBe(1);
  await waitForRefusedListWrite(page);
  expect(await spareLists(page)).toEqual({ deliveries: [deliveryId], answers: [deliveryId] });
  await page.reload();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  await expect(pendingBanner(page)).toBeHidden();
  await openHistoryTab(page, 'المرسلة');
  await expect(historyRows(page)).toHaveCount(1);

  await refuseWrites(false);
  await expectStoredOnceWritesWork(page, () => expectRecordedOnce(page, server, proxy, baseline, 1));
  await page.getByRole('tab', { name: 'في الانتظار' }).click();
  await expect(historyRows(page)).toHaveCount(0);
});

test('IndexedDB refusing writes when a delivery is sent: its answer outlasts a reload and is stored once writes work', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  const refuseWrites = await storageThatRefuses(page);
  await openMainAsSchool(page);
  const baseline = totalRows(server);

  await refuseWrites(true, 'IndexedDB', { acrossReloads: true });
  await deliverOneBox(page, serialOf(server, 'new dates'), '1');
  await page.reload();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  await expect(pendingBanner(page)).toBeHidden();
  await openHistoryTab(page, 'المرسلة');
  await expect(historyRows(page)).toHaveCount(1);

  await refuseWrites(false);
  await expectStoredOnceWritesWork(page, () => expectRecordedOnce(page, server, proxy, baseline, 1));
});

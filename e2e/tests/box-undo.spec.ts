/*
 * A box removed on the scanning screen can be taken back for 5 s from the snack bar; the phone stores
 * the removal only after that, or at once when the driver moves on. The snack bar shows above an
 * open dialog's veil and stays announced.
 */
import type { Page } from '@playwright/test';
import { readBrowserStore } from '../support/browser-store.ts';
import { expect, test } from '../support/fixtures.ts';
import { takePieces } from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf } from '../support/server-database.ts';
import { ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

const DATES = 'تمر';
const COOKIES = 'بسكويت ويفر';

/** The phone's stored box lists and kind list, as the checkout and the next scans read them. */
async function storedBoxes(page: Page): Promise<{ dates: number; cookies: number; kinds: unknown }> {
  const { prefs } = await readBrowserStore(page);
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return { dates: count(prefs.datesres), cookies: count(prefs.cookiesres), kinds: prefs.llist };
}

test('a removed box comes back with "تراجع" and is stored as removed only once the undo lapses', async ({
  phoneWithCamera,
  server,
}) => {
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  const undo = page.getByRole('button', { name: 'تراجع' });
  const removeCookies = () => page.getByRole('button', { name: `حذف ${COOKIES}` }).click();
  await scan.openAsSchool();
  for (const [serial, pieces] of [
    [ROAD_CARTONS.undo.dates, '30'],
    [ROAD_CARTONS.undo.cookies, '20'],
  ] as const) {
    await holdUpToCamera(phone, cartonOf(server, serial).code);
    await expect(scan.quantityDialog()).toBeVisible();
    await takePieces(phone, pieces, undefined);
    await expect(scan.quantityDialog()).toBeHidden();
  }
  await expect.poll(() => storedBoxes(page)).toEqual({ dates: 1, cookies: 1, kinds: ['01', '02'] });

  await removeCookies();
  await expect(scan.kindRow(COOKIES)).toBeHidden();
  await expect(page.getByRole('status').filter({ hasText: 'تم حذف الصندوق' })).toBeVisible();
  await undo.click();
  await expect(scan.kindRow(COOKIES)).toContainText('20 قطعة');
  await expect(undo).toBeHidden();
  expect(await storedBoxes(page)).toEqual({ dates: 1, cookies: 1, kinds: ['01', '02'] });

  await removeCookies();
  await page.waitForTimeout(4_000);
  expect(await storedBoxes(page), 'stored before the undo lapsed').toMatchObject({ cookies: 1 });
  await expect(undo).toBeHidden({ timeout: 5_000 });
  await expect.poll(() => storedBoxes(page)).toEqual({ dates: 1, cookies: 0, kinds: ['01'] });

  // Finishing within the 5 s takes the removal along: the checkout and the stored lists agree.
  await page.getByRole('button', { name: `حذف ${DATES}` }).click();
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
  await expect(page.getByText('بسكويت عجوة')).toBeHidden();
  await expect(undo).toBeHidden();
  await expect.poll(() => storedBoxes(page)).toEqual({ dates: 0, cookies: 0, kinds: [] });
});

test('the snack bar that the server cannot be reached shows above the quantity dialog and is announced', async ({
  phoneWithCamera,
  server,
}) => {
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await page.context().setOffline(true);
  await holdUpToCamera(phone, cartonOf(server, ROAD_CARTONS.undo.dates).code);
  await expect(scan.quantityDialog()).toBeVisible();
  const notice = page.getByRole('status').filter({ hasText: 'تعذر الوصول إلى الخادم' });
  await expect(notice).toBeVisible();
  const isOnTop = await notice.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
  expect(isOnTop, 'the snack bar is the topmost thing where it shows').toBe(true);
});

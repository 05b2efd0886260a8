/*
 * The schools screen tells the driver which schools got a delivery today and how it stands, from the
 * phone's own lists, follows them as a re-send answers, and asks before a second delivery starts at a
 * school that has had one today, whether the school is tapped or its code shown to the camera.
 */
import type { Page } from '@playwright/test';
import { openSchoolsAsDriver } from '../support/driver-flow.ts';
import { expect, test } from '../support/fixtures.ts';
import { DOKKI, startButton } from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { serialOf } from '../../browser-support/src/stand-in-server.ts';
import { ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

const NASR = 'مدرسة النصر الابتدائية';
const NAFISA = 'مدرسة السيدة نفيسة الابتدائية بنات';
const HAMDI = 'مدرسة الشهيد أحمد حمدي الإعدادية بنين';

const schoolRow = (page: Page, name: string) => page.getByRole('button', { name });
/** The scanning screen's title; the main screen below it may show the school on its receipt. */
const schoolHeading = (page: Page, name: string) =>
  page.getByRole('heading', { name, level: 1, includeHidden: true });
const repeatDialog = (page: Page) => page.getByRole('dialog', { name: 'تسليم آخر لهذه المدرسة؟' });

/** From the schools screen: the school tapped, one dates carton typed in, and the delivery confirmed. */
async function deliverTo(page: Page, school: string, serial: string): Promise<void> {
  await schoolRow(page, school).click();
  await expect(schoolHeading(page, school)).toBeVisible();
  const scan = new ScanPage(page);
  await scan.typeSerial(serial);
  await scan.addBox('10');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await page.getByRole('button', { name: 'تأكيد' }).click();
  await expect(startButton(page)).toBeVisible();
}

async function openSchools(page: Page): Promise<void> {
  await startButton(page).click();
  await expect(page.getByRole('heading', { name: 'اختر المدرسة' })).toBeVisible();
}

test("the schools screen marks today's deliveries as they stand and asks before a second one", async ({
  phoneWithCamera,
  server,
}) => {
  test.setTimeout(90_000);
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  await openSchoolsAsDriver(page);
  for (const school of [DOKKI.name, NASR, NAFISA, HAMDI]) {
    await expect(schoolRow(page, school)).toContainText('لم يُسلَّم اليوم');
  }
  await deliverTo(page, DOKKI.name, ROAD_CARTONS.schoolDay.sent);

  await page.context().setOffline(true);
  await openSchools(page);
  await deliverTo(page, NASR, ROAD_CARTONS.schoolDay.waiting);
  await openSchools(page);
  await deliverTo(page, NAFISA, serialOf(server, 'used'));
  await openSchools(page);
  await expect(schoolRow(page, DOKKI.name)).toContainText('تم الإرسال');
  await expect(schoolRow(page, NASR)).toContainText('في انتظار الإرسال');
  await expect(schoolRow(page, NAFISA)).toContainText('في انتظار الإرسال');
  await expect(schoolRow(page, HAMDI)).toContainText('لم يُسلَّم اليوم');

  // The network back, the waiting deliveries are re-sent while the screen shows, and their marks follow.
  await page.context().setOffline(false);
  await expect(schoolRow(page, NASR)).toContainText('تم الإرسال', { timeout: 20_000 });
  await expect(schoolRow(page, NAFISA)).toContainText('رفض الخادم هذه العملية');
  await expect(schoolRow(page, NAFISA)).not.toContainText('في انتظار الإرسال');

  // The code of a school delivered today asks; declined, the screen stays and the camera reads on.
  await holdUpToCamera(phone, DOKKI.qrCode);
  await expect(repeatDialog(page)).toContainText(DOKKI.name);
  await repeatDialog(page).getByRole('button', { name: 'إلغاء' }).click();
  await expect(repeatDialog(page)).toBeHidden();
  await holdUpToCamera(phone, undefined);
  await expect(page.getByRole('heading', { name: 'اختر المدرسة' })).toBeVisible();

  // A school whose delivery was refused has had none today: it opens at once.
  await schoolRow(page, NAFISA).click();
  await expect(schoolHeading(page, NAFISA)).toBeVisible();
  await expect(repeatDialog(page)).toBeHidden();
  await page.getByRole('button', { name: 'إلغاء' }).click();
  await openSchools(page);

  await schoolRow(page, NASR).click();
  await expect(repeatDialog(page)).toContainText(NASR);
  await repeatDialog(page).getByRole('button', { name: 'بدء تسليم آخر' }).click();
  await expect(schoolHeading(page, NASR)).toBeVisible();
});

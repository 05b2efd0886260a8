/*
 * The driver's day from the phone's own lists: the main screen names who is signed in and adds up
 * today's deliveries, and the schools screen tells which schools got one and how it stands; both follow
 * the lists as a re-send answers. A school that has had a delivery today asks before a second starts
 * there, whether it is tapped or its code shown to the camera.
 */
import type { Page } from '@playwright/test';
import { liveConnectionOpened, openSchoolsAsDriver } from '../support/driver-flow.ts';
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
/** The main screen's counts of the day; it may lie under the schools screen, hidden from assistive technology. */
async function expectDay(page: Page, counts: [number, number, number, number, number]): Promise<void> {
  const labels = ['العمليات', 'الوجبات', 'الكراتين', 'في الانتظار', 'مرفوضة'];
  const text = labels.map((label, index) => `${label}\\s*${counts[index]}`).join('\\s*');
  const panel = page.getByRole('region', { name: 'اليوم', includeHidden: true });
  await expect(panel).toHaveText(new RegExp(`^اليوم\\s*${text}$`));
}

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

test("the driver's day: who is signed in, today's counts and each school's state follow the lists, and a second delivery asks first", async ({
  phoneWithCamera,
  server,
}) => {
  test.setTimeout(90_000);
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  await openSchoolsAsDriver(page);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByRole('region', { name: 'الحساب' })).toContainText(
    'مسجّل الدخول باسم محمود عبد الفتاح السيد',
  );
  await expectDay(page, [0, 0, 0, 0, 0]);
  await openSchools(page);
  for (const school of [DOKKI.name, NASR, NAFISA, HAMDI]) {
    await expect(schoolRow(page, school)).toContainText('لم يُسلَّم اليوم');
  }
  const connected = liveConnectionOpened(page);
  await deliverTo(page, DOKKI.name, ROAD_CARTONS.schoolDay.sent);
  await connected;

  await page.context().setOffline(true);
  await openSchools(page);
  await deliverTo(page, NASR, ROAD_CARTONS.schoolDay.waiting);
  await openSchools(page);
  await deliverTo(page, NAFISA, serialOf(server, 'used'));
  await expectDay(page, [3, 15, 3, 2, 0]);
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
  // The main screen below has followed the same lists.
  await expectDay(page, [2, 10, 2, 0, 1]);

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

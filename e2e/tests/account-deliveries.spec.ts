/*
 * A waiting delivery goes out under the account that made it. Confirmed offline by the driver, who then
 * signs out, it stays on the phone while the admin is signed in, shown as the driver's and not sent, and
 * reaches the server under the driver once the driver signs in again.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { liveConnectionOpened, openHistoryTab, openSchoolsAsDriver } from '../support/driver-flow.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { phoneLists } from '../support/fault-fixtures.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { deliveriesOf, serverRows } from '../support/server-database.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

const DRIVER_NAME = 'محمود عبد الفتاح السيد';

async function signIn(page: Page, kind: 'driver' | 'admin'): Promise<void> {
  const account = accountOf(kind);
  const login = new LoginPage(page);
  await expect(login.loginButton()).toBeVisible();
  await login.signIn(account.username, account.password);
  await new MainPage(page).expectShown();
}

test("a driver's waiting delivery is not sent under the admin who signs in next, and goes out under the driver", async ({
  pageWithCamera,
  server,
}) => {
  test.setTimeout(60_000);
  const carton = ROAD_CARTONS.ownAccount.dates;
  const page = await pageWithCamera(undefined);
  const connected = liveConnectionOpened(page);
  await openSchoolsAsDriver(page);
  await connected;
  await page.getByRole('button', { name: 'مدرسة النصر الابتدائية' }).click();
  const scan = new ScanPage(page);
  await page.context().setOffline(true);
  await scan.typeSerial(carton);
  await scan.addBox('12');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await page.getByRole('button', { name: 'تأكيد' }).click();
  await new MainPage(page).expectShown();
  const [deliveryId = ''] = (await phoneLists(page)).pending;

  await new MainPage(page).openLogoutDialog();
  const dialog = page.getByRole('dialog', { name: 'تسجيل الخروج' });
  await expect(dialog).toContainText('تبقى على الهاتف باسمك، ولا تُرسل إلا حين تسجّل الدخول مرة أخرى');
  await dialog.getByRole('button', { name: 'تسجيل الخروج' }).click();

  await page.context().setOffline(false);
  await signIn(page, 'admin');
  await expect(page.getByText(`يوجد 1 عملية قيد الانتظار باسم ${DRIVER_NAME}`)).toBeVisible();
  await expect(page.getByRole('button', { name: /عملية قيد الانتظار/ })).toBeHidden();
  // The admin's start has re-sent what is the admin's own: nothing; the driver's is still on the phone.
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.getByRole('button', { name: 'المعاملات' }).click();
  await page.getByRole('tab', { name: 'في الانتظار' }).click();
  await expect(page.getByRole('tabpanel')).toContainText('لا شيء حتى الان');
  expect((await phoneLists(page)).pending).toEqual([deliveryId]);
  expect(serverRows(server, [deliveryId]).rows).toBe(0);
  await page.getByRole('button', { name: 'رجوع' }).click();

  // The menu is still open from the history.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل الخروج' })
    .click();
  await signIn(page, 'driver');
  await expect.poll(() => serverRows(server, [deliveryId]).rows, { timeout: 15_000 }).toBe(1);
  const underDriver = deliveriesOf(server, accountOf('driver').username).filter(
    (delivery) => delivery.deliveryId === deliveryId,
  );
  expect(underDriver.map((delivery) => delivery.items.map((item) => [item.cartonSerial, item.qty]))).toEqual([
    [[carton, 12]],
  ]);
  await expect(page.getByText(`عملية قيد الانتظار باسم ${DRIVER_NAME}`)).toBeHidden();
  await openHistoryTab(page, 'المرسلة');
  await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toContainText(
    'مدرسة النصر الابتدائية',
  );
});

/*
 * A delivery left under way belongs to the account that started it: after a sign-out, another account
 * on the same phone is not offered it and delivers without its boxes, and the owner signing in again
 * takes it up and has it recorded under its own name.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { DOKKI, pickSchoolByItsCode, scanCarton, takePieces } from '../support/road-steps.ts';
import { ScanPage, type Phone } from '../../browser-support/src/scan-page.ts';
import type { RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { cartonOf, deliveriesOf } from '../support/server-database.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// One phone page is carried through three sign-ins, driver, admin and driver again, so whatever
// the app keeps on the phone outlives each change of account. Each account takes its own pair of
// cartons at the same school, so a box crossing from one to the other shows up in the serials the
// server recorded. The driver's delivery has to be begun before the first sign-out and stay
// unconfirmed until the last sign-in.
test.describe.configure({ timeout: 90_000 });

const resumeButton = (page: Page) => page.getByRole('button', { name: 'متابعة التسليم' });

/**
 * Expects the login screen to be up already, after open() or a logout, and does not navigate there
 * itself.
 */
async function signIn(page: Page, kind: 'driver' | 'admin'): Promise<void> {
  const account = accountOf(kind);
  const login = new LoginPage(page);
  await expect(login.loginButton()).toBeVisible();
  await login.signIn(account.username, account.password);
  await new MainPage(page).expectShown();
}

async function confirmOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  // The wait is set up before the tap that sends, since a response that came earlier would be
  // missed.
  const posted = page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await page.getByRole('button', { name: 'تأكيد' }).click();
  expect((await posted).status()).toBe(201);
  await expect(page.getByRole('status', { name: 'إيصال التسليم' })).toBeVisible();
}

/** The kinds of each delivery: plain biscuit and dates, so that whichever is the basic item is there. */
async function takeBoxes(phone: Phone, server: RunningServer, dates: string, biscuit: string) {
  const scan = new ScanPage(phone.page);
  await scanCarton(phone, cartonOf(server, dates).code);
  await takePieces(phone, '25', undefined);
  await expect(scan.kindRow('تمر')).toContainText('25 قطعة');
  await scanCarton(phone, cartonOf(server, biscuit).code);
  await takePieces(phone, '10', undefined);
  await expect(scan.kindRow('بسكويت سادة')).toContainText('10 قطعة');
}

test("a driver's delivery under way is not offered to the admin who signs in next, and comes back to the driver", async ({
  phoneWithCamera,
  server,
}) => {
  const { dates, biscuit, othersDates, othersBiscuit } = ROAD_CARTONS.accountDraft;
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  const main = new MainPage(page);
  // Whole deliveries are kept when they hold either dates carton. An admin delivery with the
  // driver's box [dates, 25] would therefore pass the filter and break the comparison, while
  // deliveries of other tests drop out.
  const cartonsOf = (kind: 'driver' | 'admin') =>
    deliveriesOf(server, accountOf(kind).username)
      .map((delivery) => delivery.items.map((item) => [item.cartonSerial, item.qty]))
      .filter((items) => items.some(([serial]) => serial === dates || serial === othersDates));

  await new LoginPage(page).open();
  await signIn(page, 'driver');
  await pickSchoolByItsCode(phone, DOKKI);
  await takeBoxes(phone, server, dates, biscuit);
  // The reload discards the page's memory, so the offer to continue must come from what was kept
  // outside it.
  await page.reload();
  await expect(resumeButton(page)).toBeVisible();
  await main.logout();

  await signIn(page, 'admin');
  await expect(resumeButton(page)).toBeHidden();
  await pickSchoolByItsCode(phone, DOKKI);
  // The admin has opened the driver's school, so a draft kept by school alone would show its rows
  // here.
  await expect(scan.kindRow('تمر')).toBeHidden();
  await takeBoxes(phone, server, othersDates, othersBiscuit);
  await confirmOnline(page);
  expect(cartonsOf('admin')).toEqual([
    [
      [othersDates, 25],
      [othersBiscuit, 10],
    ],
  ]);
  await main.logout();

  await signIn(page, 'driver');
  await resumeButton(page).click();
  // Nothing is scanned again here: both rows must come from the draft.
  await expect(scan.kindRow('تمر')).toContainText('25 قطعة');
  await expect(scan.kindRow('بسكويت سادة')).toContainText('10 قطعة');
  await confirmOnline(page);
  expect(cartonsOf('driver')).toEqual([
    [
      [dates, 25],
      [biscuit, 10],
    ],
  ]);
  await expect(resumeButton(page)).toBeHidden();
});

/*
 * The checkout tells the truth about the cartons on the delivery: those taken while the server could
 * not be asked show as unchecked, one the server refuses shows with its reason and is taken off there,
 * and "تأكيد" sends only what the server takes. The basic-item rule names the catalogue's basic item.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { startButton } from '../support/road-steps.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { deliveriesOf } from '../support/server-database.ts';
import { serialOf, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf, LIMIT_CARTONS, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// A refusal found in the background comes with the next check, some seconds after the network.
test.describe.configure({ mode: 'parallel', timeout: 60_000 });

const USED_REASON = 'رقم الكرتونة مستخدم من قبل';

const confirmButton = (page: Page) => page.getByRole('button', { name: 'تأكيد' });
const refusedCartons = (page: Page) => page.getByRole('alert').filter({ hasText: 'رفضها الخادم' });
const uncheckedCartons = (page: Page) => page.getByRole('region', { name: 'كراتين لم تُفحص' });
/**
 * The dialog with which "تأكيد" holds a delivery back. It gives the same cartons and reasons as
 * the alert on the page, so the two are told apart by role and text.
 */
const removeFirst = (page: Page) => page.getByRole('dialog').filter({ hasText: 'احذفها أولاً' });

/** Every item the school account's deliveries recorded, as carton and pieces. */
function recordedItems(server: RunningServer, serials: string[]): [string | null, number][] {
  // Tests running in parallel record under this same account, so only the given serials are kept.
  // The order of deliveries and items is preserved, and the expected lists depend on it.
  return deliveriesOf(server, accountOf('school').username)
    .flatMap((delivery) => delivery.items)
    .filter((item) => serials.includes(item.cartonSerial ?? ''))
    .map((item) => [item.cartonSerial, item.qty]);
}

/**
 * With the phone offline once the scan has opened, a used carton and a good one are typed in, and the
 * checkout opened: both are on it unchecked.
 */
async function checkoutWithUncheckedCartons(page: Page, used: string, good: string): Promise<void> {
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  // The network goes only after the scanning screen has opened, since opening it signs in and
  // loads from the server. Cartons typed from here on are taken without an answer about them.
  await page.context().setOffline(true);
  await scan.typeSerial(used);
  await scan.addBox('5');
  await scan.typeSerial(good);
  await scan.addBox('10');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(uncheckedCartons(page)).toContainText(used);
  await expect(uncheckedCartons(page)).toContainText(good);
  await expect(refusedCartons(page)).toBeHidden();
}

/**
 * Starts on the open checkout with the network up. A confirmation held back by a dialog posts
 * nothing, so the wait would then time out instead of passing quietly.
 */
async function confirmOnline(page: Page): Promise<void> {
  const posted = page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await confirmButton(page).click();
  expect((await posted).status()).toBe(201);
  await expect(startButton(page)).toBeVisible();
}

test('a used carton typed offline shows refused on the open checkout once the server is back, and is removed there', async ({
  pageWithCamera,
  server,
}) => {
  const used = serialOf(server, 'used');
  const good = ROAD_CARTONS.checkoutTruth.dates;
  const page = await pageWithCamera(undefined);
  await checkoutWithUncheckedCartons(page, used, good);

  await page.context().setOffline(false);
  // Nothing is tapped between the network's return and this: the open checkout has to move the
  // carton from unchecked to refused by itself. The longer timeout leaves room for the next
  // background check.
  await expect(refusedCartons(page)).toContainText(`${used} ${USED_REASON}`, { timeout: 20_000 });
  // The good carton has its answer too, so the whole region goes and not just the used carton's
  // line.
  await expect(uncheckedCartons(page)).toBeHidden();
  await refusedCartons(page)
    .getByRole('button', { name: `حذف الكرتونة ${used}` })
    .click();
  await expect(refusedCartons(page)).toBeHidden();
  // The 10 pieces left make 5 meals at two pieces each. The pattern is anchored at both ends
  // because a plain text match for 5 would also accept 15 or 50.
  await expect(page.getByRole('region', { name: 'الوجبات المستلمة' })).toHaveText(/^الوجبات المستلمة\s*5$/);
  await confirmOnline(page);
  expect(recordedItems(server, [used, good])).toEqual([[good, 10]]);
});

test('"تأكيد" as the network comes back finds the used carton first and asks to remove it; the good one is recorded', async ({
  pageWithCamera,
  server,
}) => {
  const used = serialOf(server, 'used');
  const good = ROAD_CARTONS.checkoutTruth.datesToo;
  const page = await pageWithCamera(undefined);
  const transactions: string[] = [];
  // Listening starts before anything is confirmed, so the list would hold even a request sent and
  // answered behind the dialog.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/transactions')) transactions.push(request.url());
  });
  await checkoutWithUncheckedCartons(page, used, good);

  await page.context().setOffline(false);
  // Confirmed at once, without waiting for the refusal to show on the page, so the confirmation
  // itself has to have the cartons checked before it sends them.
  await confirmButton(page).click();
  await expect(removeFirst(page)).toContainText(`${used} ${USED_REASON}`);
  await removeFirst(page).getByRole('button', { name: 'حسنا' }).click();
  await expect(removeFirst(page)).toBeHidden();
  // Neither the first confirmation nor closing its dialog may have posted the delivery.
  expect(transactions).toEqual([]);

  // "حسنا" only closed the dialog and left the used carton on the delivery, so confirming again
  // must bring the same refusal back.
  await confirmButton(page).click();
  await removeFirst(page)
    .getByRole('button', { name: `حذف الكرتونة ${used}` })
    .click();
  // Removing the last refused carton closes the dialog without another tap.
  await expect(removeFirst(page)).toBeHidden();
  await expect(refusedCartons(page)).toBeHidden();
  await confirmOnline(page);
  expect(recordedItems(server, [used, good])).toEqual([[good, 10]]);
});

test('"تأكيد" holds cartons typed offline to what their checks tell: one near its date is removed, one partly used lowered to its 45 pieces is recorded so', async ({
  pageWithCamera,
  server,
}) => {
  const partlyUsed = LIMIT_CARTONS.checkoutPartlyUsed.serial;
  const nearExpiry = LIMIT_CARTONS.checkoutNearExpiry.serial;
  const cookies = LIMIT_CARTONS.checkoutCookies.serial;
  const page = await pageWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await page.context().setOffline(true);
  await scan.typeSerial(partlyUsed);
  // Without a number the box takes what the dialog offers. Offline that is a full 120, because the
  // 45 pieces really left are not known yet.
  await scan.addBox();
  await expect(scan.kindRow('تمر')).toContainText('120 قطعة');
  for (const serial of [nearExpiry, cookies]) {
    await scan.typeSerial(serial);
    await scan.addBox('10');
  }
  // The near-expiry carton is dates as well, so its 10 pieces join the 120 on one row, while the
  // cookies get a row of their own.
  await expect(scan.kindRow('تمر')).toContainText('130 قطعة');
  await expect(scan.kindRow('بسكويت ويفر')).toContainText('10 قطعة');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(uncheckedCartons(page)).toContainText(partlyUsed);

  await page.context().setOffline(false);
  await confirmButton(page).click();
  // The check compares the pieces taken with the pieces left, 120 against 45, so a carton that is
  // otherwise good is refused for its quantity alone.
  await expect(removeFirst(page)).toContainText(
    `${partlyUsed} الكمية أكبر مما بقي في الكرتونة: طُلبت 120 قطعة وبقيت 45`,
  );
  await expect(removeFirst(page)).toContainText(`${nearExpiry} الرقم التسلسلي منتهي الصلاحية`);
  await removeFirst(page)
    .getByRole('button', { name: `حذف الكرتونة ${nearExpiry}` })
    .click();
  // The dialog stays open after this removal because the partly used carton is still refused in
  // it.
  await expect(removeFirst(page)).not.toContainText(nearExpiry);
  await removeFirst(page).getByRole('button', { name: 'حسنا' }).click();

  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByRole('button', { name: 'صناديق تمر' }).click();
  // The dialog of a box already taken has "تعديل" where a new box has "اضافة". The row then falls
  // from 130 to 45: 10 went with the removed carton and 75 with this change.
  await scan.addBox('45', 'تعديل');
  await expect(scan.kindRow('تمر')).toContainText('45 قطعة');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  // With the quantity down to the 45 pieces left, the earlier refusal must not linger on the
  // reopened checkout.
  await expect(refusedCartons(page)).toBeHidden();
  await confirmOnline(page);
  // The near-expiry serial is asked for too, so its absence from the result shows that it was not
  // recorded.
  expect(recordedItems(server, [partlyUsed, nearExpiry, cookies])).toEqual([
    [partlyUsed, 45],
    [cookies, 10],
  ]);
});

// Each row pairs a basic item with a carton of a different kind, so the delivery lacks the basic
// item every time.
for (const { basic, itemId, carton, named } of [
  { basic: 'plain biscuit', itemId: 3, carton: 'new dates', named: '(بسكويت سادة)' },
  { basic: 'dates', itemId: 1, carton: 'new cookies', named: '(بسكويت عجوة)' },
  { basic: 'cookies', itemId: 2, carton: 'new dates', named: '(بسكويت ويفر)' },
] as const) {
  test(`with ${basic} the basic item, a delivery without it is told to add ${named}`, async ({
    pageWithCamera,
    server,
  }) => {
    const page = await pageWithCamera(undefined);
    await page.route('**/api/transaction/basic-data', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { results: { items: { id: number }[] } };
      // Only the item with the chosen id stays required. With itemId 3, items 1 and 2 become
      // optional and 3 does not, so a delivery of dates alone breaks the rule. The route is set
      // before the app opens, so the changed catalogue is the one it loads.
      body.results.items = body.results.items.map((item) => ({ ...item, optional: item.id !== itemId }));
      await route.fulfill({ response, json: body });
    });
    const scan = new ScanPage(page);
    await scan.openAsSchool();
    await scan.typeSerial(serialOf(server, carton));
    await scan.addBox('4');
    await page.getByRole('button', { name: 'اتمام العملية' }).click();
    await confirmButton(page).click();
    const rule = page.getByRole('dialog').filter({ hasText: 'يجب إضافة صنف أساسي' });
    await expect(rule).toContainText(named);
    await rule.getByRole('button', { name: 'حسنا' }).click();
    await expect(rule).toBeHidden();
    // Closing the message leaves the driver on the checkout, with the delivery still unsent.
    await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
  });
}

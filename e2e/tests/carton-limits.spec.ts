/*
 * What the scanning screen holds a carton to, as the driver meets it: the pieces the carton has left,
 * its expiry when typed in, the school's maximum of kinds after a carton that was not taken, and what
 * a tap does while a code is still on its way. Each test takes from cartons no other test touches.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { startButton } from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf, deliveriesOf } from '../support/server-database.ts';
import { accountOf, LIMIT_CARTONS } from '../../browser-support/src/test-seed.ts';

// Cartons reach the scanning screen by camera or as typed serials, and the tests read the result
// from the quantity dialog, the kind rows, the checkout and, in the first test, the server's
// records. Two tests change or delay a server answer with a route, which has to be in place before
// the app opens and asks. Checks that a message or dialog stays away follow a wait for something
// visible, because a hidden check passes at once on a page that has not got that far.
test.describe.configure({ mode: 'parallel' });

const DATES = 'تمر';
const EXPIRED = 'الرقم التسلسلي منتهي الصلاحية';

const checking = (page: Page) => page.getByRole('status').filter({ hasText: 'جاري التحقق…' });
const checkoutHeading = (page: Page) => page.getByRole('heading', { name: 'التفاصيل' });

test('a partly used carton offers its 45 pieces, keeps its dialog over 500 typed, and the server records 45', async ({
  phoneWithCamera,
  server,
}) => {
  const { serial } = LIMIT_CARTONS.partlyUsed;
  const { code } = cartonOf(server, serial);
  const phone = await phoneWithCamera(code);
  const { page } = phone;
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  const field = scan.quantityDialog().getByLabel('الكمية');
  await expect(field).toHaveAttribute('placeholder', '45');
  // The carton leaves the camera's view while the dialog is open, so its code cannot be read a
  // second time after the box is added.
  await holdUpToCamera(phone, undefined);

  await field.fill('500');
  await scan.quantityDialog().getByRole('button', { name: 'اضافة' }).click();
  await expect(page.getByText('ادخل مالا يزيد عن 45')).toBeVisible();
  await expect(scan.quantityDialog()).toBeVisible();
  await expect(checking(page)).toBeHidden();

  // The limit is inclusive: 500 was refused, but exactly the 45 pieces left are accepted, and the
  // row then counts as complete although a full carton has 120.
  await scan.addBox('45');
  await expect(scan.quantityDialog()).toBeHidden();
  await expect(scan.kindRow(DATES)).toContainText('( مكتمل)');
  await expect(scan.kindRow(DATES)).toContainText('45 قطعة');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(checkoutHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'تأكيد' }).click();
  await expect(startButton(page)).toBeVisible();

  // The school account is shared with other tests, so items are picked by carton serial across all
  // its deliveries. Comparing the whole list also shows that the carton was recorded only once.
  const recorded = deliveriesOf(server, accountOf('school').username).flatMap((delivery) =>
    delivery.items.filter((item) => item.cartonSerial === serial),
  );
  expect(recorded).toEqual([{ serial: code, cartonSerial: serial, qty: 45 }]);
  expect(cartonOf(server, serial).piecesLeft).toBe(0);
});

// The first carton's date has not passed yet; being inside the margin is enough for the same
// refusal as a carton past its date.
for (const [state, { serial }] of [
  ['within its kind’s expiry margin', LIMIT_CARTONS.typedNearExpiry],
  ['past its date', LIMIT_CARTONS.typedExpired],
] as const) {
  test(`a typed carton ${state} is refused as expired, as a scanned one is`, async ({ pageWithCamera }) => {
    const page = await pageWithCamera(undefined);
    const scan = new ScanPage(page);
    await scan.openAsSchool();
    await scan.typeSerial(serial);
    const refusal = scan.message(EXPIRED);
    await expect(refusal).toBeVisible();
    await expect(scan.quantityDialog()).toBeHidden();
    await refusal.getByRole('button', { name: 'حسنا' }).click();
    await expect(scan.kindRow(DATES)).toBeHidden();
  });
}

test('a carton whose dialog was cancelled keeps no place among the school’s two kinds', async ({
  phoneWithCamera,
  server,
}) => {
  const code = (carton: { serial: string }) => cartonOf(server, carton.serial).code;
  const phone = await phoneWithCamera(code(LIMIT_CARTONS.slotDates));
  const { page } = phone;
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await expect(scan.quantityDialog()).toBeVisible();
  // The next carton is held up before the cancel. If the dates carton stayed in view, its code
  // could be read again as soon as the dialog closed.
  await holdUpToCamera(phone, code(LIMIT_CARTONS.slotCookies));
  await scan.quantityDialog().getByRole('button', { name: 'إلغاء' }).click();

  await expect(scan.quantityDialog()).toContainText('بسكويت ويفر');
  await holdUpToCamera(phone, undefined);
  await scan.addBox('10');
  await expect(scan.kindRow('بسكويت ويفر')).toContainText('10 قطعة');

  // Cookies hold one of the two places and this biscuit should get the second. If the cancelled
  // dates still counted, biscuit would be a third kind and the message below would appear.
  await holdUpToCamera(phone, code(LIMIT_CARTONS.slotBiscuit));
  await expect(scan.quantityDialog()).toContainText('بسكويت سادة');
  await expect(scan.message('لا يمكن استلام اكثر من 2 صنف')).toBeHidden();
});

test('a carton whose dialog was open at a reload keeps no place once the delivery is taken up again', async ({
  pageWithCamera,
}) => {
  const page = await pageWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(LIMIT_CARTONS.reloadCookies.serial);
  await scan.addBox('10');
  await expect(scan.kindRow('بسكويت ويفر')).toContainText('10 قطعة');
  await scan.typeSerial(LIMIT_CARTONS.reloadDates.serial);
  await expect(scan.quantityDialog()).toContainText(DATES);

  // The dates carton has passed its check but has no pieces entered when the page goes. Had the
  // stored delivery kept its kind, cookies and dates would fill both places and the biscuit typed
  // later would be refused.
  await page.reload();
  await page.getByRole('button', { name: 'متابعة التسليم' }).click();
  await expect(scan.kindRow('بسكويت ويفر')).toContainText('10 قطعة');
  await scan.typeSerial(LIMIT_CARTONS.reloadBiscuit.serial);
  await expect(scan.quantityDialog()).toContainText('بسكويت سادة');
  await expect(scan.message('لا يمكن استلام اكثر من 2 صنف')).toBeHidden();
});

test('a server that tells neither the pieces nor the date: a carton offers a full 120, a typed one its dialog', async ({
  pageWithCamera,
}) => {
  const page = await pageWithCamera(undefined);
  // The real server still answers, and its status and headers are kept; only the body is cut down
  // to code and message, so the app gets neither the pieces left nor the date.
  await page.route('**/api/check-barcode/**', async (route) => {
    const answer = await route.fetch();
    const { code, message } = (await answer.json()) as { code: unknown; message: unknown };
    await route.fulfill({ response: answer, json: { code, message } });
  });
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  // The second carton is refused as expired when the server tells its date; without the date the
  // dialog opens. Both dialogs are cancelled, so no pieces are taken from either carton.
  for (const { serial } of [LIMIT_CARTONS.strictPartlyUsed, LIMIT_CARTONS.typedNearExpiry]) {
    await scan.typeSerial(serial);
    await expect(scan.quantityDialog().getByLabel('الكمية')).toHaveAttribute('placeholder', '120');
    await scan.quantityDialog().getByRole('button', { name: 'إلغاء' }).click();
    await expect(scan.quantityDialog()).toBeHidden();
  }
});

test('while a typed serial is checked, a kind row opens no dialog over it, and "اتمام العملية" waits for it', async ({
  pageWithCamera,
}) => {
  const page = await pageWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(LIMIT_CARTONS.inFlightDates.serial);
  await scan.addBox('10');
  await expect(scan.kindRow(DATES)).toContainText('10 قطعة');

  await scan.typeSerial(LIMIT_CARTONS.inFlightCookies.serial);
  // Seeing the notice first makes sure that the tap on the dates row falls while the check is
  // still running.
  await expect(checking(page)).toBeVisible();
  await page.getByRole('button', { name: `صناديق ${DATES}` }).click();
  await expect(scan.quantityDialog()).toContainText('بسكويت ويفر');
  // This button belongs to the dialog for changing a box already taken, so its absence shows that
  // the tap on the row opened nothing.
  await expect(page.getByRole('button', { name: 'تعديل' })).toBeHidden();
  await scan.addBox('5');
  await expect(scan.kindRow('بسكويت ويفر')).toContainText('5 قطعة');
  await expect(scan.kindRow(DATES)).toContainText('10 قطعة');

  await scan.typeSerial(LIMIT_CARTONS.finishDates.serial);
  await expect(checking(page)).toBeVisible();
  // The tap comes during the check and is not repeated: the dialog opens first, and the checkout
  // follows by itself once the 7 pieces are added.
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await scan.addBox('7');
  await expect(checkoutHeading(page)).toBeVisible();
  // 10 + 5 + 7 = 22 pieces make 11 meals at two pieces each, so the carton still being checked at
  // the tap is counted; without it there would be only 15 pieces.
  await expect(page.getByRole('region', { name: 'الوجبات المستلمة' })).toContainText('11');
});

test('a carton read while the catalogue is still coming waits for it and is taken', async ({
  phoneWithCamera,
  server,
}) => {
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  await page.route('**/api/transaction/basic-data', async (route) => {
    // Holding the catalogue back for three seconds leaves time for the code to be read and the
    // checking notice to be seen before the items arrive.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });
  const catalogue = page.waitForResponse((response) =>
    response.url().endsWith('/api/transaction/basic-data'),
  );
  // The code is in view before the screen opens, so it can be read while the catalogue is still
  // held back.
  await holdUpToCamera(phone, cartonOf(server, LIMIT_CARTONS.slowCatalogue.serial).code);
  await scan.openAsSchool();
  await expect(checking(page)).toBeVisible();
  await catalogue;
  await expect(scan.quantityDialog()).toBeVisible();
  // The wait must not turn into a failure: neither the offer to retry nor the message about the
  // item list may stand beside the dialog.
  await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeHidden();
  await expect(scan.message('تعذر تحميل قائمة الأصناف')).toBeHidden();
});

/*
 * The delivery being scanned has one owner: the checkout leads back to it, a reload offers it back,
 * no box is lost and no carton taken twice while a check is slow, and "تأكيد" records one delivery
 * however fast it is tapped. Each test takes from cartons no other test touches.
 */
import type { Page } from '@playwright/test';
import { phoneLists } from '../support/fault-fixtures.ts';
import { expect, test } from '../support/fixtures.ts';
import { startButton } from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf, deliveriesOf } from '../support/server-database.ts';
import { serialOf, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// Parallel tests share a server, so they stay apart by their cartons; the longer timeout leaves
// room for checks held back by seconds.
test.describe.configure({ mode: 'parallel', timeout: 60_000 });

const DATES = 'تمر';
const COOKIES = 'بسكويت ويفر';

/**
 * This button only leads from the scan to the checkout; nothing is sent until "تأكيد" is tapped
 * there.
 */
const finishButton = (page: Page) => page.getByRole('button', { name: 'اتمام العملية' });
const checkoutHeading = (page: Page) => page.getByRole('heading', { name: 'التفاصيل' });

/** The school account's deliveries that took from the carton: other tests deliver on the same server. */
function deliveriesTaking(server: RunningServer, serial: string) {
  // One matching item is enough, and the delivery comes back with all its items, so a test can
  // also see what else was recorded with the carton.
  return deliveriesOf(server, accountOf('school').username).filter((delivery) =>
    delivery.items.some((item) => item.cartonSerial === serial),
  );
}

/** Holds every carton check of the code back for the given time before it goes to the server. */
async function slowCheck(page: Page, serial: string, ms: number): Promise<void> {
  // The trailing star lets the pattern match with a query string after the code. Checks of other
  // codes are not delayed, which lets a later carton overtake this one.
  await page.route(`**/api/check-barcode/${serial}*`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

async function confirmOnline(page: Page): Promise<void> {
  // The wait starts before the tap, because a quick answer could otherwise arrive before anyone
  // listens.
  const posted = page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await page.getByRole('button', { name: 'تأكيد' }).click();
  // The status is checked before the screen: the start button also appears when a delivery is
  // merely queued or refused, so it alone does not prove a recording.
  expect((await posted).status()).toBe(201);
  await expect(startButton(page)).toBeVisible();
}

test('the checkout goes back by "تعديل" and by its back arrow, the camera reads again, and the added box is recorded', async ({
  phoneWithCamera,
  server,
}) => {
  const serials = ROAD_CARTONS.wayBack;
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(serials.dates);
  await scan.addBox('30');
  await expect(scan.kindRow(DATES)).toContainText('30 قطعة');

  // Both ways back run the same round: to the checkout, back again, and the 30 pieces must still
  // be in the row. The locators are resolved only when clicked, so they can be made before the
  // checkout is open.
  for (const control of [
    page.getByRole('button', { name: 'تعديل' }),
    page.getByRole('button', { name: 'رجوع' }),
  ]) {
    await finishButton(page).click();
    await expect(checkoutHeading(page)).toBeVisible();
    await control.click();
    await expect(checkoutHeading(page)).toBeHidden();
    await expect(scan.kindRow(DATES)).toContainText('30 قطعة');
  }

  // Reading a second carton here proves that the camera works again after two trips to the
  // checkout.
  await holdUpToCamera(phone, cartonOf(server, serials.cookies).code);
  await scan.addBox('12');
  // Taking the code away from the camera keeps the same carton from being read again after its box
  // is added.
  await holdUpToCamera(phone, undefined);
  await expect(scan.kindRow(COOKIES)).toContainText('12 قطعة');
  await finishButton(page).click();
  // The two boxes make 30 + 12 = 42 pieces, and the figure expected in this region is half of
  // that, 21.
  await expect(page.getByRole('region', { name: 'الوجبات المستلمة' })).toContainText('21');
  await confirmOnline(page);

  // An empty rest means that exactly one delivery took from the carton, so the trips to the
  // checkout sent nothing.
  const [delivery, ...others] = deliveriesTaking(server, serials.dates);
  expect(others).toEqual([]);
  // The order of the items is left open here; the length check below rules out a third item.
  expect(delivery?.items.map((item) => [item.cartonSerial, item.qty])).toEqual(
    expect.arrayContaining([
      [serials.dates, 30],
      [serials.cookies, 12],
    ]),
  );
  expect(delivery?.items).toHaveLength(2);
});

test('a reload mid-delivery offers it back as "متابعة التسليم", with its boxes, and it is recorded', async ({
  phoneWithCamera,
  server,
}) => {
  const serial = ROAD_CARTONS.reload.dates;
  const { page } = await phoneWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(serial);
  await scan.addBox('25');
  await expect(scan.kindRow(DATES)).toContainText('25 قطعة');

  // The reload drops everything the page held in memory, so the box can come back only from what
  // the phone stored.
  await page.reload();
  await page.getByRole('button', { name: 'متابعة التسليم' }).click();
  await expect(scan.kindRow(DATES)).toContainText('25 قطعة');
  await finishButton(page).click();
  await confirmOnline(page);
  expect(deliveriesTaking(server, serial).map((delivery) => delivery.items)).toEqual([
    [expect.objectContaining({ cartonSerial: serial, qty: 25 })],
  ]);
  // Once recorded, the delivery must not be offered again, or it could be sent twice.
  await expect(page.getByRole('button', { name: 'متابعة التسليم' })).toBeHidden();
});

test('a serial typed while a scanned carton is checked slowly loses neither box', async ({
  phoneWithCamera,
  server,
}) => {
  const serials = ROAD_CARTONS.lostBox;
  const cookies = cartonOf(server, serials.cookies).code;
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  // Only the cookies carton is slow: its 4 s leave time to type the dates serial while the check
  // is still running.
  await slowCheck(page, cookies, 4000);
  await scan.openAsSchool();
  await holdUpToCamera(phone, cookies);
  // Seeing the check in progress ensures that the code was read before it is taken away from the
  // camera.
  await expect(page.getByText('جاري التحقق…')).toBeVisible();
  await holdUpToCamera(phone, undefined);
  await scan.typeSerial(serials.dates);
  // The quantities are asked for in the order the cartons came in, not mixed up by the delay: 10
  // goes to the scanned cookies, 20 to the typed dates. The differing numbers would show a swap.
  await scan.addBox('10');
  await scan.addBox('20');
  await expect(scan.kindRow(COOKIES)).toContainText('10 قطعة');
  await expect(scan.kindRow(DATES)).toContainText('20 قطعة');
  await finishButton(page).click();
  await confirmOnline(page);
  const [delivery] = deliveriesTaking(server, serials.dates);
  expect(delivery?.items.map((item) => [item.cartonSerial, item.qty])).toEqual(
    expect.arrayContaining([
      [serials.cookies, 10],
      [serials.dates, 20],
    ]),
  );
});

test('the same carton scanned and typed during its slow check is taken once, and the delivery is recorded', async ({
  phoneWithCamera,
  server,
}) => {
  const serial = ROAD_CARTONS.doubleCarton.dates;
  const { code } = cartonOf(server, serial);
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  // The 3 s delay keeps the first reading undecided while the same carton is entered a second time
  // by hand.
  await slowCheck(page, code, 3000);
  await scan.openAsSchool();
  await holdUpToCamera(phone, code);
  await expect(page.getByText('جاري التحقق…')).toBeVisible();
  await holdUpToCamera(phone, undefined);
  await scan.typeSerial(serial);
  // No quantity is given, so the one the dialog proposes is taken; the row below shows it to be
  // the whole carton, 120 pieces.
  await scan.addBox();
  // The second entry of the carton meets this limit instead of adding another box.
  const full = page.getByRole('dialog').filter({ hasText: 'ادخل مالا يزيد عن 120' });
  await expect(full).toBeVisible();
  await full.getByRole('button', { name: 'حسنا' }).click();
  await expect(scan.kindRow(DATES)).toContainText('120 قطعة');
  await finishButton(page).click();
  await confirmOnline(page);
  // Taken twice, the carton would show as two items or as 240 pieces; one item of 120 rules out
  // both.
  expect(deliveriesTaking(server, serial).map((delivery) => delivery.items)).toEqual([
    [expect.objectContaining({ cartonSerial: serial, qty: 120 })],
  ]);
});

test('"تأكيد" tapped twice offline queues one delivery, recorded once back online', async ({
  phoneWithCamera,
  server,
}) => {
  const serial = ROAD_CARTONS.doubleTap.dates;
  const { page } = await phoneWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(serial);
  await scan.addBox('15');
  await expect(scan.kindRow(DATES)).toContainText('15 قطعة');
  await finishButton(page).click();
  // The connection is cut only at the checkout, so the carton was entered online and just the
  // sending is affected.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'تأكيد' }).dblclick();
  await expect(startButton(page)).toBeVisible();
  // The queue is read while still offline, before a sending could empty it and hide a second
  // entry.
  expect((await phoneLists(page)).pending).toHaveLength(1);
  await page.context().setOffline(false);
  // The phone sends the queue by itself once online; the test only waits for it to become empty.
  await expect.poll(async () => (await phoneLists(page)).pending, { timeout: 20_000 }).toEqual([]);
  expect(deliveriesTaking(server, serial)).toHaveLength(1);
  // The carton holds 120 pieces, so one delivery of 15 leaves 105; a second one would leave 90.
  expect(cartonOf(server, serial).piecesLeft).toBe(105);
});

test('back online mid-visit, a used carton taken unchecked is flagged, removed, and the rest is recorded', async ({
  phoneWithCamera,
  server,
}) => {
  const good = ROAD_CARTONS.recheck.dates;
  // This carton has already been used up on the server, which the phone cannot know while its
  // checks fail.
  const used = serialOf(server, 'used');
  const { page } = await phoneWithCamera(undefined);
  const scan = new ScanPage(page);
  // No carton check gets through: the scan goes on without the server.
  await page.route('**/api/check-barcode/**', (route) => route.abort());
  await scan.openAsSchool();
  await scan.typeSerial(used);
  await scan.addBox('5');
  await scan.typeSerial(good);
  await scan.addBox('10');
  // Both cartons are dates and share one row, so the row counts two unchecked boxes.
  await expect(scan.kindRow(DATES)).toContainText('لم تُفحص مع الخادم: 2');

  // From here on the checks reach the server. The test does nothing else to start them: the phone
  // has to repeat them on its own.
  await page.unroute('**/api/check-barcode/**');
  await expect(scan.kindRow(DATES)).toContainText('رفضها الخادم: 1', { timeout: 15_000 });
  await expect(scan.kindRow(DATES)).not.toContainText('لم تُفحص مع الخادم');
  await page.getByRole('button', { name: `صناديق ${DATES}` }).click();
  // The dialog is found by the reason for the refusal, so this locator matches only as long as the
  // refused box is listed.
  const list = page.getByRole('dialog').filter({ hasText: 'رقم الكرتونة مستخدم من قبل' });
  await expect(list).toContainText(used);
  // The used carton was entered first, so it is box 1; without its 5 pieces, 10 of the 15 remain.
  await list.getByRole('button', { name: 'حذف الصندوق 1' }).click();
  await expect(scan.kindRow(DATES)).toContainText('10 قطعة');
  await expect(scan.kindRow(DATES)).not.toContainText('رفضها الخادم');
  // The list stays open over a removal, showing the box left.
  const boxList = page.getByRole('dialog', { name: DATES });
  // The list is looked up by its name from here on, as the text of the refusal went with the
  // removed box.
  await expect(boxList.getByRole('listitem')).toHaveCount(1);
  await boxList.getByRole('button', { name: 'إلغاء' }).click();
  await finishButton(page).click();
  // The checkout must not warn about the used carton any more, since its box is no longer part of
  // the delivery.
  await expect(page.getByRole('alert').filter({ hasText: used })).toBeHidden();
  await confirmOnline(page);
  expect(deliveriesTaking(server, good).map((delivery) => delivery.items)).toEqual([
    [expect.objectContaining({ cartonSerial: good, qty: 10 })],
  ]);
});

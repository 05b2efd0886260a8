/*
 * Drives the scan screen with cartons shown to the camera or typed in, and checks what the driver
 * gets back: a quantity dialog and a row total, or a refusal message. The server fixture supplies
 * the codes and serials, and ScanPage carries out the steps on the screen. The offline case runs
 * two browsers one after the other on a single profile, the first storing the catalogue that the
 * second then relies on.
 */
import { expect, test } from '../support/fixtures.ts';
import { countSounds, ScanPage } from '../../browser-support/src/scan-page.ts';
import { serialOf } from '../../browser-support/src/stand-in-server.ts';
import { ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';
import { cartonOf } from '../support/server-database.ts';

const DATES = 'تمر';

test.describe('scanning cartons with the camera', () => {
  test('a new carton opens the quantity dialog, its row shows the totals, and the same carton again tops it up', async ({
    pageWithCamera,
    server,
  }) => {
    const page = await pageWithCamera(cartonOf(server, ROAD_CARTONS.topUp.dates).code);
    const sounds = await countSounds(page);
    const scan = new ScanPage(page);
    await scan.openAsSchool();
    await scan.addBox('30');
    await expect(scan.kindRow(DATES)).toContainText('( غير مكتمل)');
    await expect(scan.kindRow(DATES)).toContainText('30 قطعة');
    // The camera is given back and reads the same carton again: the rest of it is offered.
    await expect(scan.quantityDialog().getByLabel('الكمية')).toHaveAttribute('placeholder', '90');
    // The second quantity is added to the first, 30 + 20 = 50, in the same row.
    await scan.addBox('20');
    await expect(scan.kindRow(DATES)).toContainText('50 قطعة');
    // Only a lower bound: the carton stays in front of the camera and may be read once more after
    // the second box.
    expect(await sounds()).toBeGreaterThanOrEqual(2);
  });

  // Each state is a key of server.cartonCodes and becomes a test of its own, paired with the
  // message that refuses it.
  for (const [state, text] of [
    ['used', 'رقم الكرتونة مستخدم من قبل'],
    ['unknown manufacturer', 'لم يتم التعرف علي رقم الكرتونة'],
    ['expired', 'الرقم التسلسلي منتهي الصلاحية'],
  ] as const) {
    test(`a ${state} carton is refused with its message`, async ({ pageWithCamera, server }) => {
      const page = await pageWithCamera(server.cartonCodes[state]);
      const scan = new ScanPage(page);
      await scan.openAsSchool();
      const dialog = scan.message(text);
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'حسنا' }).click();
      await expect(scan.quantityDialog()).toBeHidden();
    });
  }
});

test('a typed serial goes through the same checks and opens the quantity dialog', async ({
  pageWithCamera,
  server,
}) => {
  const page = await pageWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(serialOf(server, 'new cookies'));
  await scan.addBox('12');
  await expect(scan.kindRow('بسكويت ويفر')).toContainText('12 قطعة');
});

test('offline, a carton is taken from the stored catalogue with no sound and no server call', async ({
  pageWithCamera,
  server,
  profile,
}) => {
  const first = await pageWithCamera(undefined, { profile });
  // The wait is set up before the app opens so the answer cannot slip past, and awaited before the
  // browser closes, as the offline start needs this catalogue.
  const catalogue = first.waitForResponse((response) =>
    response.url().endsWith('/api/transaction/basic-data'),
  );
  await new ScanPage(first).openAsSchool();
  await catalogue;
  await first.context().close();

  const page = await pageWithCamera(server.cartonCodes['new dates'], { profile });
  const sounds = await countSounds(page);
  let checks = 0;
  // Playwright reports a request when it is issued, even if it then fails for lack of network. A
  // count of 0 therefore means that no check was attempted, not merely that none succeeded.
  page.on('request', (request) => {
    if (request.url().includes('/api/check-barcode/')) checks += 1;
  });
  // The page loads while still online, and the network goes before the delivery starts. No sign-in
  // is needed, as the profile still holds the first browser's session.
  await page.goto('/');
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  const scan = new ScanPage(page);
  await scan.addBox('40');
  await expect(scan.kindRow(DATES)).toContainText('40 قطعة');
  expect(await sounds()).toBe(0);
  expect(checks).toBe(0);
});

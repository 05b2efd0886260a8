/*
 * What the driver is told, and what stands between a tap and a lost delivery: an unknown school code
 * is named and the camera reads on; every carton's verdict flashes on the viewfinder; a typed serial
 * shows that it is being checked; "إلغاء" asks before it discards boxes; the box list stays open over a
 * removal and its undo; and the main screen's receipt follows the delivery from waiting to sent, as
 * the history does.
 */
import { openHistoryTab, openSchoolsAsDriver } from '../support/driver-flow.ts';
import { expect, test } from '../support/fixtures.ts';
import { DOKKI, schoolHeading, takePieces } from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf } from '../support/server-database.ts';
import { ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// Parallel mode lets the tests of this file run at the same time in separate workers, so none may
// count on an earlier one having run or on a variable it set.
test.describe.configure({ mode: 'parallel' });

const CARTONS = ROAD_CARTONS.feedback;

test('an unknown school code is named, and the right code shown next opens its school', async ({
  phoneWithCamera,
}) => {
  const phone = await phoneWithCamera(undefined);
  await openSchoolsAsDriver(phone.page);
  await holdUpToCamera(phone, 'SCH-0000,مدرسة لا وجود لها');
  await expect(phone.page.getByRole('alert')).toHaveText('رمز المدرسة غير معروف');
  // Nothing is tapped between the two codes. The school can open only if the reader kept running
  // after the refusal, so a camera that stopped on an unknown code would fail here.
  await holdUpToCamera(phone, DOKKI.qrCode);
  await expect(schoolHeading(phone.page, DOKKI.name)).toBeVisible();
});

test('each carton flashes its verdict on the viewfinder, and a typed serial shows its check', async ({
  phoneWithCamera,
  server,
}) => {
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  const flash = page.locator('[data-verdict]');
  await scan.openAsSchool();

  await holdUpToCamera(phone, server.cartonCodes.used);
  // The verdict is read while the refusal message is still open; the message is closed only after
  // the next carton has been held up.
  await expect(flash).toHaveAttribute('data-verdict', 'refused');
  await expect(flash).toHaveText('مرفوض');
  // The next carton is in front of the camera before the message gives the camera back.
  await holdUpToCamera(phone, cartonOf(server, CARTONS.dates).code);
  await scan.message('رقم الكرتونة مستخدم من قبل').getByRole('button', { name: 'حسنا' }).click();
  // This assertion retries, so an attribute still reading "refused" right after the tap does no
  // harm. It passes once the carton already in front of the camera has been read and taken.
  await expect(flash).toHaveAttribute('data-verdict', 'taken');
  await expect(flash).toHaveText('تم القبول');
  await takePieces(phone, '10', undefined);
  await expect(flash).toBeHidden();

  await scan.typeSerial(CARTONS.datesToo);
  // The checking text is there only while the check runs, so it has to be looked for first,
  // straight after typing. Once the quantity dialog is open the text must be gone again.
  await expect(page.getByRole('status').filter({ hasText: 'جاري التحقق…' })).toBeVisible();
  await expect(scan.quantityDialog()).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'جاري التحقق…' })).toBeHidden();
  await scan.addBox('10');
  // Two cartons of one kind share a row: 10 pieces taken with the camera and 10 from the typed
  // serial make 20.
  await expect(scan.kindRow('تمر')).toContainText('20 قطعة');
});

test('the box list stays open over a removal and its undo, and "إلغاء" asks before it discards', async ({
  phoneWithCamera,
  server,
}) => {
  const phone = await phoneWithCamera(undefined);
  const { page } = phone;
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  for (const serial of [CARTONS.dates, CARTONS.datesToo]) {
    await holdUpToCamera(phone, cartonOf(server, serial).code);
    await expect(scan.quantityDialog()).toBeVisible();
    await takePieces(phone, '5', undefined);
    // The dialog must be closed before the loop holds up the second carton. Otherwise the next
    // wait for a visible dialog could be met by the first carton's dialog, and its 5 pieces typed
    // there.
    await expect(scan.quantityDialog()).toBeHidden();
  }
  await page.getByRole('button', { name: 'صناديق تمر' }).click();
  const boxList = page.getByRole('dialog', { name: 'تمر' });
  await expect(boxList.getByRole('listitem')).toHaveCount(2);
  await boxList.getByRole('button', { name: 'حذف الصندوق 1' }).click();
  await expect(boxList.getByRole('listitem')).toHaveCount(1);
  // The undo button is looked up on the whole page, so the test does not fix where it is drawn.
  // Finding 2 items inside the dialog again also shows that the list never had to be reopened.
  await page.getByRole('button', { name: 'تراجع' }).click();
  await expect(boxList.getByRole('listitem')).toHaveCount(2);
  await boxList.getByRole('button', { name: 'إلغاء' }).click();
  await expect(boxList).toBeHidden();

  const question = page.getByRole('dialog', { name: 'إلغاء هذا التسليم؟' });
  // Names match by substring unless exact is set, so this keeps to the button whose whole name is
  // "إلغاء". The box list, with a button of the same name, was closed just before.
  await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
  await expect(question).toContainText('ستُحذف كل الصناديق الممسوحة في هذا التسليم.');
  await question.getByRole('button', { name: 'متابعة التسليم' }).click();
  await expect(question).toBeHidden();
  // Two boxes of 5 pieces give 10: neither the removal with its undo nor the question answered
  // with "متابعة التسليم" has changed the delivery.
  await expect(scan.kindRow('تمر')).toContainText('10 قطعة');

  await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
  const discard = question.getByRole('button', { name: 'حذف التسليم' });
  // Giving the boxes up cannot be taken back: it is filled red, the way on is not.
  await expect(discard).toHaveCSS('background-color', 'rgb(183, 28, 28)');
  await expect(question.getByRole('button', { name: 'متابعة التسليم' })).not.toHaveCSS(
    'background-color',
    'rgb(183, 28, 28)',
  );
  await discard.click();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
});

test('the receipt of a delivery confirmed offline says it waits, then that it was sent', async ({
  pageWithCamera,
  server,
}) => {
  const page = await pageWithCamera(undefined);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(CARTONS.receipt);
  await scan.addBox('30');
  await expect(scan.kindRow('تمر')).toContainText('30 قطعة');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  // The network goes only after the carton is in and the summary is asked for, and before "تأكيد".
  // Cut any later, the delivery could be sent before the receipt is read as waiting.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'تأكيد' }).click();

  const receipt = page.getByRole('status', { name: 'إيصال التسليم' });
  await expect(receipt).toContainText('مدرسة النصر الابتدائية');
  await expect(receipt).toContainText('الكراتين 1');
  // One carton with 30 pieces gives 15 meals, half as many meals as pieces for this kind.
  await expect(receipt).toContainText('الوجبات 15');
  await expect(receipt).toContainText('في انتظار الإرسال');
  await expect(receipt).toContainText('العملية محفوظة على الهاتف');

  await page.context().setOffline(false);
  // Sending starts at some point after the network is back, so this wait gets 20 s. The checks
  // after it build on the delivery having reached the server.
  await expect(receipt).toContainText('تم الإرسال', { timeout: 20_000 });
  await expect(receipt).toContainText('تم إرسال العملية إلى الخادم.');
  await expect(receipt).not.toContainText('العملية محفوظة على الهاتف');
  // Read once without retry, which works because the receipt already says sent. With 30 pieces
  // taken and 90 left, the carton started at 120.
  expect(cartonOf(server, CARTONS.receipt).piecesLeft).toBe(90);
  await openHistoryTab(page, 'المرسلة');
  await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toContainText('تم الإرسال');
});

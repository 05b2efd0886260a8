/*
 * Every tap shows at once on a slow phone: on the main screen, the scanning screen and the checkout,
 * the median time from a finger's touch to the control looking pressed stays within 100 ms with the
 * CPU four times slower. Each tap also does what it does, and the test goes on from where it leads.
 */
import { expect, test } from '../support/fixtures.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { median, slowPhone } from '../support/tap-response.ts';

const CPU_SLOWDOWN = 4;
const MEDIAN_LIMIT_MS = 100;

test('at CPU 4× every tap on the main, scanning and checkout screens shows within 100 ms', async ({
  pageWithCamera,
  server,
}) => {
  test.setTimeout(120_000);
  const page = await pageWithCamera(undefined);
  const scan = new ScanPage(page);
  const serial = (server.cartonCodes['new dates'] ?? '').split('-')[0] ?? '';
  await scan.openAsSchool();
  await scan.typeSerial(serial);
  await scan.addBox('10');
  await expect(scan.kindRow('تمر')).toContainText('10 قطعة');

  const phone = await slowPhone(page, CPU_SLOWDOWN);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const taps: Record<'scanning' | 'checkout' | 'main', number[]> = { scanning: [], checkout: [], main: [] };

  for (let round = 0; round < 3; round += 1) {
    taps.scanning.push(await phone.tap(button('ادخال الباركود يدوياً')));
    const entry = page.getByRole('dialog', { name: 'إدخال الرقم التسلسلي' });
    await expect(entry).toBeVisible();
    taps.scanning.push(await phone.tap(entry.getByRole('button', { name: 'إلغاء' })));
    await expect(entry).toBeHidden();
    taps.scanning.push(await phone.tap(button('اتمام العملية')));
    await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
    taps.checkout.push(await phone.tap(button('تعديل')));
    await expect(button('اتمام العملية')).toBeVisible();
  }
  await phone.tap(button('اتمام العملية'));
  taps.checkout.push(await phone.tap(button('تأكيد')));
  await expect(page.getByRole('status', { name: 'إيصال التسليم' })).toBeVisible({ timeout: 20_000 });

  for (let round = 0; round < 3; round += 1) {
    taps.main.push(await phone.tap(button('القائمة')));
    await expect(button('إغلاق القائمة')).toBeVisible();
    taps.main.push(await phone.tap(button('إغلاق القائمة')));
    await expect(button('القائمة')).toBeVisible();
  }
  taps.main.push(await phone.tap(button('بدأ التسليم')));
  await expect(button('اتمام العملية')).toBeVisible();

  for (const [screen, delays] of Object.entries(taps)) {
    test.info().annotations.push({
      type: `${screen} tap-to-press ms`,
      description: delays.map(Math.round).join(', '),
    });
    expect
      .soft(median(delays), `median tap-to-press on the ${screen} screen, of ${delays.join(', ')} ms`)
      .toBeLessThanOrEqual(MEDIAN_LIMIT_MS);
  }
});

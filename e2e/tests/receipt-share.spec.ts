/*
 * The receipt the school can keep: the delivery's short number on the receipt and in the history, the
 * same as the start of the delivery id the server recorded, and "مشاركة" hands the receipt's text to
 * the phone's share sheet, or copies it where the browser has none, saying it waits until it is sent.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { liveConnectionOpened, openHistoryTab } from '../support/driver-flow.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { deliveriesOf } from '../support/server-database.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

declare global {
  interface Window {
    /**
     * Filled inside the page by keepWhatIsShared and read back by lastShared. It lives on the
     * window, so a reload empties it; it is unset until something is shared.
     */
    nubraShared?: string[];
  }
}

/** The phone's share sheet, or where the browser has none, its clipboard: each keeps what it was handed. */
function keepWhatIsShared(hasShareSheet: boolean): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // what the browser offers, not the constants or imports of this module.
  const kept = (text: string) => (window.nubraShared = [...(window.nubraShared ?? []), text]);
  if (hasShareSheet) {
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: ShareData) => Promise.resolve(kept(data.text ?? '')).then(() => undefined),
    });
    return;
  }
  // An undefined value shadows any built-in share function, so code that looks at its value finds
  // none, though "'share' in navigator" would still be true.
  Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  // The real function is saved before it is replaced, or the wrapper would call itself. It is
  // bound because the browser rejects a call detached from its clipboard object.
  const writeText = navigator.clipboard.writeText.bind(navigator.clipboard);
  // The text is kept only after the real copy succeeded, so a refused write never counts as
  // shared.
  navigator.clipboard.writeText = (text: string) => writeText(text).then(() => void kept(text));
}

/**
 * Gives '' while nothing has been shared, so a poll with toContain simply tries again.
 */
const lastShared = (page: Page) => page.evaluate(() => window.nubraShared?.at(-1) ?? '');

const CASES = [
  { name: 'a share sheet', hasShareSheet: true, carton: ROAD_CARTONS.receiptShare.sheet, notice: undefined },
  {
    name: 'no share sheet',
    hasShareSheet: false,
    carton: ROAD_CARTONS.receiptShare.copy,
    notice: 'نُسخ نص الإيصال، الصقه حيث تريد.',
  },
];

for (const { name, hasShareSheet, carton, notice } of CASES) {
  test(`with ${name}, the receipt is shared as text that waits until it is sent, under the number the history shows`, async ({
    pageWithCamera,
    server,
  }) => {
    const page = await pageWithCamera(undefined, { permissions: ['clipboard-read', 'clipboard-write'] });
    // Has to be registered before the app is opened, because init scripts run only in pages loaded
    // afterwards.
    await page.addInitScript(keepWhatIsShared, hasShareSheet);
    const scan = new ScanPage(page);
    // The wait begins before the app opens, since a connection made earlier would be missed, and
    // it is finished before the network is cut.
    const connected = liveConnectionOpened(page);
    await scan.openAsSchool();
    await connected;
    await scan.typeSerial(carton);
    await scan.addBox('30');
    await page.getByRole('button', { name: 'اتمام العملية' }).click();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'تأكيد' }).click();

    const receipt = page.getByRole('status', { name: 'إيصال التسليم' });
    await expect(receipt).toContainText('في انتظار الإرسال');
    await receipt.getByRole('button', { name: 'مشاركة' }).click();
    await expect.poll(() => lastShared(page)).toContain('الحالة: في انتظار الإرسال، لم تصل إلى الخادم بعد');
    const waitingText = await lastShared(page);
    // Takes two groups of four characters joined by a hyphen. Without a match the number is '',
    // which cannot equal the recorded id's start below.
    const number = /رقم العملية: (\w{4}-\w{4})/.exec(waitingText)?.[1] ?? '';
    await expect(receipt).toContainText(`رقم العملية ${number}`);
    for (const line of [
      'المدرسة: مدرسة النصر الابتدائية',
      'الكراتين: 1',
      'بسكويت عجوة: 30 باكو',
      'الوجبات: 15',
    ]) {
      expect(waitingText).toContain(line);
    }
    if (notice) await expect(receipt).toContainText(notice);
    else await expect(receipt.getByText('نُسخ نص الإيصال')).toBeHidden();

    await page.context().setOffline(false);
    await expect(receipt).toContainText('تم الإرسال', { timeout: 20_000 });
    // The second share adds a new text; lastShared returns that one, so the earlier waiting text
    // cannot satisfy the check.
    await receipt.getByRole('button', { name: 'مشاركة' }).click();
    await expect.poll(() => lastShared(page)).toContain('الحالة: تم الإرسال إلى الخادم');
    if (!hasShareSheet) {
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
        'الحالة: تم الإرسال إلى الخادم',
      );
    }

    const recorded = deliveriesOf(server, accountOf('school').username).find((delivery) =>
      delivery.items.some((item) => item.cartonSerial === carton),
    );
    // A recorded id starting "3fa85f64-57" becomes "3FA85F64" without hyphens, cut to eight
    // characters and in capitals; the receipt's "3FA8-5F64" without its hyphen is the same.
    expect(recorded?.deliveryId?.replace(/-/g, '').slice(0, 8).toUpperCase()).toBe(number.replace('-', ''));
    await openHistoryTab(page, 'المرسلة');
    await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toContainText(
      `رقم العملية ${number}`,
    );
  });
}

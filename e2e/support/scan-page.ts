import { expect, type Page } from '@playwright/test';
import { LoginPage } from './login-page.ts';
import { accountOf } from './test-seed.ts';

/** Counts the sounds the page starts, so that a test can tell whether any played. */
export async function countSounds(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const played = { count: 0 };
    (window as unknown as { nubraSounds: typeof played }).nubraSounds = played;
    const prototype = AudioBufferSourceNode.prototype;
    const original = Object.getOwnPropertyDescriptor(prototype, 'start')?.value as (
      this: AudioBufferSourceNode,
      ...args: number[]
    ) => void;
    prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      played.count += 1;
      original.apply(this, args);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { nubraSounds: { count: number } }).nubraSounds.count);
}

export class ScanPage {
  constructor(private readonly page: Page) {}

  readonly quantityDialog = () =>
    this.page.getByRole('dialog').filter({ has: this.page.getByLabel('الكمية') });
  readonly message = (text: string) => this.page.getByRole('dialog').filter({ hasText: text });
  /** A kind's row, also while a dialog hides the screen behind it from assistive technology. */
  readonly kindRow = (itemName: string) =>
    this.page
      .getByRole('listitem', { includeHidden: true })
      .filter({ has: this.page.getByRole('button', { name: `صناديق ${itemName}`, includeHidden: true }) });

  /** Signs the school account in and starts a delivery, which opens this screen. */
  async openAsSchool(): Promise<void> {
    const account = accountOf('school');
    const login = new LoginPage(this.page);
    await login.open();
    await login.signIn(account.username, account.password);
    await this.page.getByRole('button', { name: 'بدأ التسليم' }).click();
    await expect(this.page.getByRole('button', { name: 'اتمام العملية' })).toBeVisible();
  }

  /** Types a carton's serial into the manual entry dialog and confirms it. */
  async typeSerial(serial: string): Promise<void> {
    await this.page.getByRole('button', { name: 'ادخال الباركود يدوياً' }).click();
    await this.page.getByRole('textbox', { name: 'الرقم التسلسلي' }).fill(serial);
    await this.page.getByRole('button', { name: 'تأكيد' }).click();
  }

  async addBox(pieces?: string, confirm = 'اضافة'): Promise<void> {
    const dialog = this.quantityDialog();
    await expect(dialog).toBeVisible();
    if (pieces !== undefined) await dialog.getByLabel('الكمية').fill(pieces);
    // No wait for the dialog to go: a camera still showing the carton opens the next one at once.
    await dialog.getByRole('button', { name: confirm }).click();
  }
}

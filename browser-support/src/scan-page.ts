import { expect, type Page } from '@playwright/test';
import type { FakeCamera } from './fake-camera.ts';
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

// Frames of the old picture may still be on their way to the page when the camera's file changes.
const FRAMES_TO_SETTLE = 5;

/**
 * Holds another code up to the phone's camera (or takes it away) and waits until every camera view on
 * the page has shown a few new frames or stopped filming, so that nothing decoded later is the old code.
 */
/** A phone of a test or a bench run: its page, and the camera it films through. */
export interface Phone {
  page: Page;
  camera: FakeCamera;
}

export async function holdUpToCamera(phone: Phone, text: string | undefined): Promise<void> {
  await (text === undefined ? phone.camera.showNothing() : phone.camera.show(text));
  await phone.page.evaluate(async (frames) => {
    const isFilming = (video: HTMLVideoElement) => video.isConnected && video.srcObject !== null;
    const views = Array.from(document.querySelectorAll('video')).filter(isFilming);
    await Promise.all(
      views.map(
        (video) =>
          new Promise<void>((resolve) => {
            let left = frames;
            // A view that the new code closes shows no more frames.
            const watch = setInterval(() => {
              if (!isFilming(video)) done();
            }, 50);
            const done = () => {
              clearInterval(watch);
              resolve();
            };
            const count = () => {
              left -= 1;
              if (left === 0) done();
              else video.requestVideoFrameCallback(count);
            };
            video.requestVideoFrameCallback(count);
          }),
      ),
    );
  }, FRAMES_TO_SETTLE);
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
    // The camera may already have read its code, and the dialog it opened hides the screen behind it.
    await expect(this.page.getByRole('button', { name: 'اتمام العملية', includeHidden: true })).toBeVisible();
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

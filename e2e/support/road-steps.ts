/* The driver's steps on the delivery road that more than one test takes. */
import { expect, type Page } from '@playwright/test';
import type { Phone } from '../../browser-support/src/scan-page.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from './main-page.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';

export const DOKKI = { id: 4, name: 'مدرسة الدقي الرسمية للغات', qrCode: ' SCH - 2001 ,مدرسة الدقي' };
const NOT_A_CARTON = 'لم يتم التعرف علي رقم الكرتونة';

export const startButton = (page: Page) => page.getByRole('button', { name: 'بدأ التسليم' });
export const schoolHeading = (page: Page, name: string) =>
  page.getByRole('heading', { name, includeHidden: true });

/** The driver's personal QR code is in front of the camera when the phone starts. */
export async function signInByQrCode(phone: Phone): Promise<void> {
  const login = new LoginPage(phone.page);
  await login.open();
  await login.qrButton().click();
  await new MainPage(phone.page).expectShown();
  await holdUpToCamera(phone, undefined);
}

export async function pickSchoolByItsCode(phone: Phone, school: typeof DOKKI): Promise<void> {
  await startButton(phone.page).click();
  await expect(phone.page.getByRole('heading', { name: 'اختر المدرسة' })).toBeVisible();
  await holdUpToCamera(phone, school.qrCode);
  await expect(schoolHeading(phone.page, school.name)).toBeVisible();
}

/**
 * Holds the carton up to the camera and waits for its quantity dialog. The scanning screen's camera
 * may first have read the school's code still held up from the schools screen: that is no carton, and
 * its message is closed as the driver would.
 */
export async function scanCarton(phone: Phone, code: string): Promise<void> {
  const scan = new ScanPage(phone.page);
  const notACarton = scan.message(NOT_A_CARTON);
  await holdUpToCamera(phone, code);
  await expect(scan.quantityDialog().or(notACarton)).toBeVisible();
  if (await notACarton.isVisible()) await notACarton.getByRole('button', { name: 'حسنا' }).click();
  await expect(scan.quantityDialog()).toBeVisible();
}

/** Enters the pieces in the open quantity dialog, with `next` held up to the camera before it resumes. */
export async function takePieces(phone: Phone, pieces: string, next: string | undefined): Promise<void> {
  await holdUpToCamera(phone, next);
  await new ScanPage(phone.page).addBox(pieces);
}

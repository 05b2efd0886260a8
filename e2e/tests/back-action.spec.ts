/*
 * The system back action closes what is open over a page, even on the first page of the app, where
 * it would otherwise leave the app.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

test('back closes the login error dialog and the QR scanner, and the login screen stays', async ({
  pageWithCamera,
}) => {
  const page = await pageWithCamera(undefined);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('driver', 'not-the-password');
  await expect(login.errorDialog()).toBeVisible();
  await pressBack(page);
  await expect(login.errorDialog()).toBeHidden();
  await expect(login.loginButton()).toBeVisible();

  await login.qrButton().click();
  const cancel = page.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  await pressBack(page);
  await expect(cancel).toBeHidden();
  // Leaving the scanner sends an empty code, as "Cancel" does; the refusal's dialog closes by back too.
  await expect(login.errorDialog()).toBeVisible();
  await pressBack(page);
  await expect(login.errorDialog()).toBeHidden();
  await expect(login.loginButton()).toBeVisible();
});

test('back closes the logout dialog and the main screen stays, signed in', async ({ pageWithCamera }) => {
  const page = await pageWithCamera(undefined);
  const driver = accountOf('driver');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(driver.username, driver.password);
  const main = new MainPage(page);
  await main.expectShown();
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسجيل الخروج' });
  await expect(dialog).toBeVisible();
  await pressBack(page);
  await expect(dialog).toBeHidden();
  await main.expectShown();
  // The menu is still open: the dialog opens again and its button still signs out.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await dialog.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(login.loginButton()).toBeVisible();
});

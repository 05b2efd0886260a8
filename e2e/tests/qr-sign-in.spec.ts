/*
 * Signs in by QR code through a fake camera that shows the driver's code, once letting it be read
 * and once cancelling first. Both tests start listening for the sign-in body before they open the
 * scanner, since the request may follow at once.
 */
import { expect, test } from '../support/fixtures.ts';
import { LoginPage, nextSignInBody } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

test('a personal QR code shown to the camera signs the driver in', async ({ pageWithCamera }) => {
  const page = await pageWithCamera(accountOf('driver').qr_code);
  const login = new LoginPage(page);
  await login.open();
  const body = nextSignInBody(page, 'QR code');
  await login.qrButton().click();
  await new MainPage(page).expectShown();
  // Compares the names in order and in full, so a username or password field in the body would
  // fail here.
  expect(Object.keys(await body)).toEqual(['qr_code', 'lat', 'lng']);
});

test('leaving the scanner sends an empty code, which the server refuses', async ({ pageWithCamera }) => {
  const page = await pageWithCamera(accountOf('driver').qr_code);
  const login = new LoginPage(page);
  await login.open();
  const body = nextSignInBody(page, 'QR code');
  // The fake camera shows a valid code, so cancel before the decoder can read it.
  await page.route('**/*.wasm', () => undefined);
  await login.qrButton().click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling still sends a sign-in, with an empty string for the code, and the refusal below is
  // the server's answer to it.
  expect((await body).qr_code).toBe('');
  await expect(login.errorDialog()).toContainText('هذا المستخدم غير موجود');
});

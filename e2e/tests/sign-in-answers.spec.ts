/*
 * Checks what the login screen says when the server limits, fails or does not answer a sign-in.
 * The limited case uses the real answer of a server shared by the tests here; the other two
 * replace or withhold the answer in the browser, so those sign-ins never reach it. The limited
 * case locks the driver account, and the others use the school account.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

// A server of this file's own: the sign-in limiter locks the account these tests fail on.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startStandInServer();
});
test.afterAll(async () => {
  await server.stop();
});

async function openLogin(page: Page): Promise<LoginPage> {
  const login = new LoginPage(page);
  // The full address leads to this file's own server; a relative path would follow the configured
  // base address instead.
  await page.goto(server.url);
  await expect(login.loginButton()).toBeVisible();
  return login;
}

const busy = (wait: string) => `الخادم مشغول الآن. حاول مرة أخرى ${wait}.`;

test('too many wrong passwords: the server says when to try again, and the credentials are not blamed', async ({
  page,
}) => {
  const driver = accountOf('driver');
  const login = await openLogin(page);
  // Five guesses are still answered as wrong credentials. Each dialog is closed before the next
  // try, as it would otherwise satisfy the next check too.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await login.signIn(driver.username, 'wrong-password');
    await expect(login.errorDialog()).toContainText('اسم المستخدم أو كلمة السر غير صحيحة');
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
  }
  const limited = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  // The sixth try has the right password, so its refusal can only come from the limit.
  await login.signIn(driver.username, driver.password);
  const answer = await limited;
  expect(answer.status()).toBe(429);
  // A missing header gives null, which Number turns into 0, and the next check fails on it.
  const wait = Number(await answer.headerValue('retry-after'));
  expect(wait).toBeGreaterThan(1);
  // The message must carry the header's own number: a header of 57 has to show as 57 seconds.
  await expect(login.errorDialog()).toContainText(busy(`بعد ${wait} ثانية`));
  await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
  await expect(login.loginButton()).toBeVisible();
});

test('a failing server is told as failing, not as wrong credentials', async ({ page }) => {
  const school = accountOf('school');
  const login = await openLogin(page);
  await page.route('**/api/auth/login', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
  );
  await login.signIn(school.username, school.password);
  await expect(login.errorDialog()).toContainText(
    'الخادم لا يعمل كما يجب الآن. حاول مرة أخرى بعد بضع دقائق.',
  );
});

test('a sign-in that is never answered stops after 15 seconds and says so', async ({ page }) => {
  // The dialog alone may take up to 20 seconds to come, so the whole test is given 40.
  test.setTimeout(40_000);
  const school = accountOf('school');
  const login = await openLogin(page);
  // A handler that neither answers nor continues leaves the request pending.
  await page.route('**/api/auth/login', () => undefined);
  const started = Date.now();
  await login.signIn(school.username, school.password);
  await expect(login.errorDialog()).toContainText('لم يرد الخادم خلال 15 ثانية', { timeout: 20_000 });
  // A dialog that came at once would pass the text check, so the time is checked as well, with a
  // second's slack below 15.
  expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
});

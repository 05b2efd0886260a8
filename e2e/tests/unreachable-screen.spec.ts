import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

test('a main screen whose code did not come says so on its page, and shows once it comes', async ({
  page,
  context,
  consoleLines,
}) => {
  // A first visit, the signal gone before the screens' code came: neither the page nor the service worker
  // (which has none of the files yet) gets it.
  const screensCode = /\/assets\/wire-delivery-[\w-]+\.(js|css)$/;
  await context.route(screensCode, (route) => route.abort('internetdisconnected'));
  const account = accountOf('driver');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(account.username, account.password);

  const unavailable = page.getByRole('alert');
  await expect(
    unavailable.getByText('تعذر الوصول إلى الخادم. تحقق من الاتصال بالإنترنت ثم حاول مرة أخرى.', {
      exact: true,
    }),
  ).toBeVisible();
  const failures = () =>
    consoleLines.filter((line) => line.startsWith('page: the screen could not be shown'));
  expect(failures()).toHaveLength(1);

  // A try that fails again leaves the message.
  const retry = unavailable.getByRole('button', { name: 'حاول مرة أخرى' });
  await retry.click();
  await expect.poll(() => failures().length).toBe(2);
  await expect(retry).toBeVisible();

  await context.unroute(screensCode);
  await retry.click();
  const main = new MainPage(page);
  await main.expectShown();
  await expect(main.account()).toContainText('حساب ادارة');
  await expect(unavailable).toBeHidden();
});

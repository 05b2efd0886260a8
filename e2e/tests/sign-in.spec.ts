/*
 * Covers signing in by password from the fields to the stored session: what is sent, what the
 * browser store holds afterwards, and what a reload or logout makes of it. Further tests take the
 * network or single scripts away and expect a message and a login screen that can be used again.
 * The last group follows the phone's position into the sign-in body and the store. Listeners and
 * routes are set before the action they watch, since a request could otherwise slip past.
 */
import { readBrowserStore } from '../support/browser-store.ts';
import { expect, test } from '../support/fixtures.ts';
import { setGeolocationPermission } from '../support/geolocation.ts';
import { LoginPage, nextIssuedToken, nextSignInBody } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

test.describe('sign-in by password', () => {
  for (const kind of ['driver', 'admin', 'school'] as const) {
    test(`a ${kind} account reaches the main screen and its session is stored`, async ({ page }) => {
      const account = accountOf(kind);
      const login = new LoginPage(page);
      await login.open();
      await login.signIn(account.username, account.password);

      const main = new MainPage(page);
      await main.expectShown();
      // Only the school has a label of its own; driver and admin share the other one.
      await expect(main.account()).toContainText(kind === 'school' ? 'حساب معهد' : 'حساب ادارة');
      if (kind === 'admin') await expect(main.account()).toContainText(account.fullname);

      const { prefs, raw } = await readBrowserStore(page);
      // The limit is stored as a string of digits, not as a number.
      expect(prefs).toMatchObject({ type: kind, maxPerSchool: expect.stringMatching(/^\d+$/) });
      // Schools keep schoolData, while drivers and admins keep resData and username. Other keys
      // may be there as well.
      expect(Object.keys(prefs)).toEqual(
        expect.arrayContaining(kind === 'school' ? ['schoolData'] : ['resData', 'username']),
      );
      // No entry may carry the plain name token, and the password may not occur anywhere in the
      // raw contents.
      expect(prefs).not.toHaveProperty('token');
      expect(raw).not.toContain(account.password);

      // The stored token opens the main screen on the next start, without asking the server.
      await page.reload();
      await main.expectShown();
    });
  }

  test('a stored session opens the main screen even where the start expected none', async ({ page }) => {
    const account = accountOf('driver');
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(account.username, account.password);
    const main = new MainPage(page);
    await main.expectShown();

    // As after an update from a version without the hint, or site data cleared in part: the login
    // screen paints while the store opens, and the stored token then puts the main screen in its place.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await main.expectShown();
    await expect(login.loginButton()).toBeHidden();
  });

  test('the token is encrypted at rest and logout removes it, keeping the rest', async ({ page }) => {
    const account = accountOf('driver');
    // The promise is made before the sign-in, because the token is taken from that sign-in's
    // answer.
    const tokenPromise = nextIssuedToken(page);
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(account.username, account.password);
    const token = await tokenPromise;
    const main = new MainPage(page);
    await main.expectShown();
    // Searches the raw contents of the store, so the token would be found under any key.
    expect((await readBrowserStore(page)).raw).not.toContain(token);

    const logoutRequest = page.waitForRequest((request) => request.url().endsWith('/api/auth/logout'));
    await main.logout();
    // The logout request must still carry the token, so the token may be dropped only once the
    // request has been built.
    expect((await logoutRequest).headers().authorization).toBe(`Bearer ${token}`);
    await expect(login.loginButton()).toBeVisible();
    // The login screen after logout could rest on memory alone; the reload shows that the stored
    // token is gone too.
    await page.reload();
    await expect(login.loginButton()).toBeVisible();
    // Logout leaves the user's id and account type in place. Only these two are compared, so other
    // entries may remain.
    expect((await readBrowserStore(page)).prefs).toMatchObject({
      userId: expect.any(String),
      type: 'driver',
    });
  });

  test('empty fields are refused and nothing is sent', async ({ page }) => {
    let requests = 0;
    // Counts from before the page opens, so an API call made by the start itself would fail the
    // test as well.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) requests += 1;
    });
    const login = new LoginPage(page);
    await login.open();
    await login.loginButton().click();
    await expect(page.getByText('ادخل اسم المستخدم!')).toBeVisible();
    await expect(page.getByText('أدخل كلمة المرور!')).toBeVisible();
    expect(requests).toBe(0);
  });

  test('a wrong password shows the error dialog and stores nothing', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(accountOf('driver').username, 'not-the-password');
    await expect(login.errorDialog()).toContainText('اسم المستخدم أو كلمة السر غير صحيحة');
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
    await expect(login.errorDialog()).toBeHidden();
    // The button has its label back, so it is no longer waiting and can be pressed again.
    await expect(login.loginButton()).toHaveText('تسجيل الدخول');
    expect((await readBrowserStore(page)).prefs).toEqual({});
  });

  test('a server out of reach gives a plain message, not a hanging spinner', async ({ page, context }) => {
    const login = new LoginPage(page);
    await login.open();
    // Cut off only after the page has opened, so it is the sign-in that meets the missing network.
    await context.setOffline(true);
    await login.signIn('driver', 'whatever');
    await expect(login.errorDialog()).toContainText('تعذر الوصول إلى الخادم');
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
    await expect(login.loginButton()).toHaveText('تسجيل الدخول');
    expect((await readBrowserStore(page)).prefs).toEqual({});
    await context.setOffline(false);
  });

  test('a network lost before the rest of the app came still gives the message, and the next try signs in', async ({
    page,
  }) => {
    // The login's first script came; everything it fetches after it does not, as when the signal goes then.
    const laterCode = /\/assets\/(?!index-|session-gate-)[\w.-]+\.(js|css)$/;
    // Scripts starting with index- or session-gate- pass; other scripts and stylesheets directly
    // under assets are cut off. For example, index-ab1.js loads while main-ab1.js fails.
    await page.route(laterCode, (route) => route.abort('internetdisconnected'));
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('driver', 'whatever');
    await expect(login.errorDialog()).toContainText('تعذر الوصول إلى الخادم');
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
    await expect(login.errorDialog()).toBeHidden();

    // There is no reload before the second try, so the page has to ask again for the code that
    // failed and may not hold on to the failure.
    await page.unroute(laterCode);
    const account = accountOf('driver');
    await login.signIn(account.username, account.password);
    await new MainPage(page).expectShown();
  });

  test('a QR scanner whose code did not come gives the message, and opens once it comes', async ({
    page,
  }) => {
    const scannerCode = /\/assets\/full-screen-scanner-[\w-]+\.js$/;
    // Only the scanner's script fails; the rest of the login screen loads as usual.
    await page.route(scannerCode, (route) => route.abort('internetdisconnected'));
    const login = new LoginPage(page);
    await login.open();
    await login.qrButton().click();
    await expect(login.errorDialog()).toContainText('تعذر الوصول إلى الخادم');
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
    await expect(login.errorDialog()).toBeHidden();

    await page.unroute(scannerCode);
    // The same button on the same page must fetch the script anew after its first failure.
    await login.qrButton().click();
    await expect(page.getByRole('dialog', { name: 'تسجيل الدخول بالQr' })).toBeVisible();
  });
});

test.describe('position', () => {
  test.describe('granted', () => {
    // One coordinate has decimals and the other is whole, which brings out how each is written to
    // the store.
    test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444196, longitude: 31 } });

    test('goes into the sign-in body and the store', async ({ page }) => {
      const login = new LoginPage(page);
      await login.open();
      // The position arrives some time after the page opens, so the store is polled until it is
      // there.
      await expect.poll(async () => (await readBrowserStore(page)).prefs.latitude).toBe('30.0444196');
      // Coordinates are stored as text, and a whole number gets a decimal: 31 becomes 31.0. The
      // sign-in body below carries plain numbers instead.
      expect((await readBrowserStore(page)).prefs.longitude).toBe('31.0');
      const body = nextSignInBody(page);
      await login.signIn('nobody', 'x');
      // An exact comparison, so a further field in the body would fail it.
      expect(await body).toEqual({ username: 'nobody', password: 'x', lat: 30.0444196, lng: 31 });
    });
  });

  for (const setting of ['prompt', 'denied'] as const) {
    test(`refused from the "${setting}" state: the body carries nulls and nothing is stored`, async ({
      page,
      context,
    }) => {
      // The page is loaded once before the permission is set; login.open() then starts it again
      // with the setting in place.
      await page.goto('/');
      await setGeolocationPermission(context, page, setting);
      const login = new LoginPage(page);
      await login.open();
      const body = nextSignInBody(page);
      await login.signIn('nobody', 'x');
      // The fields are sent as null rather than left out; a missing field would not match.
      expect(await body).toMatchObject({ lat: null, lng: null });
      // The dialog shows that the sign-in has been answered, so the store is read after the
      // attempt is over and not in the middle of it.
      await expect(login.errorDialog()).toBeVisible();
      const { prefs } = await readBrowserStore(page);
      expect(prefs).not.toHaveProperty('latitude');
      expect(prefs).not.toHaveProperty('longitude');
    });
  }
});

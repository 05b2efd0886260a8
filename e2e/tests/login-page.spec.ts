/*
 * Checks the login screen that arrives in the page's own HTML: it renders with scripts off, the
 * app adopts its markup, it stays out of sight when a session is stored, and an early sign-in
 * waits for a late script. Two of the tests inject watchLoginScreen before a page load and
 * afterwards read window.loginWatch, the one object through which the watcher in the browser
 * reports back to the test.
 */
import { expect, test } from '../support/fixtures.ts';
import { LoginPage, nextSignInBody } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

interface LoginWatch {
  /** The login screen was taken out of the document: drawn anew rather than taken over. */
  removed: boolean;
  /** The login screen was seen visible at some moment. */
  everVisible: boolean;
}

declare global {
  interface Window {
    /**
     * Optional, since it exists only in documents where the init script ran. Read with ?. a
     * missing watcher gives undefined, which fails toBe(false) instead of passing as "nothing
     * seen".
     */
    loginWatch?: LoginWatch;
  }
}

/** Watches, from the first byte of the page, whether its login screen is ever shown or taken away. */
function watchLoginScreen(): void {
  // Playwright sends this function to the browser as source text, so its body can use browser
  // globals but no value from this module; the type is erased and does no harm.
  const watch: LoginWatch = { removed: false, everVisible: false };
  window.loginWatch = watch;
  // A removal record names only the top node taken out, so the login screen is also looked for
  // inside it.
  const isLogin = (node: Node) =>
    node instanceof Element &&
    (node.matches('.login-screen') || node.querySelector('.login-screen') !== null);
  const look = () => {
    const login = document.querySelector('.login-screen');
    // Without visibilityProperty, an element with visibility: hidden would count as visible. The
    // flag is only ever set to true, so one visible moment is kept.
    if (login?.checkVisibility({ visibilityProperty: true })) watch.everVisible = true;
  };
  // Observes the document itself, because an init script runs before the page's elements are
  // parsed.
  new MutationObserver((records) => {
    for (const record of records) if (Array.from(record.removedNodes).some(isLogin)) watch.removed = true;
    look();
  }).observe(document, { childList: true, subtree: true, attributes: true });
  // A stylesheet that finishes loading can show or hide the screen without changing a node, which
  // the observer would miss, so visibility is also checked on each frame.
  const everyFrame = () => {
    look();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

test('the login screen is in the page itself, right to left, in Cairo with its font preloaded', async ({
  browser,
  server,
}) => {
  // With scripts off, what is visible can only come from the HTML and CSS. Playwright's own
  // evaluate calls still work in such a context.
  const context = await browser.newContext({ javaScriptEnabled: false, baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const login = new LoginPage(page);
    await expect(login.loginButton()).toBeVisible();
    await expect(login.username()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(await login.loginButton().evaluate((button) => getComputedStyle(button).direction)).toBe('rtl');
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(preloaded).toContainEqual(
      expect.stringMatching(/\/assets\/cairo-arabic-400-normal-[\w-]+\.woff2$/),
    );
    // fonts.check answers false while a face it needs is still loading, so the loads are awaited
    // first. The Arabic sample text selects the faces that cover those letters.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Cairo', 'تسجيل الدخول'))).toBe(true);
  } finally {
    await context.close();
  }
});

test('the app takes the page’s login screen over without drawing it again, and it signs in', async ({
  page,
  consoleLines,
}) => {
  await page.addInitScript(watchLoginScreen);
  const login = new LoginPage(page);
  await login.open();
  const account = accountOf('driver');
  await login.signIn('', account.password);
  // The refusal comes from the app's own state: its handlers are on the page's markup.
  await expect(page.getByText('ادخل اسم المستخدم!')).toBeVisible();
  expect(await page.evaluate(() => window.loginWatch?.removed)).toBe(false);
  expect(consoleLines.filter((line) => line.includes('drawn anew'))).toEqual([]);

  await login.signIn(account.username, account.password);
  await new MainPage(page).expectShown();
});

test('with a stored session the page’s login screen never shows', async ({ page }) => {
  const account = accountOf('school');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(account.username, account.password);
  const main = new MainPage(page);
  await main.expectShown();

  // Added after the first sign-in, so the login screen rightly shown then is not recorded; the
  // script first runs on the reload.
  await page.addInitScript(watchLoginScreen);
  await page.reload();
  await main.expectShown();
  expect(await page.evaluate(() => window.loginWatch?.everVisible)).toBe(false);
});

test('a sign-in typed and sent before the rest of the app has come waits for it and goes through', async ({
  page,
}) => {
  // A promise runs its executor at once, so this placeholder is replaced on the next line, before
  // anything can call it.
  let releaseRest: () => void = () => undefined;
  const restHeld = new Promise<void>((resolve) => (releaseRest = resolve));
  let restAsked = false;
  await page.route(/\/assets\/wire-browser-[\w-]+\.js$/, async (route) => {
    restAsked = true;
    await restHeld;
    await route.continue();
  });
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/login')) signIns.push(request.url());
  });
  const account = accountOf('driver');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(account.username, account.password);
  await expect(login.loginButton().getByRole('status')).toBeVisible();
  // Proves that the script was asked for and is being held. Without this, the empty list below
  // could merely mean that the sign-in had not got that far.
  expect(restAsked).toBe(true);
  expect(signIns).toEqual([]);

  // Listening starts before the release, or the request could go out unseen.
  const sent = nextSignInBody(page);
  releaseRest();
  expect(await sent).toMatchObject({ username: account.username, password: account.password });
  await new MainPage(page).expectShown();
});

/*
 * Checks the page's Content-Security-Policy in a real browser from two sides. One test injects an
 * inline script and expects both the browser and the console guard to object; the other compares
 * nonces on a first load and on a reload answered by the service worker.
 */
import type { Page } from '@playwright/test';
import { waitForServiceWorkerControl } from '../support/app-versions.ts';
import { expect, guardConsole, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';

test('the page refuses a script the app did not ship, and the console guard fails on it', async ({
  browser,
  server,
}) => {
  // The violation is provoked on purpose, so it gets a context and a guard of its own, whose
  // failure the test can expect.
  const context = await browser.newContext({ baseURL: server.url });
  const guard = await guardConsole(context);
  const page = await context.newPage();
  await new LoginPage(page).open();

  const hasRun = await page.evaluate(async () => {
    // The listener is in place before the script is appended, otherwise the event could pass
    // unheard and the await would never end.
    const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve));
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.body.append(script);
    await refused;
    return 'injected' in window;
  });
  // Console messages reach the test asynchronously, hence the poll before the context closes.
  await expect.poll(() => guard.lines.join('\n')).toContain('script-src-elem refused inline');
  await context.close();

  expect(hasRun).toBe(false);
  expect(() => guard.check()).toThrow(/Content-Security-Policy violations/);
});

/** The nonce of each of the page's script and style elements, as the browser holds it after parsing. */
function nonces(page: Page): Promise<{ scripts: string[]; styles: string[] }> {
  // The nonce is read as a property because browsers hide the attribute's value under a policy
  // sent by header.
  return page.evaluate(() => ({
    scripts: Array.from(document.scripts, (script) => script.nonce ?? ''),
    styles: Array.from(document.querySelectorAll('style'), (style) => style.nonce ?? ''),
  }));
}

test('the page’s scripts carry no nonce, its styles the nonce of its answer, from the network and from the service worker', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  const fromNetwork = await nonces(page);
  // "every" holds for an empty list, so the count is checked first.
  expect(fromNetwork.scripts.length).toBeGreaterThan(0);
  expect(fromNetwork.scripts.every((nonce) => nonce === '')).toBe(true);
  expect(fromNetwork.styles.length).toBeGreaterThan(0);
  expect(fromNetwork.styles.every((nonce) => nonce !== '')).toBe(true);

  await waitForServiceWorkerControl(page);
  await page.reload();
  await expect(login.loginButton()).toBeEnabled();
  const workerStart = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).workerStart,
  );
  // The browser reports 0 here when no service worker took part in the navigation.
  expect(workerStart).toBeGreaterThan(0);
  const fromServiceWorker = await nonces(page);
  expect(fromServiceWorker.scripts.every((nonce) => nonce === '')).toBe(true);
  expect(fromServiceWorker.styles.every((nonce) => nonce !== '')).toBe(true);
  // The scripts run under the page's policy: the login screen is the app's, not only the page's markup.
  await login.signIn('', 'x');
  await expect(page.getByText('ادخل اسم المستخدم!')).toBeVisible();
});

/*
 * Puts one delivery into the sent log shortly before one o'clock, logs out, restarts the page with
 * one script fetch failing, and moves the page's fake clock past the hour. The log must end up
 * empty although nobody is signed in.
 */
import { phoneLists, deliverOneBox, openMainAsSchool } from '../support/fault-fixtures.ts';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { serialOf } from '../../browser-support/src/stand-in-server.ts';

test('the sent log is cleared at 01:00 even when the code of the lists failed to arrive at start', async ({
  pageWithCamera,
  server,
}) => {
  const page = await pageWithCamera(undefined);
  // Without a service worker every start fetches the app's files from the server, where the test can fail one.
  await page.addInitScript(() => {
    navigator.serviceWorker.register = () => Promise.reject(new Error('no service worker in this test'));
  });
  // 00:55 on the phone, which keeps Cairo's time.
  await page.clock.install({ time: new Date('2026-12-21T00:55:00+02:00') });
  await openMainAsSchool(page);
  await deliverOneBox(page, serialOf(server, 'new dates'), '1');
  expect((await phoneLists(page)).sent).toHaveLength(1);
  await new MainPage(page).logout();
  const login = new LoginPage(page);
  await expect(login.loginButton()).toBeVisible();

  // Only the first fetch is aborted; later ones go through, so the page is able to get the code on
  // another try.
  let failedFetches = 0;
  await page.route('**/assets/wire-delivery-*.js', (route) => {
    if (failedFetches > 0) return route.continue();
    failedFetches += 1;
    return route.abort();
  });
  await page.reload();
  await expect(login.loginButton()).toBeVisible();
  // Makes sure the failure really happened, and the next check that the log survived the restart;
  // otherwise the empty log at the end would prove nothing.
  await expect.poll(() => failedFetches).toBe(1);
  expect((await phoneLists(page)).sent).toHaveLength(1);

  // Ten minutes from 00:55 leads past 01:00 to at least 01:05, firing the timers that fall due on
  // the way.
  await page.clock.runFor('10:00');
  await expect.poll(async () => (await phoneLists(page)).sent).toEqual([]);
});

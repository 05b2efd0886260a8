/*
 * Ends a school's session on the server while one of its requests is held back by a fault proxy,
 * then lets the late answer arrive at the login screen. Each test first waits until the proxy has
 * seen the request, then logs the account out with the admin tool. At the end it checks both the
 * screen and what the phone has stored.
 */
import { readBrowserStore } from '../support/browser-store.ts';
import {
  confirmOneBox,
  expect,
  openMainAsSchool,
  phoneLists,
  test,
  TRANSACTIONS,
} from '../support/fault-fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { totalRows } from '../support/server-database.ts';
import { runAdminTool, serialOf } from '../../browser-support/src/stand-in-server.ts';

test('a delivery answered after the session ended goes into the log and opens no screen', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  await openMainAsSchool(page);
  const baseline = totalRows(server);
  // Four seconds leave time to end the session while the answer is still on its way.
  proxy.delayMs = 4_000;
  proxy.setFault('POST', TRANSACTIONS, 'delay');
  await confirmOneBox(page, serialOf(server, 'new dates'), '1');
  // The session may end only after the delivery has reached the proxy; ended sooner, the delivery
  // might never be sent.
  await expect.poll(() => proxy.postsPerKey(TRANSACTIONS).size).toBe(1);

  expect(await runAdminTool(server, ['logout', 'school'])).toContain('Ended');
  const login = new LoginPage(page);
  await expect(login.loginButton()).toBeVisible({ timeout: 10_000 });
  // The entry appears only after the delayed answer, so the wait is longer than the delay.
  await expect.poll(async () => (await phoneLists(page)).sent, { timeout: 10_000 }).toHaveLength(1);
  // Gives a screen wrongly opened by the answer time to appear before the checks below.
  await page.waitForTimeout(1_000);
  await expect(login.loginButton()).toBeVisible();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeHidden();
  // The server holds exactly one more row and nothing is pending on the phone, so the delivery was
  // neither lost nor left to be sent again.
  expect(totalRows(server)).toBe(baseline + 1);
  expect((await phoneLists(page)).pending).toEqual([]);
  expect((await readBrowserStore(page)).prefs).not.toHaveProperty('token');
});

test('a school refresh answered after the session ended opens no scanning screen and stores no school', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  await openMainAsSchool(page);
  proxy.delayMs = 4_000;
  proxy.setFault('GET', '/api/auth/schools', 'delay');
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  // Without this wait the logout could come before the refresh had begun, and no late answer would
  // be tested.
  await expect.poll(() => proxy.requests.some((request) => request.path === '/api/auth/schools')).toBe(true);

  expect(await runAdminTool(server, ['logout', 'school'])).toContain('Ended');
  const login = new LoginPage(page);
  await expect(login.loginButton()).toBeVisible({ timeout: 10_000 });
  // Past the refresh's answer and the main screen's own patience for it.
  await page.waitForTimeout(6_000);
  await expect(login.loginButton()).toBeVisible();
  await expect(page.getByRole('button', { name: 'اتمام العملية' })).toBeHidden();
  const { prefs } = await readBrowserStore(page);
  // A school's sign-in stores schoolData, so finding none here also shows that the late answer did
  // not put it back.
  expect(prefs).not.toHaveProperty('schoolData');
  expect(prefs).not.toHaveProperty('token');
});

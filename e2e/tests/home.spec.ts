/*
 * Two browser tests that compare what the client keeps in its own store with what the server
 * knows. One confirms deliveries with the network off, finds them in prefs.saveTrans, then
 * reconnects and expects the server's piece count to drop by exactly their sum. The other ends the
 * session from the server while a screen is open, checks what the store loses and keeps, and signs
 * in again to see the live connection move to the new token.
 */
import { readBrowserStore } from '../support/browser-store.ts';
import { deliverOneBox, offlineStrip, openMainAsSchool, pendingBanner } from '../support/fault-fixtures.ts';
import { collectIssuedTokens, expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { piecesLeft, runAdminTool } from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

test('deliveries confirmed offline wait under a red bar and are sent once when Wi-Fi returns', async ({
  pageWithCamera,
  server,
}) => {
  const code = server.cartonCodes['new dates'] ?? '';
  const serial = code.split('-')[0] ?? '';
  const page = await pageWithCamera(undefined);
  const before = await piecesLeft(page.request, server, code);
  await openMainAsSchool(page);

  await page.context().setOffline(true);
  await deliverOneBox(page, serial, '30');
  await deliverOneBox(page, serial, '20');
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();
  await expect(offlineStrip(page)).toBeVisible();
  expect((await readBrowserStore(page)).prefs.saveTrans).toHaveLength(2);

  // The wait is set up before the network returns, because an answer that arrived earlier than the
  // listener would be missed.
  const sends = page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await page.context().setOffline(false);
  await sends;
  await expect(pendingBanner(page)).toBeHidden();
  // 30 + 20 = 50, so one box sent twice would lower the count by 80 or 70 and fail here.
  await expect.poll(() => piecesLeft(page.request, server, code)).toBe(before - 50);
  await expect.poll(async () => (await readBrowserStore(page)).prefs.saveTrans).toEqual([]);
});

test('the server ends the session while the scanning screen is open', async ({ page, server }) => {
  // Both listeners are attached before the page opens, so the first connection's token and
  // requests are recorded too.
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).searchParams.get('token') ?? ''));
  const polling: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('transport=polling')) polling.push(request.url());
  });
  const tokens = collectIssuedTokens(page.context());
  await new ScanPage(page).openAsSchool();

  expect(await runAdminTool(server, ['logout', 'school'])).toContain('Ended');
  const login = new LoginPage(page);
  await expect(login.loginButton()).toBeVisible();
  const { prefs } = await readBrowserStore(page);
  expect(prefs).not.toHaveProperty('schoolData');
  expect(prefs).toHaveProperty('userId');
  expect((await readBrowserStore(page)).raw).not.toContain(tokens[0] ?? 'no token');

  const school = accountOf('school');
  await login.signIn(school.username, school.password);
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
  // The last socket seen must carry the second issued token; polling allows for a connection that
  // opens after the button shows.
  await expect.poll(() => sockets.at(-1)).toBe(tokens[1]);
  expect(tokens[1]).not.toBe(tokens[0]);
  expect(polling, 'Socket.IO goes over WebSocket alone').toEqual([]);
});

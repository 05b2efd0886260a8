import type { Page } from '@playwright/test';
import { readBrowserStore } from '../support/browser-store.ts';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../support/login-page.ts';
import { ScanPage } from '../support/scan-page.ts';
import { runAdminTool } from '../support/stand-in-server.ts';
import { accountOf } from '../support/test-seed.ts';

const piecesLeft = async (page: Page, url: string, code: string) => {
  const answer = await page.request.get(`${url}/api/check-barcode/${code}`);
  return ((await answer.json()) as { results: { pieces_left: number } }).results.pieces_left;
};

/** From the main screen: one dates box typed in, finished and confirmed. */
async function deliverOneBox(page: Page, serial: string, pieces: string) {
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  const scan = new ScanPage(page);
  await scan.typeSerial(serial);
  await scan.addBox(pieces);
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await page.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
}

test('deliveries confirmed offline wait under a red bar and are sent once when Wi-Fi returns', async ({
  pageWithCamera,
  server,
}) => {
  const code = server.cartonCodes['new dates'] ?? '';
  const serial = code.split('-')[0] ?? '';
  const page = await pageWithCamera(undefined);
  const before = await piecesLeft(page, server.url, code);
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await page.getByRole('button', { name: 'إلغاء' }).click();

  await page.context().setOffline(true);
  await deliverOneBox(page, serial, '30');
  await deliverOneBox(page, serial, '20');
  await expect(page.getByRole('button', { name: 'يوجد 2 عملية قيد الانتظار' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'الهاتف غير متصل بالإنترنت' })).toBeVisible();
  expect((await readBrowserStore(page)).prefs.saveTrans).toHaveLength(2);

  const sends = page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await page.context().setOffline(false);
  await sends;
  await expect(page.getByRole('button', { name: /عملية قيد الانتظار/ })).toBeHidden();
  await expect.poll(() => piecesLeft(page, server.url, code)).toBe(before - 50);
  await expect.poll(async () => (await readBrowserStore(page)).prefs.saveTrans).toEqual([]);
});

test('the server ends the session while the scanning screen is open', async ({ page, server }) => {
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).searchParams.get('token') ?? ''));
  const tokens: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/auth/login')) {
      void response.json().then((body: { results: { token: string } }) => tokens.push(body.results.token));
    }
  });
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
  await expect.poll(() => sockets.at(-1)).toBe(tokens[1]);
  expect(tokens[1]).not.toBe(tokens[0]);
});

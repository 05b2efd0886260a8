import { expect, type Page } from '@playwright/test';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

/** Signs the driver in and opens the schools screen from "بدأ التسليم". */
export async function openSchoolsAsDriver(page: Page): Promise<void> {
  const driver = accountOf('driver');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(driver.username, driver.password);
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  // Waiting for the heading makes sure the schools screen is showing before the caller goes on.
  await expect(page.getByRole('heading', { name: 'اختر المدرسة' })).toBeVisible();
}

export async function openHistoryTab(page: Page, tab: 'المرسلة' | 'في الانتظار'): Promise<void> {
  // Names match by substring unless `exact` is set.
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.getByRole('button', { name: 'المعاملات' }).click();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * Settles once the page's live connection has opened and the server has spoken on it. A test that
 * takes the network away waits for it first: Chromium logs a WebSocket cut while it opens with its
 * address, which carries the session token.
 */
export function liveConnectionOpened(page: Page): Promise<void> {
  // A socket may close before the server speaks, and another opens in its place.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (socket.url().includes('/socket.io/')) socket.on('framereceived', () => resolve());
    });
  });
}

/*
 * Guessing at an account holds back the browsers that never signed in to it, not the driver's own phone:
 * the phone keeps the device cookie its first sign-in was given and sends it with the next one.
 * A server of its own, since the account stays held back for a minute.
 */
import { expect, test } from '@playwright/test';
import { PHONE } from '../../browser-support/src/chromium.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startStandInServer();
});

test.afterAll(async () => {
  await server.stop();
});

test("the driver's own phone signs in while others' wrong passwords hold the account back", async ({
  browser,
}) => {
  const driver = accountOf('driver');
  const phone = await browser.newContext({ ...PHONE, baseURL: server.url });
  const stranger = await browser.newContext({ ...PHONE, baseURL: server.url });
  const phonePage = await phone.newPage();
  const phoneLogin = new LoginPage(phonePage);
  await phoneLogin.open();
  await phoneLogin.signIn(driver.username, driver.password);
  const phoneMain = new MainPage(phonePage);
  await phoneMain.expectShown();
  await phoneMain.logout();
  await expect(phoneLogin.loginButton()).toBeVisible();

  const guesses: number[] = [];
  for (let i = 0; i < 11; i += 1) {
    const answer = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: driver.username, password: `guess-${i}`, lat: null, lng: null }),
    });
    guesses.push(answer.status);
  }
  // All from the phone's own address: five are checked, then the address is held back on the account.
  expect(guesses).toEqual([...Array<number>(5).fill(401), ...Array<number>(6).fill(429)]);

  await phoneLogin.signIn(driver.username, driver.password);
  await phoneMain.expectShown();

  const strangerLogin = new LoginPage(await stranger.newPage());
  await strangerLogin.open();
  await strangerLogin.signIn(driver.username, driver.password);
  // A browser that never signed in is held back with the rest: it is told to wait, not that its password is wrong.
  await expect(strangerLogin.errorDialog()).toContainText('الخادم مشغول الآن. حاول مرة أخرى بعد');
  await phone.close();
  await stranger.close();
});

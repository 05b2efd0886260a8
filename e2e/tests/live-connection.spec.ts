/*
 * Runs the built app on one origin against a server reached through a gateway on another, and
 * checks that ending a session reaches the page over a WebSocket alone. All tests share one
 * server, gateway and build, and the gateway's request log is emptied before each of them. The
 * tests wait for the live connection, end the session from the server or from the app, and then
 * count logout requests and look for polling in that log.
 */
import type { Page } from '@playwright/test';
import { readBrowserStore } from '../support/browser-store.ts';
import { buildApp } from '../support/app-build.ts';
import {
  serveAppFiles,
  startCrossOriginGateway,
  type AppOrigin,
  type CrossOriginGateway,
} from '../support/cross-origin-server.ts';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import {
  runAdminTool,
  startStandInServer,
  type RunningServer,
} from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

let upstream: RunningServer;
let gateway: CrossOriginGateway;
let app: AppOrigin;
let removeBuild: () => void = () => undefined;

test.beforeAll(async () => {
  // The app is built here for the gateway's address.
  test.setTimeout(120_000);
  // The order matters: the gateway needs the server's address, the build needs the gateway's,
  // because Vite writes VITE_ variables into the bundle, and the files can be served only once
  // built.
  upstream = await startStandInServer();
  gateway = await startCrossOriginGateway(upstream.url);
  const build = await buildApp({ VITE_NUBRA_BASE_URL: gateway.url });
  removeBuild = build.remove;
  app = await serveAppFiles(build.dir);
});

test.afterAll(async () => {
  await app.stop();
  await gateway.stop();
  await upstream.stop();
  removeBuild();
});

// The gateway outlives each test, so without this reset an earlier test's logout would turn an
// expected count of 1 into 2.
test.beforeEach(() => {
  gateway.requests.length = 0;
  gateway.refusesTokenlessHandshake = false;
});

/** Resolves once the page's Socket.IO connection has been let into the server's namespace. */
function liveConnectionUp(page: Page): Promise<void> {
  // Call this before the page navigates, or the socket may open unseen. A text frame starting with
  // 40 is an Engine.IO message (4) holding a Socket.IO connect (0), which the server sends on
  // accepting the client; an open socket alone does not prove that.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).startsWith('40')) resolve();
      });
    });
  });
}

async function signInAsDriver(page: Page): Promise<void> {
  await page.goto(app.url);
  const driver = accountOf('driver');
  await new LoginPage(page).signIn(driver.username, driver.password);
  await new MainPage(page).expectShown();
}

const pollingRequests = () =>
  gateway.requests.filter((request) => request.path.includes('transport=polling'));

for (const handshake of ['accepts', 'refuses'] as const) {
  test(`a WebSocket-only server on another origin that ${handshake} a handshake without a token signs the phone out within 10 s`, async ({
    page,
  }) => {
    // Set before the page is opened, so it already applies to the first handshake.
    gateway.refusesTokenlessHandshake = handshake === 'refuses';
    const connected = liveConnectionUp(page);
    await signInAsDriver(page);
    await connected;

    expect(await runAdminTool(upstream, ['logout', 'driver'])).toContain('Ended');
    await expect(new LoginPage(page).loginButton()).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => gateway.posts('/api/auth/logout')).toBe(1);
    expect((await readBrowserStore(page)).prefs).not.toHaveProperty('token');
    expect(pollingRequests()).toEqual([]);
  });
}

test('a logout the server echoes on the live connection sends one logout request', async ({ page }) => {
  const connected = liveConnectionUp(page);
  await signInAsDriver(page);
  await connected;

  await new MainPage(page).logout();
  await expect(new LoginPage(page).loginButton()).toBeVisible();
  // The server tells the connection of the ended session too; that must not start a second sign-out.
  await page.waitForTimeout(1_500);
  // Read once after the pause instead of polled, since a poll would pass at the first request and
  // miss a second.
  expect(gateway.posts('/api/auth/logout')).toBe(1);
  await expect(new LoginPage(page).loginButton()).toBeVisible();
  expect(pollingRequests()).toEqual([]);
});

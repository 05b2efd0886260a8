import type { Page, Request } from '@playwright/test';
import {
  copyAppBuild,
  hasWaitingServiceWorker,
  showsNextVersion,
  waitForServiceWorkerControl,
  type AppBuildCopy,
} from '../support/app-versions.ts';
import { readBrowserStore } from '../support/browser-store.ts';
import { deliverOneBox } from '../support/fault-fixtures.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import {
  serialOf,
  startStandInServer,
  type RunningServer,
} from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

interface PhoneFixtures {
  /**
   * A server of the test's own serving its own copy of the build. It runs for the whole test, so the
   * origin, and with it the service worker and the storage, stays the same across restarts of the browser.
   */
  served: { server: RunningServer; build: AppBuildCopy };
  /** Closes the browser, if open, and starts a new one on the same profile, as a phone reopens the app. */
  restartPhone: () => Promise<Page>;
}

const test = base.extend<PhoneFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter.
  served: async ({}, use) => {
    const build = copyAppBuild();
    const server = await startStandInServer({ staticDir: build.dir });
    await use({ server, build });
    await server.stop();
    build.remove();
  },

  restartPhone: async ({ pageWithCamera, profile }, use) => {
    let current: Page | undefined;
    await use(async () => {
      await current?.context().close();
      current = await pageWithCamera(undefined, { profile });
      return current;
    });
  },
});

/** Signs the school account in and starts a delivery once, which stores the catalogue, then goes back. */
async function signInAndStoreCatalogue(page: Page, url: string): Promise<void> {
  const school = accountOf('school');
  await page.goto(url);
  await new LoginPage(page).signIn(school.username, school.password);
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  await expect(page.getByRole('button', { name: 'اتمام العملية' })).toBeVisible();
  await page.getByRole('button', { name: 'إلغاء' }).click();
  await new MainPage(page).expectShown();
}

const queuedDeliveries = async (page: Page) => (await readBrowserStore(page)).prefs.saveTrans;

const deliveryPosted = (page: Page) =>
  page.waitForResponse(
    (response) => response.url().endsWith('/api/transactions') && response.request().method() === 'POST',
  );

// Each case starts the phone two or three times, each start installing or taking over a service worker:
// about 20 s, more on a busy machine.
test.describe.configure({ timeout: 60_000 });

test('without network the app starts from its stored files, queues a delivery and sends it when the network returns', async ({
  served: { server },
  restartPhone,
}) => {
  let page = await restartPhone();
  await signInAndStoreCatalogue(page, server.url);
  await waitForServiceWorkerControl(page);

  page = await restartPhone();
  await page.context().setOffline(true);
  const start = await page.goto(server.url);
  expect(start?.fromServiceWorker()).toBe(true);
  await new MainPage(page).expectShown();
  await deliverOneBox(page, serialOf(server, 'new dates'), '30');
  expect(await queuedDeliveries(page)).toHaveLength(1);

  const posted = deliveryPosted(page);
  await page.context().setOffline(false);
  expect((await posted).status()).toBe(201);
  await expect.poll(() => queuedDeliveries(page)).toEqual([]);
});

test('started without network from its stored files, the app reads a carton with the camera', async ({
  served: { server },
  restartPhone,
  phoneWithCamera,
  profile,
}) => {
  const cartonCode = server.cartonCodes['new dates'];
  if (!cartonCode) throw new Error('the stand-in server announced no new carton');
  let page = await restartPhone();
  await signInAndStoreCatalogue(page, server.url);
  await waitForServiceWorkerControl(page);

  await page.context().close();
  const phone = await phoneWithCamera(cartonCode, { profile });
  page = phone.page;
  await page.context().setOffline(true);
  const start = await page.goto(server.url);
  expect(start?.fromServiceWorker()).toBe(true);
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  const scan = new ScanPage(page);
  await expect(scan.quantityDialog()).toBeVisible();
  // Taken away while the dialog holds the camera, so that it does not read the carton again.
  await holdUpToCamera(phone, undefined);
  await scan.addBox('30');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await page.getByRole('button', { name: 'تأكيد' }).click();

  await expect.poll(async () => JSON.stringify(await queuedDeliveries(page))).toContain(cartonCode);
});

test('a new version downloads while the app is open, takes over at the next start, and keeps the queue and the session', async ({
  served: { server, build },
  restartPhone,
}) => {
  let page = await restartPhone();
  await signInAndStoreCatalogue(page, server.url);
  await waitForServiceWorkerControl(page);
  await page.context().setOffline(true);
  await deliverOneBox(page, serialOf(server, 'new dates'), '30');
  const queued = await queuedDeliveries(page);
  expect(queued).toHaveLength(1);

  build.publishNextVersion();
  // Until the end the delivery cannot reach the server, so that it can only be waiting in the queue.
  const startHoldingDeliveries = async () => {
    const started = await restartPhone();
    await started.context().route('**/api/transactions', (route) => route.abort('internetdisconnected'));
    await started.goto(server.url);
    return started;
  };

  page = await startHoldingDeliveries();
  await new MainPage(page).expectShown();
  await expect.poll(() => hasWaitingServiceWorker(page)).toBe(true);
  expect(await showsNextVersion(page)).toBe(false);

  page = await startHoldingDeliveries();
  expect(await showsNextVersion(page)).toBe(true);
  await new MainPage(page).expectShown();
  expect(await queuedDeliveries(page)).toEqual(queued);

  await page.context().unrouteAll();
  const posted = deliveryPosted(page);
  await page.reload();
  expect((await posted).status()).toBe(201);
  await expect.poll(() => queuedDeliveries(page)).toEqual([]);
});

test('the production build asks nothing of any host but its own', async ({ pageWithCamera, server }) => {
  const page = await pageWithCamera(undefined);
  const requests: Request[] = [];
  const addresses: string[] = [];
  page.context().on('request', (request) => {
    requests.push(request);
    addresses.push(request.url());
  });
  page.on('websocket', (socket) => addresses.push(socket.url().replace(/^ws/, 'http')));

  await new ScanPage(page).openAsSchool();
  await waitForServiceWorkerControl(page);
  const isDecoderFetch = (request: Request) => request.url().endsWith('.wasm') && !request.serviceWorker();
  await expect.poll(() => requests.some(isDecoderFetch)).toBe(true);

  const origin = new URL(server.url).origin;
  const foreign = addresses.filter(
    (address) => !/^(data|blob):/.test(address) && new URL(address).origin !== origin,
  );
  expect(foreign).toEqual([]);
  expect(addresses.some((address) => address.includes('/socket.io/'))).toBe(true);
});

/*
 * Drives a driver's delivery through the screens, once with the server reachable and once without
 * it. One helper takes both runs as far as the open summary, so they differ in what happens around
 * the confirmation: online the server's stock must fall, offline the browser's stored queue must
 * grow. A separate test opens a school by its QR code. The helper signs in and chooses the school
 * itself, so it needs a fresh page.
 */
import type { Page } from '@playwright/test';
import { readBrowserStore } from '../support/browser-store.ts';
import { openHistoryTab, openSchoolsAsDriver } from '../support/driver-flow.ts';
import { expect, test } from '../support/fixtures.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { piecesLeft } from '../../browser-support/src/stand-in-server.ts';

const DOKKI = 'مدرسة الدقي الرسمية للغات';

test('a driver picks the school by showing its QR code to the camera', async ({ phoneWithCamera }) => {
  // The code is held up once the schools screen shows: held up before, it may be read before the test
  // has seen that screen at all.
  const phone = await phoneWithCamera(undefined);
  await openSchoolsAsDriver(phone.page);
  // The code carries stray spaces and a shortened name on purpose. The heading must still show the
  // school's full name, which this text does not contain.
  await holdUpToCamera(phone, ' SCH - 2001 ,مدرسة الدقي');
  // The scanning screen opens for the school; its camera, still shown the school's code, may already
  // have said that this is no carton.
  await expect(phone.page.getByRole('heading', { name: DOKKI, includeHidden: true })).toBeVisible();
});

test.describe('a driver records a whole delivery', () => {
  /** The school found by search, one carton typed in, and the summary open. */
  async function recordOneBox(page: Page, cartonCode: string) {
    await openSchoolsAsDriver(page);
    await page.getByRole('textbox', { name: 'بحث' }).fill('الدقي');
    await page.getByRole('button', { name: DOKKI }).click();
    const scan = new ScanPage(page);
    // The part before the first hyphen is what a person would type as the serial; the rest of the
    // code is left out.
    await scan.typeSerial(cartonCode.split('-')[0] ?? '');
    await scan.addBox('30');
    // 30 pieces appear in the kind's row and come to 15 meals in the summary.
    await expect(scan.kindRow('تمر')).toContainText('30 قطعة');
    await page.getByRole('button', { name: 'اتمام العملية' }).click();
    await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'الوجبات المستلمة' })).toContainText('15');
  }

  test('online: the server records it and the sent tab lists it', async ({
    pageWithCamera,
    server,
    request,
  }) => {
    const code = server.cartonCodes['new dates'] ?? '';
    const page = await pageWithCamera(undefined);
    // The stock is read before the delivery and compared as a difference, so the test does not
    // depend on how many pieces the carton held.
    const piecesBefore = await piecesLeft(request, server, code);
    await recordOneBox(page, code);
    // Listening starts before the tap so that a fast answer is not missed.
    const posted = page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
    await page.getByRole('button', { name: 'تأكيد' }).click();
    expect((await posted).status()).toBe(201);
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();

    expect(await piecesLeft(request, server, code)).toBe(piecesBefore - 30);
    await openHistoryTab(page, 'المرسلة');
    await expect(page.getByRole('tabpanel')).toContainText(DOKKI);
  });

  test('offline: it waits in the queue and the waiting tab lists it', async ({ pageWithCamera, server }) => {
    const page = await pageWithCamera(undefined);
    await recordOneBox(page, server.cartonCodes['new dates'] ?? '');
    let posts = 0;
    // Counting begins after the box is recorded and before the network goes, so it covers the
    // confirmation. Zero means that the app queued the delivery without attempting a request.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/transactions')) posts += 1;
    });
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
    // Each queue entry is a JSON string inside the stored list, hence the second parse below.
    const queued = (await readBrowserStore(page)).prefs.saveTrans as string[];
    expect(queued).toHaveLength(1);
    expect(JSON.parse(queued[0] ?? '{}')).toMatchObject({ schoolName: DOKKI, manual: false });
    expect(posts).toBe(0);
    await openHistoryTab(page, 'في الانتظار');
    await expect(page.getByRole('tabpanel')).toContainText(DOKKI);
  });
});

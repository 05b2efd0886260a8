/*
 * A delivery the server refused is repaired from its history row: the phone checks each carton again,
 * shows the one the server no longer takes, and sends the rest as a new delivery on one confirmation.
 */
import type { Page } from '@playwright/test';
import { openHistoryTab } from '../support/driver-flow.ts';
import { phoneLists } from '../support/fault-fixtures.ts';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { DOKKI, pickSchoolByItsCode, scanCarton, startButton, takePieces } from '../support/road-steps.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf, deliveriesOf } from '../support/server-database.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

/**
 * Rows are looked up in the open tab's panel; the locator is evaluated at each use, so it follows
 * the list as it changes.
 */
const sentRows = (page: Page) => page.getByRole('tabpanel').getByRole('listitem');

test('a delivery refused for a carton used meanwhile is repaired from the history with its good carton', async ({
  phoneWithCamera,
  server,
  request,
}) => {
  const serials = ROAD_CARTONS.repair;
  // The camera and the request below use the full code with its date, while the server's records
  // are compared by the bare serial.
  const dates = cartonOf(server, serials.dates).code;
  const cookies = cartonOf(server, serials.cookies).code;
  const driver = accountOf('driver');
  const phone = await phoneWithCamera(undefined);
  const login = new LoginPage(phone.page);
  await login.open();
  await login.signIn(driver.username, driver.password);
  await new MainPage(phone.page).expectShown();
  await pickSchoolByItsCode(phone, DOKKI);
  await scanCarton(phone, dates);
  // The last argument is the code the camera sees next, so the cookies dialog follows straight
  // after the dates are taken.
  await takePieces(phone, '30', cookies);
  await expect(new ScanPage(phone.page).quantityDialog()).toBeVisible();
  await takePieces(phone, '12', undefined);
  await phone.page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(phone.page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();

  // Meanwhile another user's delivery takes every piece of the cookies carton.
  const admin = accountOf('admin');
  // The second user works through the API without a page, which leaves the phone unaware that the
  // carton is gone.
  const signedIn = await request.post('/api/auth/login', {
    data: { username: admin.username, password: admin.password, lat: null, lng: null },
  });
  const { token } = ((await signedIn.json()) as { results: { token: string } }).results;
  // All 120 pieces are taken, so the 12 pieces on the phone can no longer be covered. The phone's
  // check of this carton had passed before, so only the sending can fail.
  const taken = await request.post('/api/transactions', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      driver_id: null,
      school_id: DOKKI.id,
      lat: null,
      lng: null,
      items: [{ serial: cookies, qty: 120 }],
    },
  });
  expect(taken.status()).toBe(201);

  const refused = phone.page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await phone.page.getByRole('button', { name: 'تأكيد' }).click();
  // The server refuses the delivery as a whole: the 30 good pieces are not recorded either, as the
  // single delivery found further down shows.
  expect((await refused).status()).toBe(422);
  await expect(startButton(phone.page)).toBeVisible();
  // The refused delivery is kept in the sent list, and as the latest it stands last.
  const [refusedId] = (await phoneLists(phone.page)).sent.slice(-1);
  expect(refusedId).toMatch(/^[A-Za-z0-9_-]+$/);

  await openHistoryTab(phone.page, 'المرسلة');
  const refusedRow = sentRows(phone.page).filter({ hasText: 'رفض الخادم' });
  await refusedRow.getByRole('button', { name: 'إصلاح العملية' }).click();
  const dialog = phone.page.getByRole('dialog', { name: 'إصلاح العملية المرفوضة' });
  await expect(dialog).toContainText(`${serials.cookies}: رقم الكرتونة مستخدم من قبل`);
  await expect(dialog).toContainText('كراتين مقبولة تُرسل كعملية جديدة: 1');
  await dialog.getByRole('button', { name: 'إرسال العملية الجديدة' }).click();
  await expect(dialog).toContainText('تم إرسال العملية الجديدة.');

  const recorded = deliveriesOf(server, driver.username).filter((delivery) =>
    delivery.items.some((item) => item.cartonSerial === serials.dates),
  );
  // A single match shows that the refused attempt left no record and the repair was recorded once.
  expect(recorded).toHaveLength(1);
  // The repair needs an id of its own, because the refused id stays with the old row.
  expect(recorded[0]?.deliveryId).not.toBe(refusedId);
  expect(recorded[0]?.items).toEqual([{ serial: dates, cartonSerial: serials.dates, qty: 30 }]);
  // 120 - 30 leaves 90 of the dates, while the other user's 120 leave 0 of the cookies.
  expect(cartonOf(server, serials.dates).piecesLeft).toBe(90);
  expect(cartonOf(server, serials.cookies).piecesLeft).toBe(0);

  await dialog.getByRole('button', { name: 'إغلاق' }).click();
  await expect(dialog).toBeHidden();
  // The old row stays as history and still names the refusal, but it offers no second repair,
  // which would deliver the good carton twice.
  await expect(refusedRow).toContainText('تم إصلاحها بعملية جديدة');
  await expect(refusedRow.getByRole('button', { name: 'إصلاح العملية' })).toHaveCount(0);
  // Both rows name the same school, so the new one is told apart by the missing refusal text.
  const newRow = sentRows(phone.page).filter({ hasText: DOKKI.name }).filter({ hasNotText: 'رفض الخادم' });
  await expect(newRow).toHaveCount(1);
  // The new delivery is added after the refused one and does not replace it.
  expect((await phoneLists(phone.page)).sent.slice(-2)).toEqual([refusedId, recorded[0]?.deliveryId]);
});

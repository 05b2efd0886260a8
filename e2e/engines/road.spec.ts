/*
 * The driver's road in WebKit and in Firefox, through the real screens against the stand-in server:
 * neither engine has BarcodeDetector or a track processor, so every camera read here goes through the
 * scanner's frame timers and the WebAssembly decoder in its worker. Each test ends where its outcome
 * lands: the server's database and the phone's history.
 */
import type { EnginePage, Query } from '../../browser-support/src/engines/engine-page.ts';
import { runAdminTool, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';
import { expect, expectShown, expectText, test, type EnginePhone } from '../support/engine-fixtures.ts';
import { DOKKI } from '../support/road-steps.ts';
import { cartonOf, deliveriesOf, serverRows } from '../support/server-database.ts';

const DATES = 'تمر';
const COOKIES = 'بسكويت ويفر';
const NOT_A_CARTON = 'لم يتم التعرف علي رقم الكرتونة';

const button = (name: Query['name'], within?: Query): Query => ({
  role: 'button',
  name,
  ...(within ? { within } : {}),
});
const startButton = button('بدأ التسليم');
const account: Query = { role: 'region', name: 'الحساب' };
const quantity: Query = { role: 'textbox', name: 'الكمية' };
const notACarton: Query = { role: 'dialog', hasText: NOT_A_CARTON };
const checkoutHeading: Query = { role: 'heading', name: 'التفاصيل' };
const kindRow = (kind: string): Query => ({ role: 'listitem', includeHidden: true, hasText: kind });
const boxesOf = (kind: string) => button(`صناديق ${kind}`);

const installHint: Query = { role: 'dialog', name: 'أضف التطبيق إلى الشاشة الرئيسية' };

/**
 * Opens the app on a phone that never had it. An iPhone's browser offers no install prompt, so there the
 * app first tells how to add it to the home screen; Firefox's page is no iPhone's.
 */
async function openApp(phone: EnginePhone): Promise<void> {
  const { page } = phone;
  await page.goto(`${phone.url}/`);
  await expectShown(page, button('تسجيل الدخول'));
  if (page.engine === 'webkit') {
    await expectText(page, installHint, 'إضافة إلى الشاشة الرئيسية');
    await page.click(button('حسنا', installHint));
  }
  await expectShown(page, installHint, false);
}

async function signInByPassword(phone: EnginePhone, kind: 'driver' | 'school'): Promise<void> {
  const { username, password } = accountOf(kind);
  await openApp(phone);
  await phone.page.fill({ role: 'textbox', name: 'اسم المستخدم' }, username);
  await phone.page.fill({ role: 'textbox', name: 'كلمة المرور' }, password);
  await phone.page.click(button('تسجيل الدخول'));
  await expectShown(phone.page, account);
}

/** Holds the carton up to the camera and waits for its quantity dialog, past a stale read of the school's code. */
async function scanCarton(page: EnginePage, code: string): Promise<void> {
  await page.holdUpToCamera(code);
  await expect
    .poll(async () => (await page.isVisible(quantity)) || (await page.isVisible(notACarton)))
    .toBe(true);
  if (await page.isVisible(notACarton)) await page.click(button('حسنا', notACarton));
  await expectShown(page, quantity);
}

/** Enters the pieces in the open quantity dialog, with `next` held up to the camera before it resumes. */
async function takePieces(page: EnginePage, pieces: string, next: string | undefined): Promise<void> {
  await page.holdUpToCamera(next);
  await page.fill(quantity, pieces);
  await page.click(button('اضافة'));
}

async function typeSerial(page: EnginePage, serial: string, pieces: string): Promise<void> {
  await page.click(button('ادخال الباركود يدوياً'));
  await page.fill({ role: 'textbox', name: 'الرقم التسلسلي' }, serial);
  await page.click(button('تأكيد'));
  await expectShown(page, quantity);
  await page.fill(quantity, pieces);
  await page.click(button('اضافة'));
  await expectShown(page, quantity, false);
}

async function confirmAtCheckout(page: EnginePage): Promise<void> {
  await page.click(button('اتمام العملية'));
  await expectShown(page, checkoutHeading);
  await page.click(button('تأكيد'));
  await expectShown(page, startButton);
}

async function expectSentInHistory(page: EnginePage, schoolName: string): Promise<void> {
  await page.click(button('القائمة'));
  await page.click(button('المعاملات'));
  await page.click({ role: 'tab', name: 'المرسلة' });
  const row: Query = { role: 'listitem', hasText: schoolName, within: { role: 'tabpanel' } };
  await expectShown(page, row);
  expect(await page.textOf(row)).not.toContain('رفض الخادم');
}

/** The phone's waiting deliveries and its sent log, by delivery id, as stored. */
function phoneLists(page: EnginePage): Promise<{ pending: string[]; sent: string[] }> {
  return page.run(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('nubra');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('indexedDB.open failed'));
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        if (!db.objectStoreNames.contains('prefs')) {
          resolve(undefined);
          return;
        }
        const request = db.transaction('prefs').objectStore('prefs').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(undefined);
      });
    const idsOf = (value: unknown) =>
      (Array.isArray(value) ? (value as unknown[]) : []).map((entry) => {
        try {
          return String((JSON.parse(String(entry)) as { deliveryId?: unknown }).deliveryId);
        } catch {
          return '?';
        }
      });
    const lists = { pending: idsOf(await read('saveTrans')), sent: idsOf(await read('saveMainTrans')) };
    db.close();
    return lists;
  }, undefined);
}

function deliveriesTaking(server: RunningServer, kind: 'driver' | 'school', serial: string) {
  return deliveriesOf(server, accountOf(kind).username).filter((delivery) =>
    delivery.items.some((item) => item.cartonSerial === serial),
  );
}

test('a driver signs in by QR code, reads the school and the cartons by the camera, and the delivery is recorded', async ({
  phone,
  server,
  engine,
}) => {
  const { page } = phone;
  const serials = ROAD_CARTONS.engineRoad;
  const dates = cartonOf(server, serials.dates).code;
  const cookies = cartonOf(server, serials.cookies).code;

  await openApp(phone);
  await page.holdUpToCamera(accountOf('driver').qr_code);
  await page.click(button('تسجيل الدخول بالQr'));
  await expectShown(page, account);
  await page.holdUpToCamera(undefined);

  await page.click(startButton);
  await expectShown(page, { role: 'heading', name: 'اختر المدرسة' });
  await page.holdUpToCamera(DOKKI.qrCode);
  await expectShown(page, { role: 'heading', name: DOKKI.name, includeHidden: true });

  await scanCarton(page, dates);
  await takePieces(page, '30', dates);
  // Still in front of the camera, the carton is read again and its box is topped up.
  await expect
    .poll(() => page.run(() => document.querySelector('input[placeholder="90"]') !== null, undefined))
    .toBe(true);
  await takePieces(page, '20', cookies);
  await expectShown(page, quantity);
  await takePieces(page, '12', undefined);
  await expectShown(page, quantity, false);
  await typeSerial(page, serials.typedDates, '40');
  await expectText(page, kindRow(DATES), '90 قطعة');
  await expectText(page, kindRow(COOKIES), '12 قطعة');
  if (engine === 'webkit') {
    // WebKit lets sound play only after a tap: the taps so far unlocked it for the verdicts' sounds.
    expect((await page.standIns()).sounds).toBeGreaterThan(0);
  }

  await page.click(boxesOf(DATES));
  const boxList: Query = { role: 'dialog', name: DATES };
  await expectText(page, boxList, serials.typedDates);
  await page.click(button('إلغاء', boxList));
  await expectShown(page, boxList, false);

  await page.click(button('اتمام العملية'));
  await expectShown(page, checkoutHeading);
  await page.click(button('تعديل'));
  await expectShown(page, checkoutHeading, false);
  await expectText(page, kindRow(DATES), '90 قطعة');
  await confirmAtCheckout(page);

  const [delivery, ...others] = deliveriesTaking(server, 'driver', serials.dates);
  expect(others).toEqual([]);
  expect(delivery?.schoolId).toBe(DOKKI.id);
  expect(delivery?.items).toEqual(
    expect.arrayContaining([
      { serial: dates, cartonSerial: serials.dates, qty: 50 },
      { serial: serials.typedDates, cartonSerial: serials.typedDates, qty: 40 },
      { serial: cookies, cartonSerial: serials.cookies, qty: 12 },
    ]),
  );
  expect(delivery?.items).toHaveLength(3);
  await expectSentInHistory(page, DOKKI.name);
});

test('offline, a delivery waits on the phone and is recorded once the network returns; the app then starts offline from its service worker', async ({
  phone,
  server,
  engine,
}) => {
  const { page } = phone;
  const serial = ROAD_CARTONS.engineOffline.dates;
  await signInByPassword(phone, 'driver');
  await page.click(startButton);
  await page.fill({ role: 'textbox', name: 'بحث' }, 'الدقي');
  // A school's button also tells how today's deliveries there stand, after its name.
  await page.click(button({ pattern: `^${DOKKI.name}` }));
  await expectShown(page, { role: 'heading', name: DOKKI.name, includeHidden: true });
  await typeSerial(page, serial, '25');
  await expectText(page, kindRow(DATES), '25 قطعة');

  await phone.goOffline();
  await confirmAtCheckout(page);
  await expectShown(page, { role: 'button', name: { pattern: ' 1 عملية قيد الانتظار' } });
  expect((await phoneLists(page)).pending).toHaveLength(1);
  expect(deliveriesTaking(server, 'driver', serial)).toEqual([]);

  await phone.goOnline();
  // WebDriver cannot tell WebKit that the network is back, so there the driver asks for the re-send.
  if (engine === 'webkit') await page.click(button('إرسال الآن'));
  await expect.poll(async () => (await phoneLists(page)).pending, { timeout: 20_000 }).toEqual([]);
  const { sent } = await phoneLists(page);
  expect(serverRows(server, sent)).toMatchObject({ rows: 1, keys: 1 });
  expect(deliveriesTaking(server, 'driver', serial).map((delivery) => delivery.items)).toEqual([
    [{ serial, cartonSerial: serial, qty: 25 }],
  ]);

  // A cold start without network: the service worker serves the whole app, and the history is there.
  await phone.goOffline();
  await page.reload();
  await expectShown(page, account);
  await expectSentInHistory(page, DOKKI.name);
});

test('a reload mid-delivery offers it back as "متابعة التسليم", and it is recorded', async ({
  phone,
  server,
}) => {
  const { page } = phone;
  const serial = ROAD_CARTONS.engineReload.dates;
  await signInByPassword(phone, 'school');
  await page.click(startButton);
  await typeSerial(page, serial, '25');
  await expectText(page, kindRow(DATES), '25 قطعة');

  await page.reload();
  await page.click(button('متابعة التسليم'));
  // Told once, the iPhone is not told again.
  expect(await page.isVisible(installHint)).toBe(false);
  await expectText(page, kindRow(DATES), '25 قطعة');
  await confirmAtCheckout(page);
  expect(deliveriesTaking(server, 'school', serial).map((delivery) => delivery.items)).toEqual([
    [expect.objectContaining({ cartonSerial: serial, qty: 25 })],
  ]);
  await expectShown(page, button('متابعة التسليم'), false);
});

test('a logout forced on the server reaches the phone over its live connection', async ({
  phone,
  server,
}) => {
  const { page } = phone;
  await signInByPassword(phone, 'school');
  expect(await runAdminTool(server, ['logout', accountOf('school').username])).toContain('Ended');
  await expectShown(page, button('تسجيل الدخول'));
  await expectShown(page, account, false);
});

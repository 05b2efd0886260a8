/*
 * A delivery from sign-in to the server's database, as its user makes it: through the screens, with
 * cartons held up to the fake camera or typed in, ending with what the server recorded, the pieces
 * left in each carton and the phone's history. Each test takes from cartons no other test touches.
 */
import type { Page } from '@playwright/test';
import { openHistoryTab } from '../support/driver-flow.ts';
import { phoneLists } from '../support/fault-fixtures.ts';
import type { Phone } from '../../browser-support/src/scan-page.ts';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import {
  DOKKI,
  pickSchoolByItsCode,
  scanCarton,
  schoolHeading,
  signInByQrCode,
  startButton,
  takePieces,
} from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf, deliveriesOf } from '../support/server-database.ts';
import type { RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// Each test takes from cartons of its own, and each worker has its own server.
test.describe.configure({ mode: 'parallel' });

/**
 * Kind names as the scanning screen spells them; kindRow is given this text to find a kind's row,
 * so a change of wording in the app must be made here too.
 */
const DATES = 'تمر';
const COOKIES = 'بسكويت ويفر';

/**
 * Returns once the main screen shows, so a caller may tap the start button straight away. The kind
 * picks the seeded account whose username and password are typed into the login form.
 */
async function signInByPassword(page: Page, kind: 'driver' | 'admin' | 'school'): Promise<void> {
  const account = accountOf(kind);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(account.username, account.password);
  await new MainPage(page).expectShown();
}

/**
 * Holds either carton serials, as ROAD_CARTONS lists them, or the texts given to the app, as
 * codesOf returns them. Both have the same shape, so take care which one a function expects: the
 * server lookups need serials, the camera needs codes.
 */
interface DriverCartons {
  dates: string;
  cookies: string;
  typedDates: string;
}

/**
 * Two kinds read by the camera, the dates carton twice so that its box is topped up, and a second
 * dates carton typed in: dates 50 + 40, cookies 12.
 */
async function scanTheDriversCartons(phone: Phone, codes: DriverCartons): Promise<void> {
  const scan = new ScanPage(phone.page);
  await scanCarton(phone, codes.dates);
  // The last argument is the code in front of the camera when the quantity dialog closes. Passing
  // the same carton again brings its dialog back, which is how the top-up below is reached. With
  // 30 of the carton's 120 pieces taken, 90 are left to offer.
  await takePieces(phone, '30', codes.dates);
  // Still in front of the camera, the carton is read again and the rest of it is offered.
  await expect(scan.quantityDialog().getByLabel('الكمية')).toHaveAttribute('placeholder', '90');
  // These 20 pieces go to the box that already holds 30, making 50 from one carton. The cookies
  // carton is in view next, so a dialog is expected to follow without another scanning step.
  await takePieces(phone, '20', codes.cookies);
  await expect(scan.quantityDialog()).toBeVisible();
  await takePieces(phone, '12', undefined);
  // The dialog has to be gone before a serial is typed; otherwise the 40 below could be entered
  // for the cookies carton.
  await expect(scan.quantityDialog()).toBeHidden();
  await scan.typeSerial(codes.typedDates);
  await takePieces(phone, '40', undefined);
  // The row adds up both dates cartons: 30 + 20 read by the camera and 40 typed make 90.
  await expect(scan.kindRow(DATES)).toContainText('90 قطعة');
  await expect(scan.kindRow(COOKIES)).toContainText('12 قطعة');
}

/** The driver's road up to the checkout: QR sign-in, the school by its code, the cartons scanned. */
async function scanUpToCheckout(
  phone: Phone,
  server: RunningServer,
  serials: DriverCartons,
): Promise<{ phone: Phone; codes: DriverCartons }> {
  // The codes are looked up before the first scan and handed back to the caller, because the
  // server stores the text the phone sent and the final check compares against it.
  const codes = codesOf(server, serials);
  await signInByQrCode(phone);
  await pickSchoolByItsCode(phone, DOKKI);
  await scanTheDriversCartons(phone, codes);
  return { phone, codes };
}

/**
 * Leaves the summary open with nothing confirmed yet, so a test can still change the network or
 * the server's stock before "تأكيد". The expected meals are half the pieces taken: 50 + 12 + 40 =
 * 102 pieces give 51.
 */
async function openCheckout(page: Page, meals: string): Promise<void> {
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'الوجبات المستلمة' })).toContainText(meals);
}

/**
 * Swaps the two camera-read serials for the codes on those cartons. The typed one stays a bare
 * serial, since that is what the driver enters by hand.
 */
function codesOf(server: RunningServer, serials: DriverCartons): DriverCartons {
  return {
    dates: cartonOf(server, serials.dates).code,
    cookies: cartonOf(server, serials.cookies).code,
    typedDates: serials.typedDates,
  };
}

/** The user's recorded deliveries that took from the carton: other tests deliver on the same server. */
function deliveriesTaking(server: RunningServer, kind: 'driver' | 'admin' | 'school', serial: string) {
  // A delivery counts once however many of its items match. Matching goes by cartonSerial, the
  // carton the server found, so it works alike for scanned codes and typed serials.
  return deliveriesOf(server, accountOf(kind).username).filter((delivery) =>
    delivery.items.some((item) => item.cartonSerial === serial),
  );
}

/** The server holds the driver's one delivery with every serial as the phone sent it, pieces taken. */
function expectDriversDeliveryRecorded(server: RunningServer, codes: DriverCartons, serials: DriverCartons) {
  // One carton is enough to find the delivery, because no other test takes from it. A length of
  // one also shows that a re-sent delivery was not recorded a second time.
  const deliveries = deliveriesTaking(server, 'driver', serials.dates);
  expect(deliveries).toHaveLength(1);
  const [delivery] = deliveries;
  expect(delivery?.schoolId).toBe(DOKKI.id);
  // The id must be non-empty and made up of letters, digits, hyphens and underscores.
  expect(delivery?.deliveryId).toMatch(/^[A-Za-z0-9_-]+$/);
  // The order of the items is left open. The topped-up carton must appear as a single item of 50,
  // not as 30 and 20, and serial keeps the sent text while cartonSerial names the carton it stands
  // for.
  expect(delivery?.items).toEqual(
    expect.arrayContaining([
      { serial: codes.dates, cartonSerial: serials.dates, qty: 50 },
      { serial: codes.typedDates, cartonSerial: serials.typedDates, qty: 40 },
      { serial: codes.cookies, cartonSerial: serials.cookies, qty: 12 },
    ]),
  );
  // arrayContaining alone would let extra items through; together with this length the three items
  // are the whole delivery.
  expect(delivery?.items).toHaveLength(3);
  // Each carton starts with 120 pieces: 120 - 50 = 70, 120 - 12 = 108 and 120 - 40 = 80. The list
  // follows the order dates, cookies, typed dates.
  const left = [serials.dates, serials.cookies, serials.typedDates].map((serial) => cartonOf(server, serial));
  expect(left.map((carton) => carton.piecesLeft)).toEqual([70, 108, 80]);
}

/**
 * Works for a phone that made a single delivery to the school, since exactly one row may match.
 */
async function expectSentInHistory(page: Page, schoolName: string): Promise<void> {
  await openHistoryTab(page, 'المرسلة');
  const row = page.getByRole('tabpanel').getByRole('listitem').filter({ hasText: schoolName });
  await expect(row).toHaveCount(1);
  // Refused deliveries are listed in this same tab, so finding the row is not enough: it must also
  // be free of the refusal text.
  await expect(row).not.toContainText('رفض الخادم');
  expect((await phoneLists(page)).pending).toEqual([]);
}

test('a driver signs in by QR code, scans the school and the cartons, and the delivery is recorded', async ({
  phoneWithCamera,
  server,
}) => {
  const serials = ROAD_CARTONS.driver;
  // The phone starts with the driver's QR code already in view, ready for the sign-in step.
  const { phone, codes } = await scanUpToCheckout(
    await phoneWithCamera(accountOf('driver').qr_code),
    server,
    serials,
  );
  await openCheckout(phone.page, '51');

  // The wait is set up before the tap. Started afterwards, it could miss a quick answer and hang
  // until the timeout.
  const posted = phone.page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await phone.page.getByRole('button', { name: 'تأكيد' }).click();
  expect((await posted).status()).toBe(201);
  await expect(startButton(phone.page)).toBeVisible();

  // The server's answer has arrived by now, so its database is read directly, without polling.
  expectDriversDeliveryRecorded(server, codes, serials);
  await expectSentInHistory(phone.page, DOKKI.name);
});

test('the network drops on the scanning screen: the delivery waits on the phone and is recorded once it returns', async ({
  phoneWithCamera,
  server,
}) => {
  const serials = ROAD_CARTONS.networkDrop;
  const { phone, codes } = await scanUpToCheckout(
    await phoneWithCamera(accountOf('driver').qr_code),
    server,
    serials,
  );
  // The network goes after the cartons were scanned, so their checks were made online and just the
  // checkout and the confirmation happen offline.
  await phone.page.context().setOffline(true);
  await openCheckout(phone.page, '51');
  await phone.page.getByRole('button', { name: 'تأكيد' }).click();
  // The app returns to the main screen without waiting for a server. The delivery is then on the
  // phone and nowhere else: one pending entry, no row on the server.
  await expect(startButton(phone.page)).toBeVisible();
  expect((await phoneLists(phone.page)).pending).toHaveLength(1);
  expect(deliveriesTaking(server, 'driver', serials.dates)).toEqual([]);

  await phone.page.context().setOffline(false);
  // Nothing is tapped or reloaded here, so the app has to notice the network and send by itself.
  // An empty pending list comes first; the database checks after it rely on the send having
  // finished.
  await expect.poll(async () => (await phoneLists(phone.page)).pending, { timeout: 20_000 }).toEqual([]);
  expectDriversDeliveryRecorded(server, codes, serials);
  await expectSentInHistory(phone.page, DOKKI.name);
});

// Both accounts run the same steps and differ in how the school is reached. "as const" keeps each
// kind a literal, which signInByPassword and the ROAD_CARTONS lookup need to type-check.
for (const { kind, school, pickSchool } of [
  {
    kind: 'school',
    school: { id: 1, name: 'مدرسة النصر الابتدائية' },
    // A school account delivers to its own school: "بدأ التسليم" opens the scanning screen.
    pickSchool: (page: Page) => startButton(page).click(),
  },
  {
    kind: 'admin',
    school: { id: 5, name: 'مدرسة كفر طهرمس للتعليم الأساسي' },
    // An admin is not tied to one school, so it is searched for by part of its name and picked by
    // the full name.
    pickSchool: async (page: Page) => {
      await startButton(page).click();
      await page.getByRole('textbox', { name: 'بحث' }).fill('كفر طهرمس');
      await page.getByRole('button', { name: 'مدرسة كفر طهرمس للتعليم الأساسي' }).click();
    },
  },
] as const) {
  test(`a ${kind} account delivers a carton read by the camera and the server records it`, async ({
    phoneWithCamera,
    server,
  }) => {
    // The kind also selects the cartons, so the two generated tests can run side by side without
    // taking each other's pieces.
    const serial = ROAD_CARTONS[kind].dates;
    const { code } = cartonOf(server, serial);
    const phone = await phoneWithCamera(undefined);
    await signInByPassword(phone.page, kind);
    await pickSchool(phone.page);
    // Waiting for the heading makes sure the scanning screen belongs to the intended school before
    // a carton is shown.
    await expect(schoolHeading(phone.page, school.name)).toBeVisible();
    await scanCarton(phone, code);
    await takePieces(phone, '40', undefined);
    await expect(new ScanPage(phone.page).kindRow(DATES)).toContainText('40 قطعة');
    await openCheckout(phone.page, '20');
    await phone.page.getByRole('button', { name: 'تأكيد' }).click();
    await expect(startButton(phone.page)).toBeVisible();

    const recorded = deliveriesTaking(server, kind, serial);
    // The comparison keeps just the school and the items, as the delivery id differs from run to
    // run. Comparing the whole array also proves that a single delivery was recorded.
    expect(recorded.map(({ schoolId, items }) => ({ schoolId, items }))).toEqual([
      { schoolId: school.id, items: [{ serial: code, cartonSerial: serial, qty: 40 }] },
    ]);
    // 40 of the 120 pieces were taken, which leaves 80; the same 40 pieces make the 20 meals
    // checked above.
    expect(cartonOf(server, serial).piecesLeft).toBe(80);
    await expectSentInHistory(phone.page, school.name);
  });
}

test('a carton used up by someone else before "تأكيد": the history shows the refusal and nothing is recorded', async ({
  phoneWithCamera,
  server,
  request,
}) => {
  const serial = ROAD_CARTONS.refused.dates;
  const { code } = cartonOf(server, serial);
  const phone = await phoneWithCamera(undefined);
  await signInByPassword(phone.page, 'driver');
  await pickSchoolByItsCode(phone, DOKKI);
  await scanCarton(phone, code);
  await takePieces(phone, '30', undefined);
  // The carton passes its check and reaches the summary while it still has pieces. The clash
  // therefore comes up at confirmation and not during the scan.
  await openCheckout(phone.page, '15');

  // Meanwhile another user's delivery takes every piece of the carton.
  const admin = accountOf('admin');
  // The admin acts through direct API calls, so the driver's screen and session stay as they are.
  const signedIn = await request.post('/api/auth/login', {
    data: { username: admin.username, password: admin.password, lat: null, lng: null },
  });
  const { token } = ((await signedIn.json()) as { results: { token: string } }).results;
  // 120 is the carton's full content, so nothing remains for the driver's 30.
  const taken = await request.post('/api/transactions', {
    headers: { authorization: `Bearer ${token}` },
    data: { driver_id: null, school_id: DOKKI.id, lat: null, lng: null, items: [{ serial: code, qty: 120 }] },
  });
  // The rest of the test depends on this delivery having gone through; without it the driver's own
  // would simply be accepted.
  expect(taken.status()).toBe(201);

  const refused = phone.page.waitForResponse((response) => response.url().endsWith('/api/transactions'));
  await phone.page.getByRole('button', { name: 'تأكيد' }).click();
  expect((await refused).status()).toBe(422);
  await expect(startButton(phone.page)).toBeVisible();

  expect(deliveriesTaking(server, 'driver', serial)).toEqual([]);
  expect(cartonOf(server, serial).piecesLeft).toBe(0);
  await openHistoryTab(phone.page, 'المرسلة');
  // A refused delivery is looked for in the sent tab, by its refusal text. The message names the
  // bare serial although the camera read the longer code.
  const row = phone.page.getByRole('tabpanel').getByRole('listitem').filter({ hasText: 'رفض الخادم' });
  await expect(row).toContainText(DOKKI.name);
  await expect(row).toContainText(`${serial}: رقم الكرتونة مستخدم من قبل`);
  // A refusal is a final answer, so the entry must leave the queue and not be sent again.
  expect((await phoneLists(phone.page)).pending).toEqual([]);
});

test('in a yard the network drops mid-scan: the scan goes on without the server, and all four cartons are recorded', async ({
  phoneWithCamera,
  server,
}) => {
  const serials = ROAD_CARTONS.yard;
  const code = (serial: string) => cartonOf(server, serial).code;
  const phone = await phoneWithCamera(undefined);
  const scan = new ScanPage(phone.page);
  await signInByPassword(phone.page, 'driver');
  await pickSchoolByItsCode(phone, DOKKI);
  await scanCarton(phone, code(serials.dates));
  await takePieces(phone, '30', code(serials.cookies));
  await expect(scan.quantityDialog()).toBeVisible();
  await takePieces(phone, '20', undefined);
  await expect(scan.quantityDialog()).toBeHidden();

  // The first two cartons were checked by the server; the next two, one of each kind, are scanned
  // without it.
  await phone.page.context().setOffline(true);
  await scanCarton(phone, code(serials.datesOffline));
  await expect(phone.page.getByText('تعذر الوصول إلى الخادم', { exact: false })).toBeVisible();
  await takePieces(phone, '40', code(serials.cookiesOffline));
  await expect(scan.quantityDialog()).toBeVisible();
  await takePieces(phone, '10', undefined);
  await expect(scan.quantityDialog()).toBeHidden();
  await expect(phone.page.getByText('بدون اتصال بالخادم')).toBeVisible();
  // Each kind now has two cartons, one scanned online and one offline, so each row must count
  // exactly one as unchecked.
  for (const kind of [DATES, COOKIES]) {
    await expect(scan.kindRow(kind)).toContainText('لم تُفحص مع الخادم: 1');
  }

  // 30 + 20 + 40 + 10 = 100 pieces, which makes 50 meals; unchecked cartons count in full.
  await openCheckout(phone.page, '50');
  await phone.page.getByRole('button', { name: 'تأكيد' }).click();
  await expect(startButton(phone.page)).toBeVisible();
  expect((await phoneLists(phone.page)).pending).toHaveLength(1);
  await phone.page.context().setOffline(false);
  await expect.poll(async () => (await phoneLists(phone.page)).pending, { timeout: 20_000 }).toEqual([]);

  // Splitting off the rest lets one assertion show that there was a single delivery, while the
  // first is examined below.
  const [delivery, ...others] = deliveriesTaking(server, 'driver', serials.dates);
  expect(others).toEqual([]);
  // The cartons taken unchecked are held to the same result as the others: the server must match
  // each code to its serial and record the full quantity.
  expect(delivery?.items).toEqual(
    expect.arrayContaining(
      (
        [
          [serials.dates, 30],
          [serials.cookies, 20],
          [serials.datesOffline, 40],
          [serials.cookiesOffline, 10],
        ] as const
      ).map(([serial, qty]) => ({ serial: code(serial), cartonSerial: serial, qty })),
    ),
  );
  expect(delivery?.items).toHaveLength(4);
  await expectSentInHistory(phone.page, DOKKI.name);
});

test('a carton check that never answers gives the screen back within 8 s, the carton taken unchecked', async ({
  phoneWithCamera,
  server,
}) => {
  const { code } = cartonOf(server, ROAD_CARTONS.hungCheck.dates);
  const phone = await phoneWithCamera(undefined);
  await signInByPassword(phone.page, 'school');
  // The check is held back for good: the server never answers it.
  await phone.page.route('**/api/check-barcode/**', () => undefined);
  await startButton(phone.page).click();
  const scan = new ScanPage(phone.page);
  await holdUpToCamera(phone, code);
  await expect(phone.page.getByText('جاري التحقق…')).toBeVisible();
  // 12 s covers the promised 8 s with some room for a slow machine.
  await expect(scan.quantityDialog()).toBeVisible({ timeout: 12_000 });
  await takePieces(phone, '25', undefined);
  await expect(scan.kindRow(DATES)).toContainText('25 قطعة');
  // A check that timed out ends up like one made without a network: the pieces count, the row
  // marks the carton as unchecked and the notice about the missing server appears.
  await expect(scan.kindRow(DATES)).toContainText('لم تُفحص مع الخادم: 1');
  await expect(phone.page.getByText('بدون اتصال بالخادم')).toBeVisible();
});

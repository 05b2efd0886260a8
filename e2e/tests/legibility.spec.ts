/*
 * Every screen and dialog of a driver's delivery, walked once per phone size and checked as it shows:
 * axe, the floors for targets, texts and contrast, 56 px main actions, a pressed look on every
 * control, focus rings, focus going into each dialog and back out of it, and an undo bar that lies
 * over no control. The small phone also asks for less motion. Both keep screenshots of the main
 * screens, the verdicts on the camera, the discard question and the receipt for a look by eye; the
 * tall phone's are the install dialog's when `npm run screenshots` asks for them.
 */
import { openHistoryTab } from '../support/driver-flow.ts';
import type { Locator } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { findControlsUnderUndoBar, LegibilityWalk, recordMotion } from '../support/legibility.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { DOKKI, scanCarton, schoolHeading, startButton, takePieces } from '../support/road-steps.ts';
import { holdUpToCamera, ScanPage } from '../../browser-support/src/scan-page.ts';
import { cartonOf } from '../support/server-database.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// Lets the two phone sizes run in separate workers, so nothing may pass between them through
// module variables.
test.describe.configure({ mode: 'parallel' });

/**
 * Longest animation, in milliseconds, accepted on the phone that asks for reduced motion.
 */
const REDUCED_MOTION_MS = 150;

/**
 * Passes when the focus is on the dialog itself or on something inside it, since contains() also
 * counts the element it is called on. It polls because the focus may move a moment after the
 * dialog appears.
 */
async function expectFocusIn(dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
}

/**
 * Each size has its own cartons, because a walk ends in a confirmed delivery that uses up pieces;
 * sharing them would let one walk change what the other can take.
 */
const PHONES = [
  { width: 390, height: 844, reducedMotion: 'no-preference', cartons: ROAD_CARTONS.legibleTall },
  { width: 360, height: 640, reducedMotion: 'reduce', cartons: ROAD_CARTONS.legibleSmall },
] as const;

for (const { width, height, reducedMotion, cartons } of PHONES) {
  test(`at ${width}×${height} every screen and dialog of a delivery is legible and reachable`, async ({
    phoneWithCamera,
    server,
  }) => {
    test.setTimeout(120_000);
    const phone = await phoneWithCamera(undefined);
    const { page } = phone;
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ reducedMotion });
    // Recording starts before the first page is opened and is read at the very end, so motion is
    // collected along the whole walk.
    const motion = await recordMotion(page);
    const isSmall = reducedMotion === 'reduce';
    const walk = new LegibilityWalk(page, `${width}x${height}`, !isSmall);
    const verdict = page.locator('[data-verdict]');
    const undoBar = page.locator('.scan-snack-bar').filter({ hasText: 'تم حذف الصندوق' });
    // Checks the undo bar and then presses undo, so the caller gets back what it had just deleted
    // and can go on with the same delivery. The overlap check is soft: a covered control fails the
    // test but does not stop the walk, so later screens are still checked.
    const expectUndoBarOverNoControl = async (name: string) => {
      await expect(undoBar).toBeVisible();
      expect.soft(await findControlsUnderUndoBar(page), `controls under the undo bar on ${name}`).toEqual([]);
      await walk.screenshot(name);
      await page.getByRole('button', { name: 'تراجع' }).click();
      await expect(undoBar).toBeHidden();
    };
    const driver = accountOf('driver');
    const login = new LoginPage(page);
    const scan = new ScanPage(page);

    await login.open();
    await walk.check('login', { screenshot: true });

    await login.signIn(driver.username, `${driver.password}-wrong`);
    await expect(login.errorDialog()).toBeVisible();
    await walk.check('login-error');
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
    // Closing the dialog must hand the focus back to the button that led to it; the same is
    // expected of the QR and logout dialogs below.
    await expect(login.loginButton()).toBeFocused();

    await login.qrButton().click();
    const scanner = page.getByRole('dialog', { name: 'تسجيل الدخول بالQr' });
    await expect(scanner.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await walk.check('qr-scanner');
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    // The empty code the scanner leaves with is refused; its dialog gives the focus back too.
    await login.errorDialog().getByRole('button', { name: 'حسنا' }).click();
    await expect(login.qrButton()).toBeFocused();

    await login.signIn(driver.username, driver.password);
    const main = new MainPage(page);
    await main.expectShown();
    await walk.check('main', { screenshot: true });

    // Playwright matches names by substring unless told otherwise, and this name is also part of
    // the close button's name used below, so the match has to be exact.
    await page.getByRole('button', { name: 'القائمة', exact: true }).click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    const logout = page.getByRole('dialog', { name: 'تسجيل الخروج' });
    await expect(logout).toBeVisible();
    await walk.check('logout');
    await logout.getByRole('button', { name: 'إلغاء' }).click();
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeFocused();
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click();

    await startButton(page).click();
    await expect(page.getByRole('heading', { name: 'اختر المدرسة' })).toBeVisible();
    await walk.check('schools');
    await holdUpToCamera(phone, DOKKI.qrCode);
    await expect(schoolHeading(page, DOKKI.name)).toBeVisible();

    // The test data lists serials, while the camera is shown the full carton code, which is looked
    // up in this server's database.
    const code = (serial: string) => cartonOf(server, serial).code;
    await scanCarton(phone, code(cartons.dates));
    await expect(verdict).toHaveAttribute('data-verdict', 'taken');
    await walk.screenshot('verdict-taken');
    await walk.check('quantity', { screenshot: true });
    // The third argument is the next carton to show. Entering 30 for the dates while the cookies
    // are held up brings the quantity dialog straight back, whereas 20 with nothing to follow
    // closes it. The delivery now holds 30 dates and 20 wafers.
    await takePieces(phone, '30', code(cartons.cookies));
    await expectFocusIn(scan.quantityDialog());
    await takePieces(phone, '20', undefined);
    await expect(scan.quantityDialog()).toBeHidden();
    await expect(scan.kindRow('بسكويت ويفر')).toBeVisible();
    await walk.check('scanning', { screenshot: true });

    await holdUpToCamera(phone, server.cartonCodes.used);
    await expect(verdict).toHaveAttribute('data-verdict', 'refused');
    await walk.screenshot('verdict-refused');
    // The used carton is taken out of view before its message is closed, so the camera cannot read
    // it again and raise a second refusal.
    await holdUpToCamera(phone, undefined);
    await scan.message('رقم الكرتونة مستخدم من قبل').getByRole('button', { name: 'حسنا' }).click();
    await page.getByRole('button', { name: 'حذف بسكويت ويفر' }).click();
    await expectUndoBarOverNoControl('undo-bar');
    // The undo pressed inside the helper must restore the row with its quantity, not just its
    // name.
    await expect(scan.kindRow('بسكويت ويفر')).toContainText('20 قطعة');

    await page.getByRole('button', { name: 'ادخال الباركود يدوياً' }).click();
    await expectFocusIn(page.getByRole('dialog', { name: 'إدخال الرقم التسلسلي' }));
    await walk.check('serial');
    // A carton entered by hand joins the kind already scanned: 30 pieces from the camera and 40
    // from here make the 70 expected below, in one row.
    await page.getByRole('textbox', { name: 'الرقم التسلسلي' }).fill(cartons.typedDates);
    await page.getByRole('button', { name: 'تأكيد' }).click();
    await scan.addBox('40');
    await expect(scan.kindRow('تمر')).toContainText('70 قطعة');
    // However a kind's line wraps, its piece count stays on one line with its unit.
    const piecesLineCounts = await page
      .locator('.scan-kind-pieces')
      .evaluateAll((spans) =>
        spans.map((span) => new Set(Array.from(span.getClientRects(), (rect) => Math.round(rect.top))).size),
      );
    // Each entry is the number of different top positions among one count's text boxes, so a count
    // broken over two lines would give 2. There are two entries because the delivery holds two
    // kinds, dates and wafers.
    expect(piecesLineCounts).toEqual([1, 1]);
    await page.getByRole('button', { name: 'صناديق تمر' }).click();
    const boxList = page.getByRole('dialog', { name: 'تمر' });
    // The two boxes are the scanned one with 30 pieces and the typed one with 40. Deleting one
    // leaves 1, and the undo must bring the list back to 2.
    await expect(boxList.getByRole('listitem')).toHaveCount(2);
    await walk.check('box-list');
    await boxList.getByRole('button', { name: 'حذف الصندوق 1' }).click();
    await expect(boxList.getByRole('listitem')).toHaveCount(1);
    await expectUndoBarOverNoControl('box-list-undo-bar');
    await expect(boxList.getByRole('listitem')).toHaveCount(2);
    await boxList.getByRole('button', { name: 'إلغاء' }).click();
    await expect(boxList).toBeHidden();

    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
    const discard = page.getByRole('dialog', { name: 'إلغاء هذا التسليم؟' });
    await expect(discard).toBeVisible();
    await walk.check('discard', { screenshot: true });
    // Choosing to continue keeps the boxes, which the checkout below needs.
    await discard.getByRole('button', { name: 'متابعة التسليم' }).click();
    await expect(discard).toBeHidden();

    await page.getByRole('button', { name: 'اتمام العملية' }).click();
    await expect(page.getByRole('heading', { name: 'التفاصيل' })).toBeVisible();
    await walk.check('checkout', { screenshot: true });
    await page.getByRole('button', { name: 'تأكيد' }).click();
    await expect(startButton(page)).toBeVisible();
    // The receipt must say the delivery was sent before the walk moves on, because the history tab
    // opened next is expected to list it.
    await expect(page.getByRole('status', { name: 'إيصال التسليم' })).toContainText('تم الإرسال');
    await walk.check('receipt', { screenshot: true });

    await openHistoryTab(page, 'المرسلة');
    // One delivery gives one entry, even though it holds two kinds from three cartons.
    await expect(page.getByRole('tabpanel').getByRole('listitem')).toHaveCount(1);
    await walk.check('history', { screenshot: true });
    await page.getByRole('tab', { name: 'في الانتظار' }).click();
    await walk.check('history-waiting');

    if (isSmall) {
      // The limit itself is allowed: 150 ms passes and 151 ms is listed. The tall phone states no
      // motion preference and skips this.
      const tooLong = (await motion()).filter(({ ms }) => ms > REDUCED_MOTION_MS);
      expect(tooLong, 'animations longer than the reduced-motion limit').toEqual([]);
    }
  });
}

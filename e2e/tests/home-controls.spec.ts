/*
 * The main screen's controls as a driver meets them on a small phone: the open menu's buttons show
 * their names and lie over no control, and signing out while deliveries wait looks like what it is,
 * filled red and apart from "إلغاء".
 */
import type { Locator } from '@playwright/test';
import { phoneLists } from '../support/fault-fixtures.ts';
import { expect, test } from '../support/fixtures.ts';
import { findControlsUnder, LegibilityWalk, waitForStillness } from '../support/legibility.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { startButton } from '../support/road-steps.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { accountOf, ROAD_CARTONS } from '../../browser-support/src/test-seed.ts';

// The longer limit leaves room for signing in, waiting for movement to end and the legibility
// checks within one test.
test.describe.configure({ mode: 'parallel', timeout: 60_000 });

/**
 * Gives the control's rectangle in viewport pixels. Playwright answers null for a control that is
 * not visible; throwing here names the trouble and spares callers a null check. It measures once,
 * without retry, so call it only when the layout has come to rest.
 */
function boxOf(locator: Locator) {
  return locator.boundingBox().then((box) => {
    if (!box) throw new Error('the control is not on the screen');
    return box;
  });
}

/**
 * Reads the colours as the browser resolved them, whatever form the stylesheet uses: opaque ones
 * as "rgb(…)", a fully transparent background as "rgba(0, 0, 0, 0)". Expected values must be
 * written in that form. Like boxOf, it takes a single reading.
 */
const style = (locator: Locator) =>
  locator.evaluate((element) => {
    const { backgroundColor, color } = getComputedStyle(element);
    return { backgroundColor, color };
  });

for (const { width, height } of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`at ${width}×${height} the open menu names its buttons and lies over no control`, async ({ page }) => {
    // The size is set before the app opens, so the page is laid out for it from the start.
    await page.setViewportSize({ width, height });
    const driver = accountOf('driver');
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(driver.username, driver.password);
    await new MainPage(page).expectShown();

    const menu = page.getByRole('navigation', { name: 'القائمة' });
    // "القائمة" is also part of the close button's name, "إغلاق القائمة". Without exact, the
    // locator could match both buttons once the menu is open, and Playwright refuses to act on two
    // matches.
    await expect(menu.getByRole('button', { name: 'القائمة', exact: true })).toHaveText('القائمة');
    await menu.getByRole('button', { name: 'القائمة', exact: true }).click();
    // Each pair holds a button, found by its accessible name, and the text it must show. The two
    // differ for the close button, which is named "إغلاق القائمة" but shows only "إغلاق". The
    // order matters: buttons[2] is used below to close the menu.
    const buttons = [
      [menu.getByRole('button', { name: 'المعاملات' }), 'المعاملات'],
      [menu.getByRole('button', { name: 'تسجيل الخروج' }), 'تسجيل الخروج'],
      [menu.getByRole('button', { name: 'إغلاق القائمة' }), 'إغلاق'],
    ] as const;
    for (const [button, text] of buttons) await expect(button).toHaveText(text);
    await waitForStillness(page);

    const start = await boxOf(startButton(page));
    for (const [button, text] of buttons) {
      const box = await boxOf(button);
      // Two rectangles share area only when all four comparisons hold. They are strict, so
      // touching edges are allowed: a button ending at y 500 above a start button beginning at y
      // 500 gives 500 > 500, false, and no overlap.
      const overlaps =
        box.x < start.x + start.width &&
        box.x + box.width > start.x &&
        box.y < start.y + start.height &&
        box.y + box.height > start.y;
      expect(overlaps, `"${text}" over "بدأ التسليم"`).toBe(false);
      // The bottom edge must lie within the viewport: at height 640, a button at y 600 that is 48
      // high ends at 648 and fails.
      expect(box.y + box.height, `"${text}" on the screen`).toBeLessThanOrEqual(height);
    }
    expect(await findControlsUnder(page, '.main-menu')).toEqual([]);
    await new LegibilityWalk(page, `${width}x${height}`, false).check('main-menu-open', {
      screenshot: true,
    });

    await buttons[2][0].click();
    await expect(menu.getByRole('button', { name: 'المعاملات' })).toBeHidden();
    // Closing must hand the focus back to the button that opened the menu, so that a keyboard user
    // does not lose their place.
    await expect(menu.getByRole('button', { name: 'القائمة', exact: true })).toBeFocused();
  });
}

test('signing out with a delivery waiting is a red button apart from "إلغاء", and the delivery stays on the phone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const scan = new ScanPage(page);
  await scan.openAsSchool();
  await scan.typeSerial(ROAD_CARTONS.logoutLook.dates);
  await scan.addBox('12');
  await expect(scan.kindRow('تمر')).toContainText('12 قطعة');
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  // Offline before "تأكيد", the delivery cannot be sent and stays in the queue; that is the one
  // waiting delivery the sign-out dialog counts.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'تأكيد' }).click();
  await expect(startButton(page)).toBeVisible();

  await new MainPage(page).openLogoutDialog();
  const dialog = page.getByRole('dialog', { name: 'تسجيل الخروج' });
  await expect(dialog).toContainText('يوجد 1 عملية قيد الانتظار');
  await waitForStillness(page);
  const cancel = dialog.getByRole('button', { name: 'إلغاء' });
  const confirm = dialog.getByRole('button', { name: 'تسجيل الخروج' });
  expect(await style(confirm)).toEqual({ backgroundColor: 'rgb(183, 28, 28)', color: 'rgb(255, 255, 255)' });
  expect((await style(cancel)).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  const [cancelBox, confirmBox] = [await boxOf(cancel), await boxOf(confirm)];
  // Whichever button stands on the left, one difference is the gap and the other is negative. With
  // "إلغاء" at x 40, 100 wide, and the red button at x 180, 130 wide, they are -270 and 40, so
  // apart is 40. Buttons stacked above each other would give a negative result and fail.
  const apart = Math.max(
    cancelBox.x - (confirmBox.x + confirmBox.width),
    confirmBox.x - (cancelBox.x + cancelBox.width),
  );
  expect(apart, 'the room between the two choices').toBeGreaterThanOrEqual(32);
  await new LegibilityWalk(page, '360x640', false).check('logout-waiting', { screenshot: true });

  await confirm.click();
  await expect(new LoginPage(page).loginButton()).toBeVisible();
  // The queue is read after the login screen is back, so it shows what signing out left on the
  // phone.
  expect((await phoneLists(page)).pending).toHaveLength(1);
});

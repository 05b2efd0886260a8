/*
 * Follows one delivery confirmed while the browser is online but the server answers its POST with
 * a failure, up to the point where the server has it. A shared helper brings the app to that state
 * and hands back the server's row count from before; each test then ends the waiting its own way:
 * by the send button, by the automatic retry or by logging out. The closing check uses that count
 * to tell that the delivery was recorded once, however often it was posted.
 */
import type { Page } from '@playwright/test';
import {
  confirmOneBox,
  expect,
  expectRecordedOnce,
  openMainAsSchool,
  pendingBanner,
  phoneLists,
  test,
  TRANSACTIONS,
} from '../support/fault-fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { totalRows } from '../support/server-database.ts';
import { serialOf, type RunningServer } from '../../browser-support/src/stand-in-server.ts';

const QUEUED_NOTICE =
  'لم يصل رد من الخادم. العملية محفوظة على الهاتف، وستُعاد محاولة إرسالها تلقائيًا ما دام التطبيق مفتوحًا، أو اضغط «إرسال الآن».';
const sendNow = (page: Page) => page.getByRole('button', { name: 'إرسال الآن' });

/** Signs the school in and confirms one box while the server fails; yields the server's rows before. */
async function confirmWhileServerFails(
  page: Page,
  server: RunningServer,
  failing: () => void,
): Promise<number> {
  await openMainAsSchool(page);
  // Counted after the sign-in and before the confirmation, so that the difference later is this
  // delivery's alone.
  const baseline = totalRows(server);
  failing();
  await confirmOneBox(page, serialOf(server, 'new dates'), '1');
  await expect(page.getByText(QUEUED_NOTICE)).toBeVisible({ timeout: 40_000 });
  await expect(pendingBanner(page)).toContainText('يوجد 1 عملية قيد الانتظار');
  await expect(pendingBanner(page)).toContainText('إعادة الإرسال تلقائيًا');
  return baseline;
}

test('online with the server failing, "إرسال الآن" sends the waiting delivery at once', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  const baseline = await confirmWhileServerFails(page, server, () =>
    proxy.setFault('POST', TRANSACTIONS, 'status503json'),
  );
  // Posts are counted by key; with one delivery waiting the first key is its own, and 0 stands for
  // none seen yet.
  const posts = () => proxy.postsPerKey(TRANSACTIONS).values().next().value ?? 0;
  await expect.poll(posts).toBeGreaterThan(0);
  const before = posts();
  await sendNow(page).click();
  await expect.poll(posts).toBe(before + 1);
  // A 503 is a failure to retry, not a refusal: the delivery stays in the list.
  expect((await phoneLists(page)).pending).toHaveLength(1);

  proxy.heal();
  await sendNow(page).click();
  await expect(pendingBanner(page)).toBeHidden();
  await expectRecordedOnce(page, server, proxy, baseline, 1);
});

test('online with the server failing, the waiting delivery is sent on its own once the server is back', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  // The two long waits may take 40 s for the notice and 45 s for the banner, 85 s together, hence
  // 90 s.
  test.setTimeout(90_000);
  const page = await pageWithCamera(undefined);
  const baseline = await confirmWhileServerFails(page, server, () =>
    proxy.setFault('POST', TRANSACTIONS, 'status503json'),
  );
  proxy.heal();
  // The first try comes 30 s after the last.
  await expect(pendingBanner(page)).toBeHidden({ timeout: 45_000 });
  await expectRecordedOnce(page, server, proxy, baseline, 1);
});

test('logout with a delivery waiting tells how many wait and sends them first', async ({
  pageWithCamera,
  server,
  faults: proxy,
}) => {
  const page = await pageWithCamera(undefined);
  const baseline = await confirmWhileServerFails(page, server, () =>
    proxy.setFault('POST', TRANSACTIONS, 'status503json'),
  );
  // Healed before the dialog opens, since logout sends the delivery at once and this try has to
  // succeed.
  proxy.heal();
  await new MainPage(page).openLogoutDialog();
  const dialog = page.getByRole('dialog', { name: 'تسجيل الخروج' });
  await expect(dialog).toContainText('يوجد 1 عملية قيد الانتظار');
  await expect(dialog).toContainText('ستُرسل الآن قبل الخروج');
  await dialog.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(new LoginPage(page).loginButton()).toBeVisible();
  await expectRecordedOnce(page, server, proxy, baseline, 1);
});

import { expect, guardConsole, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';

test('the page refuses a script the app did not ship, and the console guard fails on it', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ baseURL: server.url });
  const guard = await guardConsole(context);
  const page = await context.newPage();
  await new LoginPage(page).open();

  const hasRun = await page.evaluate(async () => {
    const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve));
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.body.append(script);
    await refused;
    return 'injected' in window;
  });
  await expect.poll(() => guard.lines.join('\n')).toContain('script-src-elem refused inline');
  await context.close();

  expect(hasRun).toBe(false);
  expect(() => guard.check()).toThrow(/Content-Security-Policy violations/);
});

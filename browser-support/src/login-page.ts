/*
 * Drives the sign-in screen through Playwright and taps the network traffic that signing in
 * causes. `LoginPage` fills in and submits the form, while the two functions before it wait for
 * the matching request or answer. As they see only traffic that comes after the call, start them
 * before `signIn` and await them afterwards.
 */
import { expect, type Page } from '@playwright/test';

const SIGN_IN_PATHS = { password: '/api/auth/login', 'QR code': '/api/auth/qrcode/login' } as const;

/** The JSON body of the next sign-in the page sends, by password or by QR code. */
export function nextSignInBody(
  page: Page,
  by: keyof typeof SIGN_IN_PATHS = 'password',
): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((request) => request.url().endsWith(SIGN_IN_PATHS[by]))
    .then((request) => request.postDataJSON() as Record<string, unknown>);
}

/** The session token the answer to the page's next password sign-in carries. */
export function nextIssuedToken(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.url().endsWith(SIGN_IN_PATHS.password))
    .then(async (response) => ((await response.json()) as { results: { token: string } }).results.token);
}

export class LoginPage {
  constructor(private readonly page: Page) {}

  readonly username = () => this.page.getByRole('textbox', { name: 'اسم المستخدم' });
  readonly password = () => this.page.getByLabel('كلمة المرور');
  /**
   * Exact, because the QR button's name begins with the same words and would match as well.
   */
  readonly loginButton = () => this.page.getByRole('button', { name: 'تسجيل الدخول', exact: true });
  readonly qrButton = () => this.page.getByRole('button', { name: 'تسجيل الدخول بالQr' });
  readonly errorDialog = () => this.page.getByRole('dialog', { name: 'حدث خطأ!' });

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.loginButton()).toBeVisible();
  }

  /**
   * Returns after the click, without waiting for the server's answer or the next screen.
   */
  async signIn(username: string, password: string): Promise<void> {
    await this.username().fill(username);
    await this.password().fill(password);
    await this.loginButton().click();
  }
}

/*
 * Drives the sign-in form through its accessible names; `open` comes first, since `signIn` acts on
 * whatever page is loaded.
 */
import { expect, type Page } from '@playwright/test';

export class LoginPage {
  constructor(private readonly page: Page) {}

  readonly username = () => this.page.getByRole('textbox', { name: 'اسم االمستخدم' });
  readonly password = () => this.page.getByLabel('كلمة المرور');
  /**
   * Names match by substring: without `exact` this would find `qrButton` too, and a click on two
   * matches fails.
   */
  readonly loginButton = () => this.page.getByRole('button', { name: 'تسجيل الدخول', exact: true });
  readonly qrButton = () => this.page.getByRole('button', { name: 'تسجيل الدخول بالQr' });
  readonly errorDialog = () => this.page.getByRole('dialog', { name: 'حدث خطأ!' });

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.loginButton()).toBeVisible();
  }

  /**
   * Returns after the click; the caller awaits the outcome.
   */
  async signIn(username: string, password: string): Promise<void> {
    await this.username().fill(username);
    await this.password().fill(password);
    await this.loginButton().click();
  }
}

/*
 * Recognises the main screen by its account region, and signs out through the menu and a
 * confirming dialog.
 */
import { expect, type Page } from '@playwright/test';

export class MainPage {
  constructor(private readonly page: Page) {}

  readonly account = () => this.page.getByRole('region', { name: 'الحساب' });

  async expectShown(): Promise<void> {
    await expect(this.account()).toBeVisible();
  }

  async openLogoutDialog(): Promise<void> {
    await this.page.getByRole('button', { name: 'القائمة', exact: true }).click();
    await this.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  }

  async logout(): Promise<void> {
    await this.openLogoutDialog();
    const dialog = this.page.getByRole('dialog', { name: 'تسجيل الخروج' });
    await expect(dialog).toContainText('هل أنت متأكد أنك تريد الخروج؟');
    // Searched inside the dialog, because the button that opened it has the same name; returns
    // without waiting for the sign-out.
    await dialog.getByRole('button', { name: 'تسجيل الخروج' }).click();
  }
}

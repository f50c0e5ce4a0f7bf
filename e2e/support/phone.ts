import type { Page } from 'playwright-core';
import { settle } from './clock';

/** The settings screen, opened at its "Cloud Sync & Invite" pane. */
export async function openAccountPane(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  await page.locator('#menu-item-sync').click();
  await page.locator('#settings-section-sync').waitFor({ state: 'visible' });
}

/** Logs in from the account pane and dismisses the report of the sync that follows; settings stay open. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await openAccountPane(page);
  await page.locator('#sync-email').fill(email);
  await page.locator('#sync-password').fill(password);
  await page.locator('#btn-login').click();
  await dismissAlert(page, 'Sync Status');
}

export async function closeSettings(page: Page): Promise<void> {
  await page.locator('#btn-settings-close').click();
  await page.locator('#modal-settings').waitFor({ state: 'hidden' });
}

/** Waits for the app's alert with this title and dismisses it. */
export async function dismissAlert(page: Page, title: string): Promise<void> {
  const dialog = page.locator('#modal-dialog');
  await settle(
    page,
    async () => (await dialog.isVisible()) && (await page.locator('#dialog-title').textContent()) === title,
    `the "${title}" alert`,
  );
  await page.locator('#btn-dialog-ok').click();
  await page.locator('#modal-dialog').waitFor({ state: 'hidden' });
}

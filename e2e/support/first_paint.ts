import { expect, type Page } from '@playwright/test';

/**
 * The app has drawn a screen of its own: no picture the built page painted before the code ran is
 * left, in the app's container or above it. A picture looks like the app's screen, so a test that
 * looks for a screen by its look must wait for this first.
 */
export async function appsOwnScreen(page: Page, timeout?: number): Promise<void> {
  await expect(page.locator('[data-painted]')).toHaveCount(0, { timeout });
}

/** The app's own sale screen is open (not the painted picture of it). */
export async function onAppsSaleScreen(page: Page, timeout?: number): Promise<void> {
  await expect(page).toHaveURL(/\/topup$/, { timeout });
  await appsOwnScreen(page, timeout);
  await expect(page.getByRole('button', { name: 'Abrir menú' })).toBeVisible({ timeout });
}

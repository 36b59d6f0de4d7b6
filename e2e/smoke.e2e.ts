/*
 * Opens the root address and checks that the sign-in form appears without an uncaught script
 * error.
 */
import { expect, test } from '@playwright/test';

test('the app opens on its start route, the sign-in form', async ({ page }) => {
  const failures: string[] = [];
  // Attached before navigating, so errors thrown during loading are collected too.
  page.on('pageerror', (error) => failures.push(error.message));

  await page.goto('/');
  await expect(page).toHaveTitle('Tovanik');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Usuario')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(failures).toEqual([]);
});

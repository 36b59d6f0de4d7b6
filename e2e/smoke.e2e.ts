import { expect, test } from '@playwright/test';

test('the app opens on its start route', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));

  await page.goto('/');
  await expect(page).toHaveTitle('Tovanik');
  await expect(page.locator('#root > *').first()).toBeVisible();
  expect(failures).toEqual([]);
});

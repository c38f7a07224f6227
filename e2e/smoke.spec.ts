/*
 * Checks that the root page has the expected title and document language.
 */
import { expect, test } from '@playwright/test';

test('the built app loads with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quillmar');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});

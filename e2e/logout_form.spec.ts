/*
 * Signs in, logs out from the tab-3 page and looks at the form that comes back, then submits it
 * untouched to show that the remembered account alone is not enough.
 */
import { expect, test } from '@playwright/test';
import { freshCloud, signIn } from './cloud_control';

test('after a logout the login form keeps the account and asks for the password again', async ({ page, request }) => {
  await freshCloud(request);
  await signIn(page);
  await page.getByTestId('tab-3').click();
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await expect(page.getByTestId('login-account').locator('input')).toHaveValue('demo');
  await expect(page.getByTestId('login-password').locator('input')).toHaveValue('');
  await page.screenshot({ path: '/tmp/login-after-logout.png' });
  // One tap does not sign in again.
  await page.getByTestId('login-submit').click();
  // The error is awaited first, so the missing home shell is judged after the attempt was
  // answered.
  await expect(page.getByTestId('login-error')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});

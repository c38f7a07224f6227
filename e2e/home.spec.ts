import { expect, test } from '@playwright/test';
import { CloudControl, signIn } from './cloud_control';

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = new CloudControl(request);
  await cloud.reset();
  await cloud.refuseSockets(false);
  await cloud.clearLogs();
});

test('home tab with the demo feed', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('feed-row').first()).toBeVisible();
  await page.screenshot({ path: 'reports/screens/home.png' });
});

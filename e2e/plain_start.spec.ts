import { expect, test } from '@playwright/test';
import { freshCloud, signIn } from './cloud_control';

test('a plain start against the demo cloud offers no update and asks for nothing that is not there', async ({ page, request }) => {
  await freshCloud(request);
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  // The automatic check runs 3 s after the shell's first frame; its answer is the running build.
  const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/quillmar/apk/version.json', { timeout: 15_000 });
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await (await checked).json()).toMatchObject({ version: '0.1.0', versionCode: 1 });
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  expect(missing).toEqual([]);
  // The page names an icon that is there, so no browser asks for a missing /favicon.ico.
  const icon = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
    return { href, status: href === '' ? 0 : (await fetch(href)).status };
  });
  expect(icon).toMatchObject({ href: expect.stringMatching(/\/favicon\.svg$/), status: 200 });
});

// Captures made offline right after a start from the cache: the cache file then gets only what changed
// since it was read, and the next start must still find every capture, which then goes up.
import { expect, test, type Page } from '@playwright/test';
import { freshCloud, inboxNotesWith, signIn } from './cloud_control';
import { HomeTab } from './home_page';
import { E2E_CLOUD_ORIGIN } from './ports';

/** The account's cache file as the app keeps it in the origin-private file system. */
function cacheFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const accounts = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support')).getDirectoryHandle('accounts');
    for await (const folder of (accounts as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (folder.kind !== 'directory') continue;
      const file = await (folder as FileSystemDirectoryHandle).getFileHandle('sync-cache.json').catch(() => null);
      if (file !== null) return (await file.getFile()).text();
    }
    return '';
  });
}

test('offline captures after a start from the cache are there at the next start, and then go up', async ({ context, request }) => {
  const cloud = await freshCloud(request);
  const offline = () => context.route(`${E2E_CLOUD_ORIGIN}/api/**`, (route) => route.abort('connectionrefused'));
  const first = await context.newPage();
  await signIn(first);
  await new HomeTab(first).ready();
  await first.close();

  await offline();
  const page = await context.newPage();
  await page.goto('/');
  const home = new HomeTab(page);
  await home.ready();
  const records = async () => (JSON.parse(await cacheFile(page)) as { entities: unknown[] }).entities.length;
  const before = await records();
  // Two hosts: links of one host captured in one second share an inbox path.
  const links = [`${E2E_CLOUD_ORIGIN}/top_up?after-start=1`, 'https://example.org/after-start/2'];
  for (const text of links) {
    await home.capture(text);
    await expect(home.row(text)).toBeVisible();
    await expect(home.send).toHaveText('记录');
    // On disk before this start ends.
    await expect.poll(async () => (await cacheFile(page)).includes(text), { timeout: 10_000 }).toBe(true);
  }
  // Every record the start read is still in the file beside the two.
  expect(await records()).toBe(before + 2);
  await page.close();

  const next = await context.newPage();
  await next.goto('/');
  const again = new HomeTab(next);
  await again.ready();
  for (const text of links) await expect(again.row(text)).toBeVisible();
  await context.unroute(`${E2E_CLOUD_ORIGIN}/api/**`);
  await next.reload();
  await new HomeTab(next).ready();
  for (const link of links) await expect.poll(async () => (await inboxNotesWith(cloud, link)).length, { timeout: 20_000 }).toBe(1);
});

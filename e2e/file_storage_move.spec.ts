// An update from a build that kept its files in IndexedDB: the first start of this one finds the cache
// and the edits queued offline in it, and the queued edit still reaches the service.
import { expect, test } from '@playwright/test';
import { freshCloud, inboxNotesWith, signIn } from './cloud_control';
import { HomeTab } from './home_page';
import { E2E_CLOUD_ORIGIN } from './ports';

/** The files the app keeps in the origin-private file system: root-relative paths. */
async function privateFiles(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else out.push(`${at}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

test('the first start after the update finds the older build’s cache and its offline draft, which then goes up', async ({ context, request }) => {
  const cloud = await freshCloud(request);
  const older = await context.newPage();
  // The older build: no origin-private file system, so its files go to IndexedDB.
  await older.addInitScript(() => Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined }));
  await signIn(older);
  const before = new HomeTab(older);
  await before.ready();
  await older.route(`${E2E_CLOUD_ORIGIN}/api/**`, (route) => route.abort('connectionrefused'));
  const link = `${E2E_CLOUD_ORIGIN}/top_up?moved=1`;
  await before.capture(link);
  await expect(before.message('已收进收件箱')).toBeVisible();
  await before.row(link).getByRole('button').click();
  await expect(before.editor).toContainText(link);
  await before.back();
  await expect(before.message('离线草稿已保存，联网后自动同步')).toBeVisible();
  await older.close();
  expect(await inboxNotesWith(cloud, link)).toHaveLength(0);

  const page = await context.newPage();
  // Nothing there yet: everything the older build kept is in IndexedDB.
  await page.goto('/favicon.svg');
  expect(await privateFiles(page)).toEqual([]);
  await page.goto('/');
  const after = new HomeTab(page);
  await after.ready();
  await expect(after.row(link)).toBeVisible();
  await expect.poll(async () => (await inboxNotesWith(cloud, link)).length, { timeout: 20_000 }).toBe(1);
  const moved = await privateFiles(page);
  expect(moved).toContain('moved-from-indexeddb');
  expect(moved.some((p) => /^app_support\/accounts\/[^/]+\/sync-cache\.json$/.test(p))).toBe(true);
});

/*
 * Drives the tab-3 page of the app in a browser: logging out, switching the sync source, settling
 * conflicts, checking for updates, storage and top-up. Before each test a fresh `cloud` handle is
 * taken; tests and helpers use it to change what the service holds or to read back what the app
 * pushed. openMe signs in and ends on the page where the other helpers start. Whatever must
 * already hold when the app starts, such as stored settings, update data or routes, is set up
 * before openMe.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { CloudControl, freshCloud, signIn } from './cloud_control';
import { E2E_CLOUD_ORIGIN, E2E_DESKTOP_PORT } from './ports';

/**
 * Shared with makeConflict, which reads it directly instead of taking it as a parameter, so it
 * works only after the hook below has run.
 */
let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

async function openMe(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('me-page')).toBeVisible();
}

/**
 * Gives a locator, not a string: it is resolved anew at each check, so an assertion on it waits
 * for a message that has yet to appear.
 */
const barText = (page: Page) => page.locator('ion-toast.qm-message-bar');

/** A screenshot once the sheets and dialogs have finished sliding and fading in. */
async function settledShot(page: Page, path: string): Promise<void> {
  // `finished` rejects when an animation is cancelled; the catch keeps one cancelled animation
  // from failing the whole wait. The list is taken once, so animations that begin later are not in
  // it, and the pause below gives those some time.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(400);
  await page.screenshot({ path });
}

test('log out from the me tab and sign in again', async ({ page }) => {
  await openMe(page);
  await expect(page.getByTestId('profile-name')).toHaveText('演示用户');
  await expect(page.getByTestId('row-account-subtitle')).toHaveText('演示用户 · 已登录');
  await page.screenshot({ path: 'reports/screens/me-tab.png' });
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  // Polled because the form can be visible before the stored token is gone; null means the key was
  // removed.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cloud.token'))).toBeNull();
  await signIn(page);
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('row-account-subtitle')).toHaveText('演示用户 · 已登录');
});

test('switch to the desktop companion on the local network and back to cloud sync', async ({ page }) => {
  const desktop = `http://127.0.0.1:${E2E_DESKTOP_PORT}`;
  // An init script runs before the page's own scripts, so the address is in storage when the app
  // starts; set after openMe it would miss that first load. With the port base at 18875 the
  // companion is on 18876.
  await page.addInitScript((base) => localStorage.setItem('CapacitorStorage.sync.baseUrl', JSON.stringify({ k: 'text', v: base })), desktop);
  await openMe(page);
  await expect(page.getByTestId('row-sync')).toBeVisible();
  await page.getByTestId('row-account').click();
  // The entry of the source in use is the disabled one, so this also tells which source is
  // current.
  await expect(page.getByTestId('account-cloud')).toHaveAttribute('disabled', '');
  await settledShot(page, 'reports/screens/me-account-sheet.png');

  // The wait is created before the tap and awaited after it; a quick answer could otherwise pass
  // before anyone listens.
  const manifest = page.waitForResponse((r) => r.url() === `${desktop}/api/manifest` && r.status() === 200);
  await page.getByTestId('account-desktop').click();
  await manifest;
  await expect(page.getByTestId('account-desktop')).toHaveAttribute('disabled', '');
  await expect(page.getByTestId('row-sync')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cloud.active'))).toContain('false');

  // Any successful sync call to the cloud will do here, and again the wait starts before the tap
  // that causes it.
  const pulled = page.waitForResponse((r) => r.url().startsWith(`${E2E_CLOUD_ORIGIN}/api/sync/`) && r.status() === 200);
  await page.getByTestId('account-cloud').click();
  await pulled;
  await expect(page.getByTestId('account-cloud')).toHaveAttribute('disabled', '');
  await expect(page.getByTestId('row-sync')).toBeVisible();
});

/**
 * A text captured while pushes cannot get out, and the same note then written on another device: the
 * draft's flush meets a conflict. Answers the note's id.
 */
async function makeConflict(page: Page, text: string): Promise<string> {
  let entityId = '';
  // Stands in for a lost connection and also learns the note's id, which the app chooses itself
  // and the test can only read from the push body.
  const offline = async (route: Route) => {
    const body = route.request().postDataJSON() as { changes?: { entity_id?: string }[] };
    // Keeps the first id seen. A push without changes leaves it unset for the next one, and
    // repeated attempts do not replace it.
    entityId ||= body.changes?.[0]?.entity_id ?? '';
    await route.abort('internetdisconnected');
  };
  // Must be in place before the text is shared, or the push could reach the server and leave
  // nothing pending.
  await page.route('**/api/sync/push', offline);
  await page.evaluate((t) => window.__quillmarShare?.({ type: 'text', text: t }), text);
  await expect.poll(() => entityId).not.toBe('');
  await expect(page.getByTestId('row-sync-subtitle')).toContainText('待同步 1 条');
  // Writes under the same id while pushes are still blocked, so the server holds a version the
  // draft knows nothing of. After the unroute below, the draft could get there first and no
  // conflict would arise.
  await cloud.putEntity({
    entity_type: 'note',
    entity_id: entityId,
    payload: { project: '收件箱', path: '收件箱/文字/另一台设备.md', title: '另一台设备', markdown: '# 另一台设备\n云端的版本' },
  });
  // Passing the same handler removes just this route.
  await page.unroute('**/api/sync/push', offline);
  // Taps again until the conflict shows: each round gives the subtitle 1.5 s, and all rounds
  // together have 20 s.
  await expect(async () => {
    await page.getByTestId('row-sync').click();
    await expect(page.getByTestId('row-sync-subtitle')).toHaveText('待同步 1 条 · 冲突 1 条', { timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  return entityId;
}

/**
 * Expects the conflict in the first row of the queue, as makeConflict leaves it with a single
 * pending change.
 */
async function chooseInQueue(page: Page, choice: 'queue-reload' | 'queue-copy' | 'queue-overwrite'): Promise<void> {
  await page.getByTestId('row-sync-handle').click();
  await expect(page.getByTestId('queue-row-0')).toContainText('note · conflict');
  await page.getByTestId(`queue-row-0-menu`).click();
  await page.getByTestId(choice).click();
}

test.describe('an offline edit that conflicts is resolved from the sync queue', () => {
  // Doubles as the marker of the local draft: the other device's markdown does not contain it, so
  // finding it on the server tells which version won.
  const text = '离线写下的会议纪要';

  test('by overwriting the server', async ({ page }) => {
    await openMe(page);
    const id = await makeConflict(page, text);
    // The same taps as in chooseInQueue, written out so that the open queue can be photographed in
    // between. Overwriting also asks for a confirmation.
    await page.getByTestId('row-sync-handle').click();
    await expect(page.getByTestId('queue-row-0')).toContainText('note · conflict');
    await settledShot(page, 'reports/screens/me-sync-queue.png');
    await page.getByTestId('queue-row-0-menu').click();
    await page.getByTestId('queue-overwrite').click();
    await expect(page.getByTestId('overwrite-confirm')).toContainText('将用本地草稿覆盖「');
    await page.getByTestId('dialog-confirm').click();
    await expect(barText(page)).toHaveText('已覆盖远端');
    await expect(page.getByTestId('row-sync-subtitle')).toHaveText('待同步 0 条 · 冲突 0 条');
    // Read only once the subtitle counts nothing pending, when the overwrite has been dealt with.
    const server = await cloud.entity('note', id);
    expect(String(server?.payload?.markdown)).toContain(text);
  });

  test('by saving a conflict copy beside the server version', async ({ page }) => {
    await openMe(page);
    const id = await makeConflict(page, text);
    await chooseInQueue(page, 'queue-copy');
    // Both the title's ending and the draft's text must match in one entity. The poll has to
    // succeed before the `find` below, which relies on the copy being there.
    await expect.poll(async () => (await cloud.entities()).some((e) => String(e.payload?.title ?? '').endsWith(' (冲突副本)') && String(e.payload?.markdown).includes(text)), { timeout: 15_000 }).toBe(true);
    const copy = (await cloud.entities()).find((e) => String(e.payload?.title ?? '').endsWith(' (冲突副本)'))!;
    // The stamp is date and then four digits, as in "x.conflict-phone-2026-03-04-0915.md".
    expect(String(copy.payload?.path)).toMatch(/\.conflict-phone-\d{4}-\d{2}-\d{2}-\d{4}\.md$/);
    expect((await cloud.entity('note', id))?.payload?.markdown).toBe('# 另一台设备\n云端的版本');
    await expect(page.getByTestId('row-sync-subtitle')).toHaveText('待同步 0 条 · 冲突 0 条');
  });

  test('by dropping the local draft', async ({ page }) => {
    await openMe(page);
    const id = await makeConflict(page, text);
    await chooseInQueue(page, 'queue-reload');
    // Waiting for the empty queue matters: while the draft is merely pending, its text is missing
    // from the server too and the last check would prove nothing.
    await expect(page.getByTestId('row-sync-subtitle')).toHaveText('待同步 0 条 · 冲突 0 条');
    expect((await cloud.entity('note', id))?.payload?.markdown).toBe('# 另一台设备\n云端的版本');
    expect((await cloud.entities()).some((e) => String(e.payload?.markdown ?? '').includes(text))).toBe(false);
  });
});

test.describe('the update check against the local update manifest', () => {
  const DL = 'https://dl.quillmar.test';

  /** The package host over HTTPS, served from the local cloud. */
  async function routeHttpsHost(page: Page): Promise<void> {
    // Only the origin is swapped, path and query stay. The page keeps seeing an HTTPS address
    // while the bytes come from the local cloud.
    await page.route(`${DL}/**`, async (route) => {
      const url = route.request().url().replace(DL, E2E_CLOUD_ORIGIN);
      const response = await route.fetch({ url });
      // The package host is another origin than the page, so a fetch could not read the answer
      // without this header. It comes after the spread in order to win over a header of the same
      // name.
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    });
  }

  async function checkManually(page: Page): Promise<void> {
    await page.getByTestId('row-update').click();
  }

  test('the same build: already up to date', async ({ page }) => {
    await openMe(page);
    await expect(page.getByTestId('row-update-version')).toHaveText('v0.1.0 (1)');
    // No update is set in this test, so the manifest still names the running build and the tap
    // ends in a message instead of a dialog.
    await checkManually(page);
    await expect(barText(page)).toHaveText('已是最新版本（0.1.0 (1)）');
    await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  });

  test('a newer build is offered at start; plain HTTP is refused', async ({ page }) => {
    // Set before the app starts, since the automatic check reads it. Build 2 is above the running
    // build 1, and without a `urlBase` the package address is the one refused below.
    await cloud.setUpdate({ version: '0.2.0', versionCode: 2, changelog: '1. 任务页支持按优先级排序' });
    await openMe(page);
    // The automatic check runs 3 s after the shell's first frame.
    await expect(page.getByTestId('update-dialog')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('update-dialog')).toContainText('发现新版本 0.2.0');
    await expect(page.getByTestId('update-size')).toHaveText('安装包 0.1 MB');
    await settledShot(page, 'reports/screens/update-dialog.png');
    await page.getByTestId('update-now').click();
    await expect(barText(page)).toHaveText('安装包地址不是 HTTPS，已拒绝下载安装');
  });

  test('over HTTPS a package whose sha256 does not match is deleted and not installed', async ({ page }) => {
    // Repeating "ab" 32 times gives 64 hex digits, the length of a real sha256, so the check fails
    // on the value and not on the form.
    await cloud.setUpdate({ version: '0.2.0', versionCode: 2, urlBase: DL, sha256: 'ab'.repeat(32), force: true });
    await routeHttpsHost(page);
    await openMe(page);
    // Takes the dialog of the automatic check if it comes within 10 s, and otherwise asks for one
    // by hand.
    await page.getByTestId('update-dialog').waitFor({ timeout: 10_000 }).catch(() => checkManually(page));
    await expect(page.getByTestId('update-forced')).toHaveText('这是强制更新，需更新后才能继续使用。');
    await expect(page.getByTestId('update-later')).toHaveCount(0);
    // Collected from before the tap and compared after the failure message, so the empty list
    // covers the whole attempt.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.getByTestId('update-now').click();
    await expect(barText(page)).toHaveText('安装包校验失败（sha256 不符），已删除');
    expect(downloads).toEqual([]);
  });

  test('over HTTPS a matching package is handed on for installation', async ({ page }) => {
    await cloud.setUpdate({ version: '0.2.0', versionCode: 2, urlBase: DL });
    await routeHttpsHost(page);
    await openMe(page);
    await expect(page.getByTestId('update-dialog')).toBeVisible({ timeout: 10_000 });
    // Listening starts before the tap, because the event is not repeated for a late listener.
    const download = page.waitForEvent('download');
    await page.getByTestId('update-now').click();
    expect((await download).suggestedFilename()).toBe('quillmar-0.2.0.apk');
    await expect(barText(page)).toHaveText('安装包已下载，请在手机上打开安装');
  });
});

test('the storage sheet measures the chat histories of the projects', async ({ page }) => {
  await openMe(page);
  await page.getByTestId('row-storage').click();
  // The size varies, so only its form is fixed: one decimal, as in "0.3 MB".
  await expect(page.getByTestId('storage-size-subtitle')).toHaveText(/^\d+\.\d MB · 只存在这台手机$/);
  await settledShot(page, 'reports/screens/me-storage-sheet.png');
  await page.getByTestId('storage-clean').click();
  await expect(barText(page)).toHaveText('已清理旧聊天缓存');
});

test('the top-up page opens inside the app and its copy control copies the top-up address', async ({ page, context }) => {
  // Without the read permission the `readText` at the end would be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openMe(page);
  await page.getByTestId('row-topup').click();
  await expect(page.getByTestId('top-up-page')).toBeVisible();
  // The top-up page lives in a frame of its own, so its texts are found through this locator and
  // not through `page`.
  const frame = page.frameLocator('[data-testid="web-view-frame"]');
  await expect(frame.getByText('账户余额')).toBeVisible();
  await expect(page.getByTestId('top-up-progress')).toHaveCount(0);
  await settledShot(page, 'reports/screens/top-up.png');
  // The bridge takes the tap before the page's own handler and copies the top-up address.
  await expect(async () => {
    await frame.getByText('复制充值链接').click();
    await expect(barText(page)).toHaveText('已复制充值链接，去微信粘贴', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${E2E_CLOUD_ORIGIN}/top_up`);
  await page.getByTestId('top-up-back').click();
  await expect(page.getByTestId('me-page')).toBeVisible();
});

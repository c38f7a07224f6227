/*
 * Drives the signed-in home tab in a browser and checks what captures, notes, a PIN-locked note
 * and a picture do on screen and on the service. Before a test runs, the hook puts a fresh service
 * into the shared `cloud`; the test then calls home(), which signs in and waits for the feed.
 * HomeTab carries the taps and lookups, while `cloud` reads the service's entities, locks and
 * notes directly. What reaches the service after the screen has already answered is polled rather
 * than read once.
 */
import { expect, test } from '@playwright/test';
import { CloudControl, freshCloud, inboxNotesWith, shippedFacesIn, signIn } from './cloud_control';
import { HomeTab } from './home_page';
import { E2E_CLOUD_ORIGIN } from './ports';

/**
 * Assigned anew before each test, so read it inside a test body; it is still undefined while the
 * file loads.
 */
let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

/**
 * Resolves once the page and at least one feed row are visible, so it needs an account whose feed
 * is not empty.
 */
async function home(page: import('@playwright/test').Page): Promise<HomeTab> {
  await signIn(page);
  const tab = new HomeTab(page);
  await tab.ready();
  return tab;
}

test('a flash lands in the feed under today', async ({ page }) => {
  const tab = await home(page);
  // The spaces around the text are deliberate: the strict comparison with the service's copy below
  // passes only if they were trimmed.
  await tab.capture('  周五之前把季度复盘发给老王  ');
  await expect(tab.message('已收进收件箱')).toBeVisible();
  await expect(tab.field).toHaveValue('');
  const row = tab.row('周五之前把季度复盘发给老王');
  await expect(row).toBeVisible();
  await expect(row.getByTestId('feed-row-chip')).toHaveText('创建了灵感');
  expect(await tab.dayOf(row)).toBe('今日动态');
  await expect.poll(async () => (await cloud.entities()).some((e) => e.entity_type === 'flash' && e.payload?.text === '周五之前把季度复盘发给老王')).toBe(true);
});

test('a lone link becomes a link note shown by its address', async ({ page }) => {
  const tab = await home(page);
  const link = `${E2E_CLOUD_ORIGIN}/top_up?from=quillmar-e2e`;
  await tab.capture(link);
  await expect(tab.message('已收进收件箱')).toBeVisible();
  const row = tab.row(link);
  await expect(row.getByTestId('feed-row-chip')).toHaveText('收藏了链接');
  await expect(row.getByTestId('feed-row-title')).toHaveText(link);
  await expect(row.getByTestId('feed-row-path')).toContainText('收件箱/链接/');
  expect(await tab.dayOf(row)).toBe('今日动态');
  // Comparing the whole list also checks the count: no note gives [], a duplicate gives [true,
  // true], and both fail.
  await expect.poll(async () => (await inboxNotesWith(cloud, link)).map((n) => n.path.startsWith('收件箱/链接/'))).toEqual([true]);
});

test('photos from the gallery and the camera become one inbox note', async ({ page }) => {
  const tab = await home(page);
  const pick = async (source: 'gallery' | 'camera', files: string[]) => {
    await page.getByTestId('capture-image').click();
    // Listening starts before the click and is awaited after it; awaiting here would hang, and
    // listening later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(`capture-source-${source}`).click();
    await (await chooser).setFiles(files);
  };
  await pick('gallery', ['e2e/fixtures/sea.png', 'e2e/fixtures/field.png']);
  await pick('camera', ['e2e/fixtures/sea.png']);
  // Two from the gallery and one from the camera: the second pick adds to the first, and the
  // repeated sea.png counts again.
  await expect(page.getByTestId('capture-thumb')).toHaveCount(3);
  await page.screenshot({ path: 'reports/screens/home-photos.png' });
  await tab.send.click();
  await expect(tab.message('已收进收件箱')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('capture-thumb')).toHaveCount(0);
  const row = tab.row('图片 3 张');
  await expect(row.getByTestId('feed-row-chip')).toHaveText('收藏了图片');
  expect(await tab.dayOf(row)).toBe('今日动态');
  const notes = await inboxNotesWith(cloud, 'attachment://');
  // Splitting at the image mark gives one piece more than there are marks, so 4 pieces mean 3
  // pictures in a single note.
  expect(notes.filter((n) => n.path.startsWith('收件箱/图片/') && n.markdown.split('![图片]').length === 4)).toHaveLength(1);
});

test('a feed row opens its note in the editor under the edit lock, given back on close', async ({ page }) => {
  const tab = await home(page);
  const row = tab.row('接入相机实时取景');
  await row.getByRole('button').click();
  await expect(tab.editor).toBeVisible();
  await expect(tab.editor).toContainText('接入相机实时取景');
  // Exactly one lock, on a note; a second lock or one of another type would change the list and
  // fail.
  await expect.poll(async () => (await cloud.locks()).map((l) => l.entity_type)).toEqual(['note']);
  await tab.back();
  await expect(tab.editor).toHaveCount(0);
  await expect.poll(async () => (await cloud.locks()).length).toBe(0);
});

test('a note another device is editing does not open', async ({ page, request }) => {
  const tab = await home(page);
  const note = (await cloud.entities()).find((e) => e.entity_type === 'note' && String(e.payload?.title ?? '') === '接入相机实时取景');
  expect(note).toBeDefined();
  const token = await cloud.token();
  // Takes the lock with the same account's token but another device_id, so the app meets it as a
  // different device's lock.
  const taken = await request.post(`${E2E_CLOUD_ORIGIN}/api/sync/lockAcquire`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { device_id: 'desktop-study', platform: 'desktop', device_name: '书房电脑', entity_type: 'note', entity_id: note!.entity_id, ttl: 120 },
  });
  // Checked first, because with the lock refused the note could simply open and the failure below
  // would mislead.
  expect((await taken.json()).success).toBe(true);
  await tab.row('接入相机实时取景').getByRole('button').click();
  await expect(tab.message('书房电脑 正在编辑，稍后再试')).toBeVisible();
  await expect(tab.editor).toHaveCount(0);
});

test('with the service down a note opens offline, and its draft goes up once the service is back', async ({ page }) => {
  const tab = await home(page);
  // Cuts off the page's own requests; `cloud` works through the test's request fixture, so it can
  // still look at the service.
  await page.route(`${E2E_CLOUD_ORIGIN}/api/**`, (route) => route.abort('connectionrefused'));
  const link = `${E2E_CLOUD_ORIGIN}/top_up?offline=1`;
  await tab.capture(link);
  await expect(tab.message('已收进收件箱')).toBeVisible();
  await tab.row(link).getByRole('button').click();
  await expect(tab.editor).toBeVisible();
  await expect(tab.editor).toContainText(link);
  await tab.back();
  await expect(tab.message('离线草稿已保存，联网后自动同步')).toBeVisible();
  // Nothing has arrived yet, so the note found at the end must have been sent after the connection
  // came back.
  expect(await inboxNotesWith(cloud, link)).toHaveLength(0);

  // The pattern has to equal the one given to page.route, or the blocking handler stays in place.
  await page.unroute(`${E2E_CLOUD_ORIGIN}/api/**`);
  // Any change on the service makes the app pull, and the pull ends with the outbox.
  await cloud.putEntity({ entity_type: 'flash', entity_id: 'flash-e2e-wake', payload: { date: '2026-01-01', time: '2026-01-01 08:00', text: '唤醒' } });
  await expect.poll(async () => (await inboxNotesWith(cloud, link)).length, { timeout: 20_000 }).toBe(1);
});

test.describe('the encrypted demo note', () => {
  test('refuses a wrong PIN and opens read-only after the right one', async ({ page }) => {
    // Two unlock attempts, each with a wait of up to 15 seconds, need a longer limit.
    test.setTimeout(60_000);
    const tab = await home(page);
    const row = await tab.scrollTo('年度私密计划');
    await row.getByRole('button').click();
    const pin = page.getByTestId('dialog-input');
    await expect(page.getByText('保险箱已锁定')).toBeVisible();
    await expect(pin).toHaveAttribute('type', 'password');
    await expect(pin).toHaveAttribute('inputmode', 'numeric');
    await pin.fill('135790');
    await page.screenshot({ path: 'reports/screens/home-pin.png' });
    await page.getByRole('button', { name: '解锁' }).click();
    await expect(tab.message('密码错误')).toBeVisible({ timeout: 15_000 });
    await expect(tab.editor).toHaveCount(0);

    await row.getByRole('button').click();
    await page.getByTestId('dialog-input').fill('246810');
    await page.getByRole('button', { name: '解锁' }).click();
    await expect(tab.editor).toContainText('🔒 年度私密计划', { timeout: 15_000 });
    await expect(tab.editor).toContainText('带爸妈去一次云南');
    // The read-only view takes no lock, unlike the plain note opened above.
    expect(await cloud.locks()).toEqual([]);
    await tab.back();
    await expect(tab.editor).toHaveCount(0);
    // The key is kept for the session: a second open asks nothing.
    await row.getByRole('button').click();
    await expect(tab.editor).toContainText('带爸妈去一次云南');
    // Checked after the text has appeared, when a PIN prompt would already have shown.
    await expect(page.getByText('保险箱已锁定')).toHaveCount(0);
  });
});

test('an image row opens the picture full screen, and its close button comes back', async ({ page }) => {
  const tab = await home(page);
  const row = await tab.scrollTo('江边晚霞');
  await expect(row.getByTestId('feed-row-chip')).toHaveText('收藏了图片');
  await expect(row.getByTestId('feed-row-path')).toHaveCount(0);
  await row.getByRole('button').click();
  const image = page.getByTestId('image-viewer-image');
  await expect(image).toBeVisible();
  // An image element can be visible while its naturalWidth is still 0; 800 shows that the picture
  // itself has loaded.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  // Waits out the page transition so the screenshot does not catch it halfway.
  await expect(page.locator('[data-nav-phase="entering"]')).toHaveCount(0);
  await page.screenshot({ path: 'reports/screens/home-image.png' });
  await page.getByTestId('image-viewer-close').click();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
});

test('screenshots of the home tab with a full feed', async ({ page }) => {
  const tab = await home(page);
  await shippedFacesIn(page);
  await page.screenshot({ path: 'reports/screens/home-feed.png' });
  await tab.scroll.evaluate((el) => el.scrollBy(0, 1400));
  // Scrolling makes further rows load, and the pause gives them time to be drawn.
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'reports/screens/home-feed-scrolled.png' });
  await tab.scroll.evaluate((el) => el.scrollBy(0, 4000));
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'reports/screens/home-feed-older.png' });
});

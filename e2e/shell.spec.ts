import { expect, test } from '@playwright/test';
import { CloudControl, freshCloud, inboxNotesWith, signIn } from './cloud_control';

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

test('a wrong password shows the service refusal', async ({ page }) => {
  await signIn(page, 'demo', 'nope');
  await expect(page.getByTestId('login-error')).toHaveText('账号或密码错误');
  await expect(page.getByTestId('login-account').locator('input')).toHaveValue('demo');
  await page.screenshot({ path: 'reports/screens/login-error.png' });
});

test('the demo account signs in to the home shell, whose tabs keep their pages', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  for (const [index, label] of ['首页', '任务', '工作区', '我的'].entries()) {
    await page.getByTestId(`tab-${index}`).click();
    await expect(page.getByTestId(`tab-${index}`)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId(`tab-page-${index}`)).toBeVisible();
    await expect(page.getByTestId(`tab-${index}`)).toHaveText(label);
  }
  // Hidden tabs stay mounted.
  await expect(page.locator('[data-testid^="tab-page-"]')).toHaveCount(4);
  await page.screenshot({ path: 'reports/screens/shell.png' });
});

test('a start with a stored token opens the home shell without ever showing the login form', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The login's refresh ends with the cache saved; the reload then starts from it.
  await page.waitForLoadState('networkidle');
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-form"]')) document.documentElement.dataset.loginFormSeen = 'yes';
    }).observe(document, { childList: true, subtree: true });
  });
  for (let load = 0; load < 3; load++) {
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
    expect(await page.evaluate(() => document.documentElement.dataset.loginFormSeen ?? 'no')).toBe('no');
  }
});

test('a change made elsewhere reaches the app through the socket without a reload', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect.poll(async () => (await cloud.sockets()).some((s) => s.role === 'none')).toBe(true);
  // A frame that arrives while a refresh runs is dropped by the refresh guard (nothing is queued), so
  // a change that met a running refresh is followed by another until one brings its pull.
  await page.waitForLoadState('networkidle');
  let round = 0;
  await expect(async () => {
    round += 1;
    const pulled = page.waitForRequest((r) => r.url().endsWith('/api/sync/pull'), { timeout: 4000 });
    await cloud.putEntity({ entity_type: 'note', entity_id: `note-e2e-socket-${round}`, payload: { project: '收件箱', path: `收件箱/文字/socket-${round}.md`, title: 'socket', markdown: '# socket' } });
    await pulled;
  }).toPass({ timeout: 20_000 });
});

test('with the socket refused the long poll still brings a change', async ({ page }) => {
  await cloud.refuseSockets(true);
  // The first long poll can leave before the shell counts as visible: listen for it from the start.
  const polled = page.waitForRequest((r) => r.url().endsWith('/api/sync/wait'));
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await polled;
  const pulled = page.waitForRequest((r) => r.url().endsWith('/api/sync/pull'));
  await cloud.putEntity({ entity_type: 'note', entity_id: 'note-e2e-poll', payload: { project: '收件箱', path: '收件箱/文字/poll.md', title: 'poll', markdown: '# poll' } });
  await pulled;
});

test('an expired session switches cloud sync off and keeps the shell', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect.poll(async () => (await cloud.sockets()).some((s) => s.role === 'none')).toBe(true);
  // A frame that arrives while the login's own refresh runs is dropped by the refresh guard.
  await page.waitForLoadState('networkidle');
  // The service drops the session's socket; the app's next sync call (a pull on a frame, or the long
  // poll when the socket is refused) meets a 401.
  const refused = page.waitForResponse((r) => r.url().includes('/api/sync/') && r.status() === 401, { timeout: 20_000 });
  await cloud.expireSession();
  await cloud.putEntity({ entity_type: 'note', entity_id: 'note-e2e-expired', payload: { project: '收件箱', path: '收件箱/文字/x.md', title: 'x', markdown: 'x' } });
  await refused;
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cloud.active'))).toContain('false');
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test.describe('shares from other apps land in the inbox', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });

  test('a link', async ({ page }) => {
    const link = 'https://example.com/article/quillmar-e2e';
    await page.evaluate((text) => window.__quillmarShare?.({ type: 'text', text }), `  ${link}  `);
    await expect(page.getByText('链接已收进收件箱并解析')).toBeVisible();
    await expect.poll(async () => (await inboxNotesWith(cloud, link)).length).toBe(1);
  });

  test('a text', async ({ page }) => {
    await page.evaluate(() => window.__quillmarShare?.({ type: 'text', text: '周五前把报销单交给财务' }));
    await expect(page.getByText('已收进收件箱', { exact: true })).toBeVisible();
    await expect.poll(async () => (await inboxNotesWith(cloud, '周五前把报销单交给财务')).length).toBe(1);
    // The message sits above the tab bar, and the shell outlives it when its 2 s are up.
    const barTop = (await page.getByTestId('tab-bar').boundingBox())!.y;
    const toastBottom = () =>
      page.evaluate(() => document.querySelector('ion-toast.qm-message-bar')?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? null);
    await expect.poll(async () => ((await toastBottom()) ?? Infinity) <= barTop).toBe(true);
    await page.screenshot({ path: 'reports/screens/share-message.png' });
    await expect(page.locator('ion-toast.qm-message-bar')).toHaveCount(0, { timeout: 6_000 });
    await page.getByTestId('tab-3').click();
    await expect(page.getByTestId('tab-3')).toHaveAttribute('aria-current', 'page');
  });

  test('images', async ({ page }) => {
    // Two readable pictures and one path that cannot be read.
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
    await page.evaluate((paths) => window.__quillmarShare?.({ type: 'images', paths }), [png, '/nowhere/missing.jpg', png]);
    await expect(page.getByText('已收进 2 张图片')).toBeVisible();
    await expect.poll(async () => (await inboxNotesWith(cloud, 'attachment://')).some((n) => n.path.startsWith('收件箱/图片/'))).toBe(true);
  });
});

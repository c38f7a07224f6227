/*
 * Drives checkAndPrompt in a real browser against a fake platform, from the manifest fetch through
 * the dialogs to the installer. setUp mounts a probe view inside NavHost, whose hooks supply the
 * PromptContext that the tests pass in by hand; the tests then play the user by clicking test ids.
 * A check that opens a dialog stays pending until the dialog is answered, so those tests start it,
 * click, and only then await it. Outcomes are read from the message bar, the download requests and
 * the opened files.
 */
import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppUpdater } from './core/updater';
import { NavHost, usePageAlive } from './nav';
import { createFakePlatform, type FakePlatform } from './platform/test/fake_platform';
import { checkAndPrompt, type PromptContext } from './update_prompt';
import { DialogCenter } from './widgets/dialog_center';
import { useDialogs } from './widgets/dialogs';
import { useMessageBar } from './widgets/message_bar';
import { MessageBar } from './widgets/message_bar_state';
import { resetServices } from './test_support/reset_services';

// AppUpdater holds its last error and build codes on the class rather than in an instance, so they
// are common to the tests here.
afterEach(() => resetServices());

/**
 * 3 × 1024 × 1024 bytes make the dialogs read "3.0 MB", and half of that "1.5".
 */
const apk = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 199);

/**
 * A null manifest leaves version.json unanswered, for tests that need the platform first, for
 * instance to hash the apk into the offer.
 */
async function setUp(manifest: Record<string, unknown> | null, status = 200) {
  const platform: FakePlatform = createFakePlatform({ packageInfo: { version: '1.4.0', buildNumber: 14 } });
  AppUpdater.setup({ ...platform, updateBase: 'https://dl.one' });
  if (manifest !== null) platform.http.always({ status, json: manifest }, 'version.json');
  const bar = new MessageBar();
  let context: PromptContext | null = null;
  function Probe() {
    const alive = usePageAlive();
    const messages = useMessageBar();
    const dialogs = useDialogs();
    context = { alive, bar: messages, dialogs };
    return <div data-testid="probe" />;
  }
  await render(<NavHost root={<Probe />} messageBar={bar} dialogs={new DialogCenter()} animated={false} />);
  // Probe fills `context` while rendering, so its element must be on the page before the non-null
  // assertion below holds.
  await expect.element(page.getByTestId('probe')).toBeInTheDocument();
  return { platform, context: context!, barText: () => bar.current()?.text ?? null };
}

/**
 * Version code 15 is above the installed 14, which makes this an update. `over` is spread last, so
 * it can replace a field or add `force`.
 */
const offer = (over: Record<string, unknown> = {}, digest = '') => ({
  version: '1.5.0',
  versionCode: 15,
  url: 'https://dl.one/q.apk',
  sha256: digest,
  size: apk.length,
  changelog: '1. 更快\n2. 更稳',
  ...over,
});

describe('checkAndPrompt', () => {
  it('reports manifest problems with both build numbers, only when asked by hand', async () => {
    const { context, barText } = await setUp({ versionCode: 20 });
    // The unasked check meets the same broken manifest but returns at `!manual`, before the bar is
    // touched.
    await checkAndPrompt(context, false);
    expect(barText()).toBeNull();
    await checkAndPrompt(context, true);
    expect(barText()).toBe('检查更新失败：清单缺少下载地址或 versionCode（当前 0，云端 20）');
  });

  it('says the app is current with its version', async () => {
    // Code 14 equals the installed build, so check() answers null with no error and the up-to-date
    // text is chosen.
    const { context, barText } = await setUp({ versionCode: 14, url: 'https://dl/a.apk' });
    await checkAndPrompt(context, true);
    expect(barText()).toBe('已是最新版本（1.4.0 (14)）');
  });

  it('offers the update with its size and notes; "稍后" changes nothing', async () => {
    const { context, platform } = await setUp(offer());
    const run = checkAndPrompt(context);
    await expect.element(page.getByTestId('update-dialog')).toHaveTextContent('发现新版本 1.5.0');
    await expect.element(page.getByTestId('update-size')).toHaveTextContent('安装包 3.0 MB');
    await expect.element(page.getByTestId('update-changelog')).toHaveTextContent('1. 更快');
    expect(page.getByTestId('update-forced').query()).toBeNull();
    // close(false) ends the check without entering runDownload, so the empty digest of this offer
    // is never judged.
    await page.getByTestId('update-later').click();
    await run;
    expect(platform.downloads.requests).toHaveLength(0);
  });

  it('downloads with progress in the background and still opens the installer', async () => {
    const { context, platform, barText } = await setUp(null);
    const digest = platform.crypto.sha256Hex(apk);
    platform.http.always({ json: offer({ force: 'True' }, digest) }, 'version.json');
    platform.fileOpener.message = '正在打开安装器';
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced below; looked up later, it would be the wrapper calling
    // itself.
    const realDownload = platform.downloads.download.bind(platform.downloads);
    platform.downloads.download = async (request) => {
      // One report of 1572864 out of 3145728 bytes gives "1.5 / 3.0 MB"; the gate then holds the
      // download open while the dialog is sent to the background.
      request.onProgress(apk.length / 2, apk.length);
      await gate;
      return realDownload(request);
    };
    platform.downloads.serve('https://dl.one/q.apk', { bytes: apk });
    const run = checkAndPrompt(context);
    await expect.element(page.getByTestId('update-forced')).toHaveTextContent('这是强制更新，需更新后才能继续使用。');
    expect(page.getByTestId('update-later').query()).toBeNull();
    await page.getByTestId('update-now').click();
    await expect.element(page.getByTestId('update-status')).toHaveTextContent('1.5 / 3.0 MB');
    await page.getByTestId('update-background').click();
    await expect.element(page.getByTestId('update-progress')).not.toBeInTheDocument();
    release();
    await run;
    expect(platform.fileOpener.opened).toEqual([{ path: 'quillmar-1.5.0.apk', mimeType: 'application/vnd.android.package-archive' }]);
    expect(barText()).toBe('正在打开安装器');
  });

  it('refuses an offer without a digest before downloading anything', async () => {
    const { context, platform, barText } = await setUp(offer({}, ''));
    const run = checkAndPrompt(context);
    await page.getByTestId('update-now').click();
    await run;
    expect(barText()).toBe('更新清单没有有效的 sha256 校验值，已拒绝安装');
    expect(platform.downloads.requests).toHaveLength(0);
    expect(page.getByTestId('update-progress').query()).toBeNull();
  });

  it('a failed download closes the dialog and says so', async () => {
    const { context, platform, barText } = await setUp(null);
    // 64 hex digits get past the refusal check, so the flow reaches the download, where the 503
    // ends it.
    platform.http.always({ json: offer({}, 'ab'.repeat(32)) }, 'version.json');
    platform.downloads.serve('https://dl.one/q.apk', { status: 503 });
    const realDownload = platform.downloads.download.bind(platform.downloads);
    // The failure comes once the dialog is up, as a real network's would.
    platform.downloads.download = async (request) => {
      await expect.element(page.getByTestId('update-progress')).toBeVisible();
      return realDownload(request);
    };
    const run = checkAndPrompt(context);
    await page.getByTestId('update-now').click();
    await run;
    expect(barText()).toBe('下载失败，请检查网络后重试');
    // Closed as soon as it was opened: it goes once Ionic has finished presenting it.
    await expect.poll(() => document.querySelectorAll('ion-modal').length).toBe(0);
  });

  it('takes the download dialog away when the view that asked is gone by the end', async () => {
    const { context, platform, barText } = await setUp(null);
    platform.http.always({ json: offer({}, platform.crypto.sha256Hex(apk)) }, 'version.json');
    platform.downloads.serve('https://dl.one/q.apk', { bytes: apk });
    let alive = true;
    const realDownload = platform.downloads.download.bind(platform.downloads);
    platform.downloads.download = async (request) => {
      await expect.element(page.getByTestId('update-progress')).toBeVisible();
      // Flipped only once the progress dialog is up: any earlier and checkAndPrompt would stop
      // before runDownload. The digest is the right one, so it is the alive check that keeps the
      // installer shut.
      alive = false;
      return realDownload(request);
    };
    const run = checkAndPrompt({ ...context, alive: () => alive && context.alive() });
    await page.getByTestId('update-now').click();
    await run;
    await expect.poll(() => document.querySelectorAll('ion-modal').length).toBe(0);
    expect(platform.fileOpener.opened).toEqual([]);
    expect(barText()).toBeNull();
  });
});

// Dictation on the home tab, with Chromium's stand-in microphone (a generated tone) in place of a real one.
import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { CloudControl, signIn } from './cloud_control';
import { HomeTab } from './home_page';

test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

// The local cloud's transcription answers with one of its sample sentences.
const SAMPLES = ['明天上午十点和设计组过一下首页改版，记得带上新版原型。', '下班路上买点水果，顺便把快递取了。', '今天的识别准确率比昨天高了两个点，晚上整理一下测试记录。'];

test('dictated text is transcribed into the field and saved as a flash under today', async ({ page, request }) => {
  const cloud = new CloudControl(request);
  await cloud.reset();
  await cloud.clearLogs();
  await signIn(page);
  const tab = new HomeTab(page);
  await tab.ready();

  await tab.field.fill('备忘：');
  await tab.voice.click();
  await expect(page.getByTestId('capture-recording')).toBeVisible();
  await expect(page.getByTestId('capture-clock')).toHaveText(/正在录音\s+0:0[1-9]/, { timeout: 5_000 });
  await page.screenshot({ path: 'reports/screens/home-recording.png' });
  await tab.voice.click();
  await expect(page.getByTestId('capture-transcribing')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/home-transcribing.png' });
  await expect(page.getByTestId('capture-transcribing')).toHaveCount(0, { timeout: 15_000 });

  const text = await tab.field.inputValue();
  const sample = SAMPLES.find((s) => text === `备忘： ${s}`);
  expect(sample, text).toBeDefined();
  await tab.send.click();
  await expect(tab.message('已收进收件箱')).toBeVisible();
  const row = tab.row(sample!);
  await expect(row.getByTestId('feed-row-chip')).toHaveText('创建了灵感');
  expect(await tab.dayOf(row)).toBe('今日动态');
  expect((await cloud.requests()).filter((r) => r.path.includes('/inbox/transcribe-audio'))).toHaveLength(1);
});

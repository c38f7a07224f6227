// Dictation in the diary editor, with Chromium's stand-in microphone (a generated tone) in place of a real one.
import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { CloudControl, signIn } from './cloud_control';
import { cloudDiary, dayKeyFrom, DiaryScreen } from './diary_page';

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

test('dictated text lands at the caret of the diary and is saved with the day', async ({ page, request }) => {
  test.setTimeout(60_000);
  const cloud = new CloudControl(request);
  await cloud.reset();
  await cloud.clearLogs();
  await signIn(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  const diary = new DiaryScreen(page);
  await diary.open();
  await diary.edit.click();
  await expect(diary.field(1)).toBeFocused();
  // A tap on the paragraph makes it the block dictation goes into.
  await diary.caretAtEnd(1);
  await page.keyboard.type('路上想到：');

  await page.getByTestId('diary-voice').click();
  await expect(page.getByTestId('diary-record-seconds')).toHaveText(/^[1-9]s$/, { timeout: 5_000 });
  await expect(page.getByTestId('diary-record-hint')).toHaveText('再点一次方块结束，最长 5 分钟');
  await page.screenshot({ path: 'reports/screens/diary-recording.png' });
  await page.getByTestId('diary-voice-stop').click();
  await expect(page.getByTestId('diary-transcribing')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/diary-transcribing.png' });
  await expect(page.getByTestId('diary-transcribing')).toHaveCount(0, { timeout: 15_000 });

  const text = (await diary.field(1).textContent()) ?? '';
  const sample = SAMPLES.find((s) => text === `早上跑步的时候风很大。路上想到：${s}`);
  expect(sample, text).toBeDefined();
  await diary.save.click();
  await expect(page.getByTestId('diary-read')).toBeVisible({ timeout: 15_000 });
  expect((await cloudDiary(request, dayKeyFrom(0)))!.markdown).toContain(`路上想到：${sample}`);
  expect((await cloud.requests()).filter((r) => r.path.includes('/inbox/transcribe-audio'))).toHaveLength(1);
});

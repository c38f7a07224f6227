// Dictation on the home tab, with Chromium's stand-in microphone (a generated tone) in place of a real one.
import { expect, test } from '@playwright/test';
import { FAKE_MICROPHONE, TRANSCRIPT_SAMPLES } from './browser';
import { freshCloud, signIn } from './cloud_control';
import { HomeTab } from './home_page';

test.use(FAKE_MICROPHONE);


test('dictated text is transcribed into the field and saved as a flash under today', async ({ page, request }) => {
  const cloud = await freshCloud(request);
  await signIn(page);
  const tab = new HomeTab(page);
  await tab.ready();

  await tab.field.fill('备忘：');
  await tab.voice.click();
  await expect(page.getByTestId('capture-recording')).toBeVisible();
  // Matches 0:01 to 0:09, so at least one second has been recorded before the next tap on the same
  // button stops it.
  await expect(page.getByTestId('capture-clock')).toHaveText(/正在录音\s+0:0[1-9]/, { timeout: 5_000 });
  await page.screenshot({ path: 'reports/screens/home-recording.png' });
  await tab.voice.click();
  await expect(page.getByTestId('capture-transcribing')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/home-transcribing.png' });
  await expect(page.getByTestId('capture-transcribing')).toHaveCount(0, { timeout: 15_000 });

  const text = await tab.field.inputValue();
  // Which sample comes back is not fixed, so any of them will do. The whole value must match: the
  // typed prefix is kept, and one space joins the dictated text to it.
  const sample = TRANSCRIPT_SAMPLES.find((s) => text === `备忘： ${s}`);
  expect(sample, text).toBeDefined();
  await tab.send.click();
  await expect(tab.message('已收进收件箱')).toBeVisible();
  const row = tab.row(sample!);
  await expect(row.getByTestId('feed-row-chip')).toHaveText('创建了灵感');
  expect(await tab.dayOf(row)).toBe('今日动态');
  // One dictation must cause exactly one transcription request; a repeated upload would make the
  // count 2.
  expect((await cloud.requests()).filter((r) => r.path.includes('/inbox/transcribe-audio'))).toHaveLength(1);
});

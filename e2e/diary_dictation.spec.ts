// Dictation in the diary editor, with Chromium's stand-in microphone (a generated tone) in place of a real one.
import { expect, test } from '@playwright/test';
import { FAKE_MICROPHONE, TRANSCRIPT_SAMPLES } from './browser';
import { freshCloud, signIn } from './cloud_control';
import { cloudDiary, dayKeyFrom, DiaryScreen } from './diary_page';

test.use(FAKE_MICROPHONE);


// Follows one recording from the caret to the stored day. The typed words before it show that the
// transcript is added behind existing text instead of replacing it.
test('dictated text lands at the caret of the diary and is saved with the day', async ({ page, request }) => {
  test.setTimeout(60_000);
  const cloud = await freshCloud(request);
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
  // `0s` doesn't match, so the stop below comes after at least one counted second of sound.
  await expect(page.getByTestId('diary-record-seconds')).toHaveText(/^[1-9]s$/, { timeout: 5_000 });
  await expect(page.getByTestId('diary-record-hint')).toHaveText('再点一次方块结束，最长 5 分钟');
  await page.screenshot({ path: 'reports/screens/diary-recording.png' });
  await page.getByTestId('diary-voice-stop').click();
  await expect(page.getByTestId('diary-transcribing')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/diary-transcribing.png' });
  // `textContent` below reads once without retrying, so the transcription has to be over first.
  await expect(page.getByTestId('diary-transcribing')).toHaveCount(0, { timeout: 15_000 });

  const text = (await diary.field(1).textContent()) ?? '';
  // Any of the samples may come back, but the field has to be exactly the loaded sentence, the
  // typed words and that sample. The one found is looked for again in the stored markdown.
  const sample = TRANSCRIPT_SAMPLES.find((s) => text === `早上跑步的时候风很大。路上想到：${s}`);
  // The second argument puts the field's real text into the failure message.
  expect(sample, text).toBeDefined();
  await diary.save.click();
  await expect(page.getByTestId('diary-read')).toBeVisible({ timeout: 15_000 });
  expect((await cloudDiary(request, dayKeyFrom(0)))!.markdown).toContain(`路上想到：${sample}`);
  // One recording, one upload: a repeated request would fail here even with the right text.
  expect((await cloud.requests()).filter((r) => r.path.includes('/inbox/transcribe-audio'))).toHaveLength(1);
});

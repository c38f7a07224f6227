// Dictation in the editor against the local cloud's transcription, with Chromium's fake microphone.
import { expect, test } from '@playwright/test';
import { FAKE_MICROPHONE } from './browser';
import { freshCloud } from './cloud_control';
import { caretAtEnd, DEMO_NOTE, openDemoNote } from './editor_kit';

// The returned handle isn't kept: the test needs a renewed cloud but judges the result on the page
// alone.
test.beforeEach(async ({ request }) => {
  await freshCloud(request);
});

test.use(FAKE_MICROPHONE);

test('dictation records, shows the wave and puts the transcript at the caret', async ({ page }) => {
  await openDemoNote(page);
  await page.getByTestId('editor-edit').click();
  // Block 0 is the title, so the transcript is expected right behind it.
  await caretAtEnd(page, 0);
  const button = page.getByTestId('dictation-button');
  await button.click();
  await expect(button).toHaveAttribute('data-state', 'recording');
  await expect(page.getByTestId('dictation-wave')).toBeVisible();
  // Gives the recording some length before the second tap on the same button ends it.
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'reports/screens/editor-recording.png' });
  await button.click();
  await expect(button).toHaveAttribute('data-state', 'idle', { timeout: 15_000 });
  await expect(page.locator('[data-block-index="0"] [data-testid="block-field"]')).not.toHaveText(DEMO_NOTE.title);
  const heading = await page.locator('[data-block-index="0"] [data-testid="block-field"]').textContent();
  expect(heading?.startsWith(DEMO_NOTE.title)).toBe(true);
  // The title has 10 characters, so the field needs at least 16: six or more must come from the
  // transcript, whose wording is left open.
  expect(heading!.length).toBeGreaterThan(DEMO_NOTE.title.length + 5);
});


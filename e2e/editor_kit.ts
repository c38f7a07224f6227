// Steps the editor specs share.
import { expect, type Page } from '@playwright/test';

/** Signs in and opens the synchronised note `id` in the editor page, once the app knows it. */
export async function openNote(page: Page, id: string): Promise<void> {
  await expect.poll(() => page.evaluate((noteId) => window.__quillmarOpenEditor?.(noteId) ?? false, id), { timeout: 15_000 }).toBe(true);
  await expect(page.getByTestId('editor-page')).toBeVisible();
}

/** Puts the caret at the end of the field of block `index` (a tap there, then End). */
export async function caretAtEnd(page: Page, index: number): Promise<void> {
  const field = page.locator(`[data-block-index="${index}"] [data-testid="block-field"]`);
  await field.click();
  await page.keyboard.press('End');
}


// Steps the editor specs share: the editor is reached as a user reaches it, from a home feed row.
import { expect, type Page } from '@playwright/test';
import { signIn } from './cloud_control';
import { HomeTab } from './home_page';

/** The demo note the editor specs edit, and the feed row that opens it. */
export const DEMO_NOTE = { id: 'note-vizer-readme', row: 'VizeR/项目说明.md', title: 'VizeR 项目说明' };

/** Signs in and opens the demo note from its home feed row. */
export async function openDemoNote(page: Page): Promise<void> {
  await signIn(page);
  await openFromFeed(page);
}

/** Opens the demo note from its home feed row (signed in already). */
export async function openFromFeed(page: Page): Promise<void> {
  const tab = new HomeTab(page);
  await tab.ready();
  await tab.row(DEMO_NOTE.row).getByRole('button').click();
  await expect(tab.editor).toBeVisible();
  await expect(page.locator('[data-nav-phase="entering"]')).toHaveCount(0);
}

/** Puts the caret at the end of the field of block `index` (a tap there, then End). */
export async function caretAtEnd(page: Page, index: number): Promise<void> {
  const field = page.locator(`[data-block-index="${index}"] [data-testid="block-field"]`);
  await field.click();
  await page.keyboard.press('End');
}

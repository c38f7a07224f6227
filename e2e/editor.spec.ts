import { expect, test } from '@playwright/test';
import { CloudControl, signIn } from './cloud_control';
import { caretAtEnd, openNote } from './editor_kit';

// A 4 × 3 PNG (a small red picture) the gallery hands over.
const PICKED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGklEQVR4nGP4z8DwHwyBNIiFBNBFsCpBsxAA3t8f4Wdh+XAAAAAASUVORK5CYII=',
  'base64',
);

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = new CloudControl(request);
  await cloud.reset();
  await cloud.refuseSockets(false);
  await cloud.clearLogs();
});

async function noteMarkdown(id: string): Promise<string> {
  const entity = (await cloud.entities()).find((e) => e.entity_type === 'note' && e.entity_id === id);
  return String(entity?.payload?.markdown ?? '');
}

test('a demo note previews with its image and edits in the block editor', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openNote(page, 'note-vizer-arch');
  await expect(page.getByTestId('editor-title')).toHaveText('架构概览');
  await expect(page.getByRole('heading', { level: 1, name: '架构概览' })).toBeVisible();
  await expect(page.getByTestId('note-image-display')).toBeVisible();
  await expect(page.getByTestId('note-image')).toHaveAttribute('data-state', 'shown');
  await page.screenshot({ path: 'reports/screens/editor-preview.png' });

  await page.getByTestId('editor-edit').click();
  await expect(page.getByTestId('block-editor')).toBeVisible();
  await expect(page.getByTestId('block-image').getByTestId('note-image-display')).toBeVisible();
  await caretAtEnd(page, 1);
  await page.screenshot({ path: 'reports/screens/editor-edit.png' });
  await page.getByTestId('block-image').click();
  await expect(page.getByTestId('block-toolbar')).toHaveAttribute('data-toolbar', 'image');
  await page.screenshot({ path: 'reports/screens/editor-image-selected.png' });
});

test('edits a demo note (heading, bold, list, image), saves, and the server has it after a reload', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openNote(page, 'note-vizer-idea');
  await expect(page.getByRole('heading', { level: 1, name: '手势拍照' })).toBeVisible();
  await page.getByTestId('editor-edit').click();
  await expect(page.getByTestId('block-editor')).toBeVisible();

  // Bold: type two characters at the end of the paragraph and select them.
  await caretAtEnd(page, 1);
  await page.keyboard.type('很稳');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  await expect(page.getByTestId('tool-bold')).toBeEnabled();
  await page.getByTestId('tool-bold').click();
  await expect(page.locator('[data-block-index="1"] .qm-field__bold')).toHaveText('很稳');

  // Heading: a new line in the paragraph, made a heading.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('补充说明');
  await page.getByTestId('tool-heading').click();
  await expect(page.locator('[data-block-index="2"][data-kind="heading"]')).toHaveText('补充说明');

  // List: a new line under the heading, split off and made a bullet item.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('第一步');
  await page.getByTestId('tool-heading').click();
  await page.getByTestId('tool-list').click();
  await expect(page.locator('[data-block-index="3"][data-kind="list"]')).toHaveText('•第一步');

  // Image: picked in the gallery, uploaded to the cloud, inserted after the item.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tool-image').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICKED_PNG });
  await expect(page.getByTestId('block-image')).toBeVisible();
  await expect(page.getByTestId('block-image').getByTestId('note-image-display')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/editor-edited.png' });

  await page.getByTestId('editor-save').click();
  await expect(page.getByTestId('markdown-preview')).toBeVisible();
  await expect(page.getByTestId('message-bar')).toContainText('已同步到云端');

  const expected = /^# 手势拍照\n\n举起手掌停两秒自动拍照，适合一个人的时候用。\*\*很稳\*\*\n\n# 补充说明\n\n- 第一步\n\n!\[图片\]\(attachment:\/\/[0-9a-f]{64}\)\n$/;
  await expect.poll(() => noteMarkdown('note-vizer-idea')).toMatch(expected);
  // Both variants of the photo went up before the note that names them.
  expect((await cloud.requests()).filter((r) => r.path.includes('resourceUpload'))).toHaveLength(2);

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openNote(page, 'note-vizer-idea');
  await expect(page.getByRole('heading', { level: 1, name: '补充说明' })).toBeVisible();
  await expect(page.getByTestId('markdown-preview').locator('strong')).toHaveText('很稳');
  await expect(page.getByTestId('markdown-preview').locator('li')).toHaveText('第一步');
  await expect(page.getByTestId('note-image-display')).toBeVisible();
});

/*
 * Takes the demo note through the block editor and compares the screen with the markdown the cloud
 * holds. Before each test the cloud is renewed and its handle stored in `cloud`, through which
 * `noteMarkdown` reads the server copy. The tests cover a full edit with reload, leaving without
 * saving, a conflict with another version and a save while offline. Fields are addressed by block
 * index, counted from zero with the title as block 0, so each step depends on the blocks made
 * before it.
 */
import { expect, test } from '@playwright/test';
import { CloudControl, freshCloud } from './cloud_control';
import { E2E_CLOUD_ORIGIN } from './ports';
import { caretAtEnd, DEMO_NOTE, openDemoNote, openFromFeed } from './editor_kit';

// A 4 × 3 PNG (a small red picture) the gallery hands over.
const PICKED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGklEQVR4nGP4z8DwHwyBNIiFBNBFsCpBsxAA3t8f4Wdh+XAAAAAASUVORK5CYII=',
  'base64',
);

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

/**
 * Reads the server copy, not what the editor shows. An unknown note or one without markdown gives
 * an empty string, which lets a poll go on instead of throwing.
 */
async function noteMarkdown(id: string): Promise<string> {
  const entity = (await cloud.entities()).find((e) => e.entity_type === 'note' && e.entity_id === id);
  return String(entity?.payload?.markdown ?? '');
}

test('edits a demo note (heading, bold, list, image), saves, and the server has it after a reload', async ({ page }) => {
  await openDemoNote(page);
  await expect(page.getByTestId('editor-title')).toHaveText(DEMO_NOTE.title);
  await expect(page.getByRole('heading', { level: 1, name: DEMO_NOTE.title })).toBeVisible();
  await page.getByTestId('editor-edit').click();
  await expect(page.getByTestId('block-editor')).toBeVisible();

  // Bold: type two characters at the end of the paragraph and select them.
  await caretAtEnd(page, 1);
  await page.keyboard.type('很稳');
  await page.keyboard.press('Shift+ArrowLeft');
  // One press for each of the two characters typed, so the selection is exactly 很稳 and the
  // sentence before it stays plain.
  await page.keyboard.press('Shift+ArrowLeft');
  await expect(page.getByTestId('tool-bold')).toBeEnabled();
  await page.getByTestId('tool-bold').click();
  await expect(page.locator('[data-block-index="1"] .qm-field__bold')).toHaveText('很稳');

  // Heading: a new line in the paragraph, made a heading.
  await page.keyboard.press('End');
  // End has dropped the selection by now; with it still in place, Enter would replace the bold
  // characters.
  await page.keyboard.press('Enter');
  await page.keyboard.type('补充说明');
  await page.getByTestId('tool-heading').click();
  await expect(page.locator('[data-block-index="2"][data-kind="heading"]')).toHaveText('补充说明');

  // List: a new line under the heading, split off and made a bullet item.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('第一步');
  // The line split off the heading goes through the heading tool before the list tool, and has to
  // end up as a list block. The bullet in the expected text is part of what the block displays,
  // while the markdown has `- `.
  await page.getByTestId('tool-heading').click();
  await page.getByTestId('tool-list').click();
  await expect(page.locator('[data-block-index="3"][data-kind="list"]')).toHaveText('•第一步');

  // Image: picked in the gallery, uploaded to the cloud, inserted after the item.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tool-image').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICKED_PNG });
  // Waits for the picture itself before going on, so that the save below doesn't start while the
  // image is still being put in.
  await expect(page.getByTestId('block-image').getByTestId('note-image-display')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/editor-edit.png' });
  await page.getByTestId('block-image').click();
  await expect(page.getByTestId('block-toolbar')).toHaveAttribute('data-toolbar', 'image');
  await page.screenshot({ path: 'reports/screens/editor-image-selected.png' });
  // Closes the image's own toolbar before the save.
  await page.getByTestId('image-action-done').click();

  await page.getByTestId('editor-save').click();
  await expect(page.getByTestId('markdown-preview')).toBeVisible();
  await expect(page.getByTestId('message-bar')).toContainText('已同步到云端');
  await expect(page.getByTestId('note-image-display')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/editor-preview.png' });

  // Covers the whole note from start to end, so the untouched blocks have to come back unchanged
  // too. The image address varies and is matched by its form, 64 hex digits; the stars and dots
  // are escaped because they are literal markdown.
  const expected =
    /^# VizeR 项目说明\n\nVizeR 是一款拍照即识别的手机应用。\*\*很稳\*\*\n\n# 补充说明\n\n- 第一步\n\n!\[图片\]\(attachment:\/\/[0-9a-f]{64}\)\n\n## 本月重点\n\n1\. 相机实时取景\n\n2\. 离线识别模型\n\n3\. 会员订阅\n\n> 每周五下午同步一次进度。\n$/;
  await expect.poll(() => noteMarkdown(DEMO_NOTE.id)).toMatch(expected);
  // Both variants of the photo went up before the note that names them.
  expect((await cloud.requests()).filter((r) => r.path.includes('resourceUpload'))).toHaveLength(2);

  // Drops what the page held in memory, so the preview is built anew. `openFromFeed` is enough
  // here because the sign-in outlives the reload.
  await page.reload();
  await openFromFeed(page);
  const preview = page.getByTestId('markdown-preview');
  await expect(preview.getByRole('heading', { level: 1, name: '补充说明' })).toBeVisible();
  await expect(preview.locator('strong')).toHaveText('很稳');
  await expect(preview.locator('ul > li')).toHaveText('第一步');
  await expect(page.getByTestId('note-image-display')).toBeVisible();
});

test('leaving with unsaved changes asks first; discarding keeps the server copy', async ({ page }) => {
  await openDemoNote(page);
  await page.getByTestId('editor-edit').click();
  await caretAtEnd(page, 1);
  await page.keyboard.type('不要了');
  await page.getByTestId('editor-back').click();
  await expect(page.getByText('这篇有修改，离开会丢掉，确定吗？')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/editor-leave.png' });
  await page.getByRole('button', { name: '放弃修改' }).click();
  await expect(page.getByTestId('editor-page')).toHaveCount(0);
  // The server copy is read after the editor has closed, so a save set off by leaving would have
  // had its chance to show.
  expect(await noteMarkdown(DEMO_NOTE.id)).not.toContain('不要了');
});

test('a save over a version changed elsewhere shows the conflict and stays in edit mode', async ({ page }) => {
  await openDemoNote(page);
  await page.getByTestId('editor-edit').click();
  await caretAtEnd(page, 1);
  await page.keyboard.type('手机上改的');
  const note = (await cloud.entities()).find((e) => e.entity_type === 'note' && e.entity_id === DEMO_NOTE.id)!;
  // Written after the phone opened the note, which makes the phone's version the older one when it
  // saves. The payload is spread so that the other fields stay and the markdown alone differs.
  await cloud.putEntity({ entity_type: 'note', entity_id: DEMO_NOTE.id, payload: { ...note.payload, markdown: '# VizeR 项目说明\n\n电脑上改的。\n' } });
  await page.getByTestId('editor-save').click();
  await expect(page.getByText('有冲突，已保留两份')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/editor-conflict.png' });
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('block-editor')).toBeVisible();
  await expect(page.locator('[data-block-index="1"] [data-testid="block-field"]')).toContainText('手机上改的');
  // Equality, not containment: nothing of the phone's text may have been mixed into the other
  // version.
  expect(await noteMarkdown(DEMO_NOTE.id)).toBe('# VizeR 项目说明\n\n电脑上改的。\n');
  // Nothing kept the phone's text: leaving still asks.
  await page.getByTestId('editor-back').click();
  await expect(page.getByText('这篇有修改，离开会丢掉，确定吗？')).toBeVisible();
});

test('offline, a save is kept as a draft and reported so', async ({ page }) => {
  await openDemoNote(page);
  await page.getByTestId('editor-edit').click();
  await caretAtEnd(page, 1);
  await page.keyboard.type('离线写的');
  // Set once the note is open, since loading it needs the service. The route catches requests of
  // this page alone, so the test's own reads of the cloud still get through.
  await page.route(`${E2E_CLOUD_ORIGIN}/api/**`, (route) => route.abort('connectionrefused'));
  await page.getByTestId('editor-save').click();
  await expect(page.getByTestId('message-bar')).toContainText('已保存本地草稿，联网后同步');
  // The preview shows the draft's text while the server copy, checked next, doesn't have it.
  await expect(page.getByTestId('markdown-preview')).toContainText('离线写的');
  expect(await noteMarkdown(DEMO_NOTE.id)).not.toContain('离线写的');
});

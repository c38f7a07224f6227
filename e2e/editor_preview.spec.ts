/*
 * Checks that the preview keeps a list, the paragraph after it and an image as separate blocks,
 * both in the page structure and in their positions. The markdown is written straight to the cloud
 * before the note is opened, so the editor plays no part. Its image borrows a reference and
 * resources from another demo note, which spares an upload.
 */
import { expect, test } from '@playwright/test';
import { freshCloud } from './cloud_control';
import { DEMO_NOTE, openDemoNote } from './editor_kit';

test('a note with a list followed by a paragraph and an image previews three separate blocks', async ({ page, request }) => {
  const cloud = await freshCloud(request);
  // A picture the demo already holds, named the way the architecture note names it.
  const arch = (await cloud.entities()).find((e) => e.entity_type === 'note' && e.entity_id === 'note-vizer-arch')!;
  const ref = /!\[[^\]]*\]\((attachment:\/\/[0-9a-f]{64})\)/.exec(String(arch.payload?.markdown))![1];
  const readme = (await cloud.entities()).find((e) => e.entity_type === 'note' && e.entity_id === DEMO_NOTE.id)!;
  const markdown = `# ${DEMO_NOTE.title}\n\n- 相机实时取景\n- 离线识别模型\n\n本月先把取景做稳。\n\n![流程](${ref})\n`;
  await cloud.putEntity({ entity_type: 'note', entity_id: DEMO_NOTE.id, payload: { ...readme.payload, markdown, resources: arch.payload?.resources } });

  await openDemoNote(page);
  const preview = page.getByTestId('markdown-preview');
  // `:scope >` matches direct children of the preview, so a paragraph or image that ended up
  // inside the list wouldn't be found by the two locators below.
  const list = preview.locator(':scope > ul');
  const paragraph = preview.locator(':scope > .qm-md__p', { hasText: '本月先把取景做稳。' });
  const image = preview.locator(':scope > .qm-md__p', { has: page.getByTestId('note-image') });
  await expect(list.locator('li')).toHaveText(['相机实时取景', '离线识别模型']);
  await expect(paragraph).toHaveText('本月先把取景做稳。');
  await expect(image.getByTestId('note-image-display')).toBeVisible();
  await expect(list).not.toContainText('本月先把取景做稳');
  await expect(list.getByTestId('note-image')).toHaveCount(0);
  await expect(image).not.toContainText('本月先把取景做稳');

  // One under the other, with the kept blank lines as gaps between them.
  const [l, p, i] = await Promise.all([list.boundingBox(), paragraph.boundingBox(), image.boundingBox()]);
  // The gap runs from the list's lower edge to the paragraph's top: a list at 100 with height 60
  // and a paragraph at 180 leave 20, which passes, while one at 170 leaves 10 and fails.
  expect(p!.y - (l!.y + l!.height)).toBeGreaterThan(16);
  expect(i!.y - (p!.y + p!.height)).toBeGreaterThan(16);
  // The paragraph may start at most just under 8 pixels right of the list, so it can't be indented
  // like a list item.
  expect(p!.x).toBeLessThan(l!.x + 8);
  await page.screenshot({ path: '/tmp/qm/editor-preview-list.png' });
});

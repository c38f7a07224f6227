/*
 * Drives the butler chat of a project in a browser against a fresh local cloud. openChat() signs
 * in, opens a project's chat and waits until the butler is online; the tests then act through the
 * ChatScreen object and compare both the bubbles on the page and the frames that went out. They
 * cover text, options, photos, the offline path that writes a note, dictation, the project
 * switcher and a doubled font size. The tests share no chat history, as each one starts from a new
 * cloud.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { FAKE_MICROPHONE, TRANSCRIPT_SAMPLES } from './browser';
import { CloudControl, CONTROL_HEADERS, freshCloud, shippedFacesIn, signIn } from './cloud_control';
import { ChatScreen } from './chat_page';
import { doubleFontSize, smallTargets } from './hit_areas';
import { E2E_CLOUD_ORIGIN } from './ports';
import { WorkspaceTab } from './workspace_page';

// Applies to the whole file, since launch options cannot change within a running browser. The
// dictation test is the one that needs the microphone.
test.use(FAKE_MICROPHONE);

const SHOTS = 'reports/screens';
const PHOTO = 'e2e/fixtures/sea.png';
/**
 * The en-CA format gives year-month-day, as the note paths use it. The time zone matters: at 17:00
 * UTC it is already 01:00 of the next day in Shanghai, and a date taken in UTC would name the
 * wrong note.
 */
const todayInShanghai = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

async function openChat(page: Page, project: string): Promise<{ tab: WorkspaceTab; chat: ChatScreen }> {
  const chat = new ChatScreen(page);
  await signIn(page);
  const tab = new WorkspaceTab(page);
  await tab.open();
  await chat.openFrom(tab, project);
  // A text sent while the butler is offline goes into a note and not out as a frame, so tests that
  // read frames depend on this wait.
  await expect(chat.presence).toHaveText('管家在线', { timeout: 10_000 });
  return { tab, chat };
}

test('呼叫管家 opens an empty chat with the butler online; a text goes out as a chat frame and its partial and final replies show; the history comes back', async ({ page }) => {
  // The longest waits below add up to 45 s: 10 for the butler, 10 for the progress line, 15 for
  // the final reply and 10 for the answer to the option.
  test.setTimeout(60_000);
  const { tab, chat } = await openChat(page, '读书会');
  await expect(page.getByTestId('chat-title')).toHaveText('与 读书会 管家聊天中');
  await expect(page.getByTestId('chat-empty-hint')).toHaveText('点一下左边麦克风，说完再点一下结束；也可以直接打字。');
  // With an empty input and no photo there is nothing to send.
  await expect(chat.send).toHaveAttribute('aria-disabled', 'true');

  await chat.type('整理本月摘录');
  await chat.send.click();
  const frame = await chat.frame(1);
  // The id is random to the test, so its shape is checked: at least 16 digits. images is sent as
  // an empty list even though no photo was picked.
  expect(frame).toEqual({ type: 'chat', id: expect.stringMatching(/^\d{16,}$/), project: '读书会', text: '整理本月摘录', images: [] });
  await expect(chat.input).toHaveValue('');
  await expect(chat.bubble('整理本月摘录')).toHaveAttribute('data-mine', 'true');
  // The partial reply shows as the progress line, then the final reply takes its place with its options.
  await expect(page.getByTestId('chat-progress')).toBeVisible({ timeout: 10_000 });
  await expect(chat.bubble(/^收到/)).toBeVisible();
  await expect(chat.bubble(/^已完成：整理本月摘录/)).toBeVisible({ timeout: 15_000 });
  // The progress line must be gone once the final reply stands, or the same run would show twice.
  await expect(page.getByTestId('chat-progress')).toHaveCount(0);
  await expect(page.getByTestId('chat-option')).toHaveText(['继续完善', '先这样']);
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-bubbles.png` });

  // The grey of time labels, hints and "管家离线" is the one the page's design gives.
  const axe = await new AxeBuilder({ page }).include('[data-testid="chat-page"]').disableRules(['color-contrast']).analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  // An option goes out as a chat frame of its own.
  await page.getByTestId('chat-option').getByText('先这样').click();
  // Unlike a typed text, an option is sent without an images field.
  expect(await chat.frame(2)).toEqual({ type: 'chat', id: expect.any(String), project: '读书会', text: '先这样' });
  await expect(chat.bubble('好的，有需要再叫我。')).toBeVisible({ timeout: 10_000 });

  // Leaves the chat and enters it again through the third segment, so the bubbles checked next
  // have to come from the stored history.
  await chat.back();
  await page.getByTestId('segment-2').click();
  await expect(chat.root).toBeVisible();
  await expect(chat.bubble('整理本月摘录')).toBeVisible();
  await expect(chat.bubble('好的，有需要再叫我。')).toBeVisible();
  await tab.settled();

});

test('a photo goes out as a JPEG data URL and shows as a thumbnail', async ({ page }) => {
  test.setTimeout(60_000);
  const { chat } = await openChat(page, '木棉记账');
  await chat.pickPhoto(PHOTO);
  // Picking a photo does not send it; it waits in the tray together with the text.
  await expect(page.getByTestId('chat-pending-count')).toHaveText('1 张图片待发送');
  await chat.type('这张账单对吗');
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-composer-photo.png` });
  await chat.send.click();
  const frame = await chat.frame(1);
  // Comparing the key list also fixes the order of the fields, which toEqual on the frame would
  // ignore.
  expect(Object.keys(frame)).toEqual(['type', 'id', 'project', 'text', 'images']);
  expect(frame.images).toHaveLength(1);
  // The picked file is a PNG, so a JPEG data URL shows that the picture was encoded anew before
  // sending.
  expect(frame.images?.[0]).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  // A locator is looked up again at each use, so it still finds the bubble after earlier messages
  // have been loaded.
  const mine = chat.bubble('这张账单对吗');
  await expect(page.getByTestId('chat-photo-tray')).toHaveCount(0);
  // last() settles on one bubble should several match, as an assertion on more than one element
  // would be an error.
  await expect(chat.bubble(/看了你发的 1 张图片/).last()).toBeVisible({ timeout: 15_000 });
  // The run's card and the reply came after it: the request may have moved behind "加载更早消息".
  if (await page.getByTestId('chat-load-earlier').isVisible()) await page.getByTestId('chat-load-earlier').click();
  await expect(mine.getByTestId('chat-thumb').locator('img')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/chat-photos.png` });
  await mine.getByTestId('chat-thumb').click();
  await expect(page.getByTestId('chat-image-viewer-image')).toBeVisible();
});

test('in VizeR a photo is encoded on a background worker and goes inline with "看图"', async ({ page }) => {
  test.setTimeout(60_000);
  const { chat } = await openChat(page, 'VizeR');
  await chat.pickPhoto(PHOTO);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // worker's creation.
  const worker = page.waitForEvent('worker');
  await chat.send.click();
  expect((await worker).url()).toContain('chat_image_worker');
  const frame = await chat.frame(1);
  // In VizeR images come before text, the reverse of the order in the other project.
  expect(Object.keys(frame)).toEqual(['type', 'id', 'project', 'images', 'text']);
  // Nothing was typed, so the frame carries "看图" as its text, while the sender's own bubble shows
  // "[图片]".
  expect([frame.project, frame.text]).toEqual(['VizeR', '看图']);
  expect(frame.images?.[0]).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  await expect(chat.bubble('[图片]').getByTestId('chat-thumb')).toBeVisible();
});

test('with the sockets refused the butler is offline and a text lands in the project’s butler note of the day; then online again', async ({ page, request }) => {
  test.setTimeout(60_000);
  const { chat } = await openChat(page, '读书会');
  // New connections are refused before the open ones are dropped, or the page would reconnect at
  // once and never show 管家离线.
  await cloud.refuseSockets(true);
  await request.post(`${E2E_CLOUD_ORIGIN}/__control/dropSockets`, { headers: CONTROL_HEADERS, data: { account: 'demo' } });
  await expect(chat.presence).toHaveText('管家离线', { timeout: 5_000 });
  await chat.type('离线时记一下');
  await chat.send.click();
  await expect(chat.bubble('离线时记一下')).toBeVisible({ timeout: 10_000 });
  await expect(chat.input).toHaveValue('');
  // Nothing went out by socket, so the text can only have reached the cloud through the note.
  expect(chat.sent).toEqual([]);
  await expect
    .poll(async () => {
      const note = (await cloud.entities()).find((e) => e.entity_type === 'note' && e.payload?.path === `读书会/管家聊天/${todayInShanghai()}.md`);
      // Until the note exists this gives an empty text, which does not match the pattern, so the
      // poll tries again.
      return String(note?.payload?.markdown ?? '');
    }, { timeout: 10_000 })
    .toMatch(/\n\[\d{2}:\d{2}\] 用户：离线时记一下\n$/);
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-offline.png` });
  await cloud.refuseSockets(false);
  await expect(chat.presence).toHaveText('管家在线', { timeout: 10_000 });
});

test('a dictation is transcribed into the input and can be edited before sending', async ({ page }) => {
  test.setTimeout(60_000);
  const { chat } = await openChat(page, '读书会');
  // Text that is there before the dictation must survive: the transcript is added below it on a
  // new line.
  await chat.type('先记下：');
  await page.getByTestId('chat-voice').click();
  await expect(page.getByTestId('chat-recording-bar')).toBeVisible();
  // Waits until at least two seconds are recorded, so the stop does not come on an almost empty
  // recording.
  await expect(page.getByTestId('chat-record-clock')).toHaveText(/^00:0[2-9]$/, { timeout: 6_000 });
  await expect(chat.send).toHaveAttribute('aria-disabled', 'true');
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-recording.png` });
  await page.getByTestId('chat-stop-recording').click();
  await expect(page.getByTestId('chat-recording-bar')).toHaveCount(0);
  await expect(chat.input).toHaveValue(/^先记下：\n.+/, { timeout: 15_000 });
  const value = await chat.input.inputValue();
  // The cloud may answer with any of its samples, so the one it used is found by comparing.
  // Passing the value along below shows the actual text if none fits.
  const sample = TRANSCRIPT_SAMPLES.find((s) => value === `先记下：\n${s}`);
  expect(sample, value).toBeDefined();
  await expect(chat.input).toBeFocused();
  await chat.input.press('End');
  await page.keyboard.type('（改过）');
  await chat.send.click();
  // One message with the earlier text, the transcript and the correction, in the order they were
  // entered.
  expect((await chat.frame(1)).text).toBe(`先记下：\n${sample}（改过）`);
  // The dictation itself is never sent as a voice frame; it reaches the butler as text.
  expect(chat.sent.filter((f) => f.type === 'voice')).toEqual([]);
});

test('the switcher opens another project’s chat, and a drag reorders its projects', async ({ page }) => {
  test.setTimeout(60_000);
  const { tab, chat } = await openChat(page, '读书会');
  const rows = page.getByTestId('switcher-row');
  await page.getByTestId('chat-switcher').click();
  await expect(page.getByTestId('project-switcher-panel')).toBeVisible();
  await expect(page.locator('#qm-ws-switcher-title')).toHaveText('切换管家会话（按住右侧拖动排序）');
  // The rows must have stopped moving before their positions are read, or the drag would start
  // beside the handle.
  await tab.still();
  const before = await page.locator('.qm-ws-switcher__name').allTextContents();
  // The project whose chat is open leads the list.
  expect(before[0]).toBe('读书会');
  const handles = page.getByTestId('switcher-handle');
  const from = await handles.nth(2).boundingBox();
  const to = await handles.nth(1).boundingBox();
  if (!from || !to) throw new Error('no handles');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Moves in ten small steps, as a drag needs a run of pointer events. The path ends 8 px above
  // the second handle's centre: with handles 60 px apart that is 68 px upwards, 6.8 px a step.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y - 8) * i) / 10);
  await page.mouse.up();
  // The third project has moved to second place and the second one down; the first is untouched.
  await expect.poll(() => page.locator('.qm-ws-switcher__name').allTextContents()).toEqual([before[0], before[2], before[1]]);
  // The order has to be stored as well as shown, under exactly one matching key whose value names
  // the moved project.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('butler.projectOrder.v2.')).map((k) => localStorage.getItem(k) ?? '')))
    .toEqual([expect.stringContaining(before[2])]);
  await page.screenshot({ path: `${SHOTS}/chat-switcher.png` });
  await rows.filter({ hasText: 'VizeR' }).click();
  await expect(page.getByTestId('chat-title').filter({ hasText: '与 VizeR 管家聊天中' })).toBeVisible();
  await tab.settled();
  // While the pages change over, two titles can exist side by side; exactly one must be left.
  await expect(page.getByTestId('chat-title')).toHaveCount(1);
  // The chat was replaced: back leads to the project page it was opened from.
  await chat.back();
  await expect(page.getByTestId('project-detail-page')).toBeVisible();
});

test('at twice the font size the header, bubbles and composer hold', async ({ page }) => {
  test.setTimeout(60_000);
  await doubleFontSize(page);
  const { chat } = await openChat(page, '读书会');
  // The same text zoom on the page already loaded.
  await page.addStyleTag({ content: 'html, body, body * { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }' });
  // Sent after the enlargement, so the bubbles and the reply are laid out at the large size.
  await chat.type('整理本月摘录');
  await chat.send.click();
  await expect(chat.bubble(/^已完成：整理本月摘录/)).toBeVisible({ timeout: 15_000 });
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-font-2x.png` });
  expect(await smallTargets(page)).toEqual([]);
  const title = await page.getByTestId('chat-title').boundingBox();
  const header = await page.locator('.qm-chat__header').boundingBox();
  const composer = await page.getByTestId('chat-composer').boundingBox();
  if (!title || !header || !composer) throw new Error('not drawn');
  expect(title.y).toBeGreaterThanOrEqual(header.y);
  // The enlarged title must lie fully inside the header, which therefore has to grow with it and
  // not clip it.
  expect(title.y + title.height).toBeLessThanOrEqual(header.y + header.height);
  // The composer must end no lower than 844 px, with one pixel allowed for rounding; otherwise the
  // larger text would have pushed it off the bottom.
  expect(composer.y + composer.height).toBeLessThanOrEqual(844 + 1);
});

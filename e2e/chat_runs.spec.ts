/*
 * Plays butler runs against the local cloud and checks what the chat page shows of them: run
 * cards, the progress line, replies, the unread mark and the demonstration. A test picks the run's
 * script through `cloud`, opens the chat, and sends a text whose frame id then finds both the
 * user's row and the run's card. Frames recorded by `ChatScreen` show what left the page, while
 * the cloud control cuts sockets to stage a lost connection. The script has to be chosen before
 * the text is sent, and the chat opened before either the card or the frames can be looked at.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { CloudControl, freshCloud, shippedFacesIn, signIn } from './cloud_control';
import { ChatScreen } from './chat_page';
import { smallTargets } from './hit_areas';
import { WorkspaceTab } from './workspace_page';

const SHOTS = 'reports/screens';
const PROJECT = '读书会';

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  // The reset also drops the butler script chosen by the previous test, so a test that picks none
  // gets the default run. It lifts a socket refusal that a failed test may have left on, too.
  cloud = await freshCloud(request);
});

async function openChat(page: Page): Promise<{ tab: WorkspaceTab; chat: ChatScreen }> {
  // Built before signing in, because its listener only hears sockets opened after it is attached;
  // a later one could miss the chat socket and `sent` would stay empty.
  const chat = new ChatScreen(page);
  await signIn(page);
  const tab = new WorkspaceTab(page);
  await tab.open();
  await chat.openFrom(tab, PROJECT);
  // Sending waits for the butler to be online, so the first text has a live socket to go out on.
  await expect(chat.presence).toHaveText('管家在线', { timeout: 10_000 });
  return { tab, chat };
}

/**
 * Leaves the chat and enters it again without reloading, so the page's memory is kept. It needs
 * the chat to be open, and `back` must land on the project page, where the segment is.
 */
async function reopen(page: Page, tab: WorkspaceTab, chat: ChatScreen): Promise<void> {
  await chat.back();
  await page.getByTestId('segment-2').click();
  await expect(chat.root).toBeVisible();
  await tab.settled();
}

/** The card sits below the request that started it, with nothing between them. */
async function expectRightAfter(chat: ChatScreen, id: string): Promise<void> {
  const request = await chat.mine(id).boundingBox();
  const card = await chat.runCard(id).boundingBox();
  // A row that isn't visible has a null box, which makes the whole expression null and fails the
  // check. With the request at y 100 and 40 high, the card must start at 140 or lower.
  expect(request && card && card.y >= request.y + request.height).toBe(true);
  // The list is drawn newest first and laid out bottom up: the card's row is the request row's neighbour.
  expect(await chat.mine(id).evaluate((row) => row.previousElementSibling?.getAttribute('data-testid'))).toBe('chat-run-card');
}

test('a text starts a run: its card after the request with the lane board and its standby lanes folded, then the result, total time, changed files and counts', async ({ page }) => {
  test.setTimeout(60_000);
  // The script applies to the requests that follow, so it is set before `say`.
  await cloud.butlerScript('standby');
  const { chat } = await openChat(page);
  const id = await chat.say('整理本月摘录');
  const card = chat.runCard(id);
  await expect(card.getByTestId('workspace-board')).toBeVisible({ timeout: 10_000 });
  await expectRightAfter(chat, id);
  // Anchored at the start only, since the status may carry more text after these words while the
  // run is going.
  await expect(card.getByTestId('agent-run-status')).toHaveText(/^运行中/);
  await expect(card.getByTestId('workspace-lane-name').first()).toHaveText('规划');
  const toggle = card.getByTestId('workspace-standby-toggle');
  await expect(toggle).toHaveText(/另有 \d+ 个待命/);
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await shippedFacesIn(page);
  await card.screenshot({ path: `${SHOTS}/chat-run-running-folded.png` });
  expect(await smallTargets(page)).toEqual([]);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(card.getByTestId('workspace-standby-lane').first()).toBeVisible();
  await card.screenshot({ path: `${SHOTS}/chat-run-running-open.png` });

  // The long wait is spent here, on the run's end; the checks below then need only the default
  // timeout.
  await expect(card.getByTestId('agent-run-status')).toHaveText('已完成', { timeout: 15_000 });
  await expect(card.getByTestId('agent-run-time')).toHaveText(/总耗时/);
  await expect(card.getByTestId('agent-result-text')).toHaveText(/两路完成/);
  await expect(card.getByTestId('agent-run-files')).toContainText('本次改动 2 个文件');
  await expect(card.getByTestId('agent-run-counts')).toHaveText('5 个子智能体 · 2 个任务');
  await expect(card.getByTestId('workspace-board')).toHaveCount(0);
  // The run's result is on its card; its final reply adds no bubble of its own, and no progress line stays.
  await expect(chat.bubble(/两路完成/)).toHaveCount(0);
  await expect(page.getByTestId('chat-progress')).toHaveCount(0);
  await card.screenshot({ path: `${SHOTS}/chat-run-finished.png` });
});

test('a failed run shows failed with its reason on its card; its final reply only ends the wait', async ({ page }) => {
  test.setTimeout(60_000);
  await cloud.butlerScript('failed');
  const { chat } = await openChat(page);
  const id = await chat.say('升级依赖');
  const card = chat.runCard(id);
  await expect(card.getByTestId('agent-run-status')).toHaveText('失败', { timeout: 15_000 });
  await expect(card.getByTestId('agent-result-text')).toHaveText('任务失败：依赖安装超时');
  // The run has its result already, so its final reply adds no bubble and the wait ends.
  await expect(page.getByTestId('chat-progress')).toHaveCount(0, { timeout: 10_000 });
  // Checked after the progress line has gone, which the final reply brings about. Earlier, the
  // count would be zero simply because the reply had not come yet.
  await expect(chat.bubble(/^这次没有完成/)).toHaveCount(0);
  await shippedFacesIn(page);
  await card.screenshot({ path: `${SHOTS}/chat-run-failed.png` });
});

test('an option of a final reply with a picture is answered with one tap, going out as a chat frame', async ({ page }) => {
  test.setTimeout(60_000);
  await cloud.butlerScript('options_images');
  const { chat } = await openChat(page);
  const id = await chat.say('做个首页');
  const reply = chat.bubble(/^已完成：做个首页/);
  await expect(reply).toBeVisible({ timeout: 15_000 });
  await expect(reply.getByTestId('chat-thumb')).toBeVisible();
  await expect(chat.runCard(id).getByTestId('agent-run-status')).toHaveText('已完成', { timeout: 10_000 });
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-run-options.png` });
  await reply.getByTestId('chat-option').getByText('继续完善').click();
  // The typed request was frame 1, so the tapped option is frame 2.
  const frame = await chat.frame(2);
  // The whole frame is compared, so an extra field such as `images` would fail it.
  expect(frame).toEqual({ type: 'chat', id: expect.stringMatching(/^\d{16,}$/), project: PROJECT, text: '继续完善' });
  await expect(chat.mine(frame.id ?? '')).toHaveText(/继续完善/);
  // `frame(2)` is content with two or more, so this is what catches a tap that sends twice.
  expect(chat.sent).toHaveLength(2);
});

test('"暂停执行" on the progress line counting the wait sends the pause request; the butler stops the run', async ({ page }) => {
  test.setTimeout(60_000);
  const { chat } = await openChat(page);
  const id = await chat.say('整理本月摘录');
  const progress = page.getByTestId('chat-progress');
  // The element's text includes its button's label, hence "暂停执行" straight after the seconds, as in
  // "执行中 · 已 3 秒暂停执行". The pattern fits only waits under a minute.
  await expect(progress).toHaveText(/^执行中 · 已 \d+ 秒暂停执行$/, { timeout: 10_000 });
  await expect(chat.runCard(id)).toBeVisible({ timeout: 10_000 });
  await shippedFacesIn(page);
  await page.getByTestId('chat-bubble').filter({ has: progress }).screenshot({ path: `${SHOTS}/chat-wait-label.png` });
  await progress.getByTestId('chat-pause').click();
  const frame = await chat.frame(2);
  // A pause travels as an ordinary chat frame, told apart by its id prefix and its fixed text.
  expect(frame).toEqual({ type: 'chat', id: expect.stringMatching(/^pause-\d{16,}$/), project: PROJECT, text: '__quillmar_pause__' });
  await expect(page.getByText('已请求暂停当前任务')).toBeVisible();
  await expect(chat.runCard(id).getByTestId('agent-run-status')).toHaveText('已结束', { timeout: 10_000 });
  await expect(progress).toHaveCount(0);
  await chat.runCard(id).screenshot({ path: `${SHOTS}/chat-run-paused.png` });
});

test('a run that finishes while the chat page is closed shows finished when it opens', async ({ page }) => {
  test.setTimeout(60_000);
  await cloud.butlerScript('standby');
  const { tab, chat } = await openChat(page);
  const id = await chat.say('整理本月摘录');
  // The run must be seen going before the page is left, or the test would not show that it ended
  // while the chat was closed.
  await expect(chat.runCard(id).getByTestId('agent-run-status')).toHaveText(/^运行中/, { timeout: 10_000 });
  await chat.back();
  // The butler's script ends within a few seconds of steps.
  await page.waitForTimeout(8_000);
  await page.getByTestId('segment-2').click();
  await expect(chat.root).toBeVisible();
  await tab.settled();
  await expect(chat.runCard(id).getByTestId('agent-run-status')).toHaveText('已完成', { timeout: 10_000 });
  await expect(chat.runCard(id).getByTestId('agent-run-time')).toHaveText(/总耗时/);
});

test('with the sockets cut across a run’s end its receipt marks the card "未读" until it is tapped', async ({ page }) => {
  test.setTimeout(60_000);
  await cloud.butlerScript('away');
  const { tab, chat } = await openChat(page);
  const id = await chat.say('整理本月摘录');
  const card = chat.runCard(id);
  await expect(card.getByTestId('agent-run-status')).toHaveText(/^运行中/, { timeout: 10_000 });
  // Refusal comes before the drop; the other way round the page could reconnect in between and
  // hear the run end.
  await cloud.refuseSockets(true);
  await cloud.dropSockets();
  await expect(chat.presence).toHaveText('管家离线', { timeout: 5_000 });
  // Gives the run time to end while the page has no socket, so the result can only be learned on
  // the later opening.
  await page.waitForTimeout(6_000);
  await cloud.refuseSockets(false);
  await reopen(page, tab, chat);
  await expect(card.getByTestId('agent-run-status')).toHaveText('已完成', { timeout: 10_000 });
  await expect(card.getByTestId('chat-run-unread')).toHaveText('未读');
  await expect(page.getByTestId('chat-unread-banner')).toHaveText(/1 条后台完成结果未读/);
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/chat-run-unread.png` });
  // The badge is a control of its own beside the card's content, reachable and big enough to tap.
  const axe = await new AxeBuilder({ page }).include('[data-testid="chat-page"]').disableRules(['color-contrast']).analyze();
  // Mapped to rule ids so that a failure names the broken rules.
  expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await card.getByTestId('agent-run-task').click();
  await expect(card.getByTestId('chat-run-unread')).toHaveCount(0);
  await expect(page.getByTestId('chat-unread-banner')).toHaveCount(0);
  // The mark is gone for good: another opening pulls again and finds it read.
  await reopen(page, tab, chat);
  // The finished status comes first to prove the card is drawn; a missing card would also have no
  // unread badge.
  await expect(card.getByTestId('agent-run-status')).toHaveText('已完成');
  await expect(card.getByTestId('chat-run-unread')).toHaveCount(0);
});

test('the wait label counts on the page clock and the 35-minute limit holds across a reload', async ({ page }) => {
  test.setTimeout(90_000);
  // Installed before the page loads, so the app's timers and dates run on the clock that is moved
  // forward below.
  await page.clock.install();
  const { tab, chat } = await openChat(page);
  await chat.say('整理本月摘录');
  // The final reply must not reach the page: the sockets go before the butler's last step.
  await cloud.refuseSockets(true);
  await cloud.dropSockets();
  await expect(chat.presence).toHaveText('管家离线', { timeout: 5_000 });
  const progress = page.getByTestId('chat-progress');
  await page.clock.fastForward('01:10');
  // The jump is 70 seconds, and the clock also runs on by itself, so 1 minute 10 to 19 seconds is
  // accepted.
  await expect(progress).toHaveText(/^执行中 · 已 1 分 1\d 秒/);
  await page.reload();
  await tab.open();
  // `openChat` can't be used here: it signs in again and waits for the butler to be online, while
  // sockets are still refused.
  await chat.openFrom(tab, PROJECT);
  await expect(progress).toHaveText(/^执行中 · 已 1 分 \d+ 秒/);
  // 1:10 plus 33:00 makes 34:10, still inside the limit. The steps in between may take less than
  // 50 real seconds before the minute shown would change.
  await page.clock.fastForward('33:00');
  await expect(progress).toHaveText(/^执行中 · 已 34 分 \d+ 秒/);
  // The jumps now add up to 35:40, past the 35 minutes counted from the sending, not from the
  // reload.
  await page.clock.fastForward('01:30');
  const notice = chat.bubble('任务超过 35 分钟没有返回结果。它可能仍在后台执行，也可能已经中断；请稍后重试，或到桌面端查看任务日志。');
  await expect(notice).toBeVisible();
  // The progress line no longer counts.
  await expect(progress).toHaveText('执行中暂停执行');
  // Reopened, the wait is over: no second notice.
  await reopen(page, tab, chat);
  await expect(notice).toHaveCount(1);
});

test('"3路并行" plays the demonstration to its summary without sending; a text merely starting with 3 goes to the butler', async ({ page }) => {
  test.setTimeout(60_000);
  const { chat } = await openChat(page);
  // Not `say`, which waits for a sent frame and would time out, as the demonstration sends none.
  await chat.type('3路并行：修复登录');
  await chat.send.click();
  const demo = page.getByTestId('demo-card');
  await expect(demo.getByTestId('demo-task')).toHaveText('任务：修复登录');
  await expect(chat.bubble('收到，3 路并行，我先拆任务。')).toBeVisible();
  await expect(demo.getByTestId('demo-status')).toHaveText('运行中');
  await shippedFacesIn(page);
  await demo.screenshot({ path: `${SHOTS}/chat-demo-running.png` });
  await expect(demo.getByTestId('demo-summary')).toBeVisible({ timeout: 10_000 });
  // The list also fixes the number of lanes at exactly three.
  await expect(demo.getByTestId('demo-lane-percent')).toHaveText(['100%', '100%', '100%']);
  await expect(demo.getByTestId('demo-footer')).toHaveText('21s · 3/3');
  await expect(demo.getByTestId('demo-status')).toHaveText('已完成');
  await demo.screenshot({ path: `${SHOTS}/chat-demo-done.png` });
  expect(chat.sent).toEqual([]);

  // Armed from the app bar, the next text plays it too.
  await page.getByTestId('chat-demo').click();
  // This text has no "3路并行" prefix, so only the arming can turn it into a demonstration.
  await chat.type('随便看看');
  await chat.send.click();
  await expect(page.getByTestId('demo-task')).toHaveText(['任务：随便看看', '任务：随便看看']);
  expect(chat.sent).toEqual([]);

  await chat.type('3 点提醒我开会');
  await chat.send.click();
  // Being frame 1, it also confirms that neither demonstration sent anything before it.
  expect((await chat.frame(1)).text).toBe('3 点提醒我开会');
});

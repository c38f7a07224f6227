// The agent task board of a project page against the local cloud: the demo tasks with their live
// states, states pushed over the socket, the poll while the sockets are refused, and the detail page.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { scan } from './axe';
import { CloudControl, CONTROL_HEADERS, freshCloud, shippedFacesIn, signIn } from './cloud_control';
import { doubleFontSize, smallTargets } from './hit_areas';
import { E2E_CLOUD_ORIGIN } from './ports';
import { WorkspaceTab } from './workspace_page';

/**
 * Where the screenshots go; QM_SHOTS overrides the folder.
 */
const SHOTS = process.env.QM_SHOTS ?? '/tmp/qm-shots';

let cloud: CloudControl;
/**
 * Kept beside cloud because control() and pushOnly() stand outside the tests and get no fixtures
 * of their own.
 */
let request: APIRequestContext;

test.beforeEach(async ({ request: r }) => {
  request = r;
  cloud = await freshCloud(r);
});

/**
 * Posts to one of the cloud's control endpoints, with the name as the last part of the path.
 * Checking ok here makes a rejected call fail at its source and not later as a card that never
 * changes.
 */
async function control(name: string, body: unknown): Promise<void> {
  const res = await request.post(`${E2E_CLOUD_ORIGIN}/__control/${name}`, { headers: CONTROL_HEADERS, data: body });
  expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
}

/** A state sent over the phone sockets only: the state list does not know it. */
const pushOnly = (state: Record<string, unknown>) => control('socketMessage', { frame: { type: 'agent_task_state', project: 'VizeR', ...state }, role: 'phone' });

/**
 * Signs in, opens the VizeR project and switches to its second segment, the task board. Waiting
 * for AT-105, one of the five demo tasks, means the tests start from a drawn list.
 */
async function openBoard(page: Page): Promise<WorkspaceTab> {
  await signIn(page);
  const tab = new WorkspaceTab(page);
  await tab.open();
  await tab.card('VizeR').click();
  await tab.settled();
  await page.getByTestId('segment-1').click();
  await expect(card(page, 'AT-105')).toBeVisible();
  return tab;
}

/**
 * Both attributes must be on the same element, so this finds the card itself and not something
 * inside it.
 */
const card = (page: Page, id: string): Locator => page.locator(`[data-testid="agent-task-card"][data-task-id="${id}"]`);
const statusOf = (page: Page, id: string) => card(page, id).getByTestId('agent-task-status');
const progressOf = (page: Page, id: string) => card(page, id).getByTestId('agent-task-progress');
/** Twice the text size, once the autosizer has laid out `selector` at least `factor` times `base` px. */
async function doubled(page: Page, selector: string, base: number): Promise<void> {
  await doubleFontSize(page);
  // Waits for 1.9 times the base and not the full double, which leaves room for rounding: a 14.5
  // px title has to reach 27.55 px, while exact doubling gives 29. The selector must already match
  // an element, since the function reads its style without a null check.
  await page.waitForFunction(([sel, min]) => parseFloat(getComputedStyle(document.querySelector(sel as string)!).fontSize) >= (min as number), [selector, base * 1.9] as const);
  await page.waitForTimeout(300);
}

/**
 * Task ids in document order, which is how the tests read the sorting of the board.
 */
const cardIds = (page: Page) => page.getByTestId('agent-task-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-task-id')));

test('the board shows the demo tasks with their live states laid over the notes; a chip filters', async ({ page }) => {
  await openBoard(page);
  await expect(page.getByTestId('agent-task-total')).toHaveText('5 条任务');
  // AT-102's note says claimed at 0 %, its live state running at 10 %; AT-101's note 45 %, live 62 %.
  await expect(statusOf(page, 'AT-102')).toHaveText('执行中');
  await expect(progressOf(page, 'AT-102')).toHaveText('10%');
  await expect(progressOf(page, 'AT-101')).toHaveText('62%');
  // The first two cards are the running AT-101 and AT-102. Their order between themselves is left
  // open; from the third card on it is fixed.
  expect((await cardIds(page)).slice(2)).toEqual(['AT-103', 'AT-104', 'AT-105']);
  const stats = await page.locator('[data-testid^="agent-task-stat-"]').allTextContents();
  // Number and label are separate elements whose texts run together. The counts add up to the five
  // tasks: 2 + 1 + 0 + 1 + 1.
  expect(stats).toEqual(['2执行中', '1待领取', '0已领取', '1阻塞', '1已完成']);
  await expect(page.getByTestId('agent-task-chips')).toHaveText('全部 5待领取 1已领取 0执行中 2阻塞 1已完成 1');
  await expect(statusOf(page, 'AT-104')).toHaveText('阻塞');
  await expect(statusOf(page, 'AT-105')).toHaveText('已完成');
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/agent-board.png` });

  // scan() waits for the running animations to finish, which an endlessly repeating one never
  // does, so reduced motion is asked for first.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const report = await scan(page);
  expect(report.blocking).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await page.getByTestId('agent-task-chip-blocked').click();
  await expect(page.getByTestId('agent-task-card')).toHaveCount(1);
  await expect(card(page, 'AT-104')).toBeVisible();
  await page.getByTestId('agent-task-chip-claimed').click();
  // No demo task is claimed, so this chip shows the empty text.
  await expect(page.getByTestId('agent-task-empty')).toHaveText('这个状态下还没有任务');
  // Back to all tasks, so the measurements at double size cover every card and not an empty list.
  await page.getByTestId('agent-task-chip-all').click();

  await doubled(page, '[data-testid="agent-task-title"]', 14.5);
  await page.screenshot({ path: `${SHOTS}/agent-board-font-2x.png` });
  expect(await smallTargets(page)).toEqual([]);
  // Nothing of a card spills out of the screen's width.
  const widths = await page.getByTestId('agent-task-card').evaluateAll((cards) => cards.map((c) => c.scrollWidth <= c.clientWidth + 1));
  expect(widths.every(Boolean)).toBe(true);
});

test('a task note written by another device appears on the open board', async ({ page }) => {
  await openBoard(page);
  // The front matter carries what the board shows: the id that finds the card, and the status
  // pending, which appears as 待领取.
  const markdown = '---\ndoc_type: agent_task\ntask_id: AT-150\nproject: VizeR\ntitle: 识别历史导出\nstatus: pending\n---\n# 识别历史导出\n';
  // Written straight to the cloud and not through the page, so the open board has to pick it up by
  // syncing. The total then goes from 5 to 6.
  await cloud.putEntity({ entity_type: 'note', entity_id: 'note-agent-at-150', payload: { project: 'VizeR', path: 'VizeR/开发任务/AT-150 识别历史导出.md', title: '识别历史导出', markdown } });
  await expect(card(page, 'AT-150')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('agent-task-total')).toHaveText('6 条任务');
  await expect(statusOf(page, 'AT-150')).toHaveText('待领取');
});

test('states pushed by the service move a card from 等待开始 to 执行中 40% without a reload', async ({ page }) => {
  await openBoard(page);
  // A mark on the window object, which a reload would wipe out. It is read again further down to
  // prove that the page stayed the same.
  await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
  // A pushed frame reaches the sockets that are open at that moment and is not repeated here, so
  // the phone socket must be connected first.
  await expect.poll(async () => (await cloud.sockets()).filter((s) => s.role === 'phone').length).toBeGreaterThanOrEqual(1);
  // The heartbeat lies far in the future, so it is newer than those of the demo tasks whenever the
  // test runs. No progress is sent, which the card shows as a dash.
  await pushOnly({ task_id: 'AT-103', status: 'claimed', owner: 'codex-c', heartbeat_at: '2099-01-01 09:00:00' });
  await expect(statusOf(page, 'AT-103')).toHaveText('等待开始');
  await expect(progressOf(page, 'AT-103')).toHaveText('—');
  await expect(card(page, 'AT-103')).toHaveAttribute('data-active', 'true');
  // Only now does the task count as running, with a heartbeat one minute later than the claim.
  await pushOnly({ task_id: 'AT-103', status: 'running', progress: 40, heartbeat_at: '2099-01-01 09:01:00' });
  await expect(statusOf(page, 'AT-103')).toHaveText('执行中');
  await expect(progressOf(page, 'AT-103')).toHaveText('40%');
  // The newest heartbeat leads the running tasks.
  expect((await cardIds(page))[0]).toBe('AT-103');
  // Read without reduced motion, unlike the tests that scan, because the animation is what is
  // being checked.
  const pulse = await card(page, 'AT-103').evaluate((c) => getComputedStyle(c).animationName);
  expect(pulse).toBe('qm-at-pulse');
  await shippedFacesIn(page);
  await card(page, 'AT-103').screenshot({ path: `${SHOTS}/agent-card-pulsing.png` });
  expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  // A finished task loses its active mark although no new heartbeat comes with it.
  await pushOnly({ task_id: 'AT-103', status: 'done', progress: 100 });
  await expect(statusOf(page, 'AT-103')).toHaveText('已完成');
  await expect(card(page, 'AT-103')).not.toHaveAttribute('data-active', 'true');
});

test('with the sockets refused the 3 s poll brings new states, also for a task the socket reported before', async ({ page }) => {
  await openBoard(page);
  await expect.poll(async () => (await cloud.sockets()).filter((s) => s.role === 'phone').length).toBeGreaterThanOrEqual(1);
  // The socket reports 70 % first, so the later poll has to replace a value that came by socket
  // and not just fill a gap.
  await pushOnly({ task_id: 'AT-101', status: 'running', progress: 70 });
  await expect(progressOf(page, 'AT-101')).toHaveText('70%');

  // Refusal comes before the drop. The other way round, the page could reconnect in between and
  // get the new state by socket.
  await cloud.refuseSockets(true);
  await control('dropSockets', {});
  await cloud.agentTaskState('VizeR', { task_id: 'AT-101', status: 'running', progress: 90 }, false);
  await cloud.agentTaskState('VizeR', { task_id: 'AT-104', status: 'done', progress: 100 }, false);
  // Eight seconds leave room for two rounds of the 3 s poll, should one just have been missed.
  await expect(progressOf(page, 'AT-101')).toHaveText('90%', { timeout: 8_000 });
  await expect(statusOf(page, 'AT-104')).toHaveText('已完成');
  // No phone socket has come back, so both changes above arrived by polling.
  expect((await cloud.sockets()).filter((s) => s.role === 'phone')).toEqual([]);
});

test('the detail page shows the fields, the acceptance and the body as markdown', async ({ page }) => {
  await openBoard(page);
  await card(page, 'AT-104').click();
  const detail = page.getByTestId('agent-task-detail-page');
  await expect(detail).toBeVisible();
  await expect(detail.getByTestId('agent-task-status-chip')).toHaveText('阻塞');
  const fields = await detail.getByTestId('agent-task-field').allTextContents();
  // Label and value run together in each row. Dates are matched by their shape, since their values
  // are not fixed here.
  expect(fields.slice(0, 5)).toEqual(['关联功能F-004', '状态阻塞', '认领人codex-a', expect.stringMatching(/^最近心跳\d{4}-\d{2}-\d{2}/), '进度30%']);
  expect(fields[5]).toBe('所属项目VizeR');
  expect(fields[6]).toMatch(/^更新时间\d{4}-\d{2}-\d{2}/);
  await expect(detail.getByTestId('agent-task-acceptance')).toHaveText('验收支付成功后 5 秒内解锁会员');
  await expect(detail.getByTestId('agent-task-message')).toContainText('等待支付平台开通测试账号');
  const body = detail.getByTestId('agent-task-body').getByTestId('markdown-view');
  await expect(body.locator('h1')).toHaveText('订阅支付回调对接');
  await expect(body.locator('h2')).toHaveText(['背景', '验收标准']);
  // Waits until the page transition is over, so the screenshot does not catch the board sliding
  // away.
  await expect(page.locator('[data-nav-phase="entering"]')).toHaveCount(0);
  await shippedFacesIn(page);
  await page.screenshot({ path: `${SHOTS}/agent-task-detail.png` });
  // Set after the screenshot and before the scan, for the same reason as on the board.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect((await scan(page)).blocking).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  // Measured on a field label here, so the wait ends at 25.65 px, with 27 px as the exact double
  // of 13.5.
  await doubled(page, '.qm-at-detail__label', 13.5);
  await page.screenshot({ path: `${SHOTS}/agent-task-detail-font-2x.png` });
  expect(await smallTargets(page)).toEqual([]);
  const fits = await page.getByTestId('agent-task-field').evaluateAll((rows) => rows.every((r) => r.scrollWidth <= r.clientWidth + 1));
  expect(fits).toBe(true);

  // Going back has to lead to the board, with the opened card still in its list.
  await detail.getByTestId('page-back').click();
  await expect(card(page, 'AT-104')).toBeVisible();
});

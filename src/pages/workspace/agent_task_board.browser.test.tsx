/*
 * Mounts the project detail page in a real browser and checks its agent task list, from the counts
 * and filter chips to live updates, the detail page and the loading states. A test calls `mount`
 * with its own answers for the reads, waits for the page, then opens the tasks with segment 1.
 * From there it works through test ids, polling where the page updates asynchronously. The fake
 * platform supplies the socket through which task states are pushed.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../core/json';
import type { AgentTaskDoc } from '../../models/agent_task_doc';
import { createFakePlatform } from '../../platform/test/fake_platform';
import { deferred, type Deferred } from '../../test_support/deferred';
import { agentTaskDoc, AT_API_BASE } from '../../test_support/fake_agent_tasks';
import { fakeWorkspacePort, wsManifest, wsProject } from '../../test_support/workspace_fixtures';
import { mountWorkspacePage, texts } from '../../test_support/workspace_views';
import { ProjectDetailPage } from './project_detail_page';

const PROJECT = wsProject('VizeR');
/**
 * Mixes markdown with raw HTML: the bold F-001 must come out as an element, while the b and script
 * tags must not.
 */
const BODY = '## 背景\n\n服务于 **F-001**。\n\n- 第一步\n- 第二步\n\n<b>粗</b><script>window.__x = 1</script>';
/**
 * Listed out of status order so that the sorting shows. AT-3 has no owner, progress or heartbeat,
 * and AT-4 has no acceptance, message or body, which brings out the placeholders. Later tests pick
 * DOCS[0] (AT-2) and DOCS[3] (AT-4) by position.
 */
const DOCS = [
  agentTaskDoc({ task_id: 'AT-2', project: 'VizeR', status: 'claimed', title: '模型加载', owner: 'codex-b', progress: 10 }),
  agentTaskDoc({ task_id: 'AT-1', project: 'VizeR', status: 'running', title: '相机取景', owner: 'codex-a', progress: 45, heartbeat_at: '2025-03-01 10:00:00' }),
  agentTaskDoc({ task_id: 'AT-3', project: 'VizeR', status: 'blocked', title: '支付回调', acceptance: '支付后 5 秒内解锁', feature_id: 'F-004', updated_at: '2025-02-28 09:40', last_message: '等待测试账号' }, BODY),
  agentTaskDoc({ task_id: 'AT-4', project: 'VizeR', status: 'done', title: '夜间模式', progress: 100 }),
];

/**
 * `docs` and `states` are functions, so successive reads can answer differently. With no states
 * given, the cards show just what the documents say.
 */
function mount(options: { docs?: () => Promise<AgentTaskDoc[]>; states?: () => Promise<Map<string, JsonObject>>; token?: string } = {}) {
  const platform = createFakePlatform({ config: { cloudApiBase: AT_API_BASE } });
  // The token falls back with `??`, so an empty string is kept and stands for having no token.
  const store = fakeWorkspacePort(wsManifest({ projects: [PROJECT] }), {
    cloudToken: options.token ?? 'tok',
    platform,
    apiRoot: AT_API_BASE,
    resourceUrl: (hash: string) => `${AT_API_BASE}/r/${hash}`,
    resourceHeaders: {},
    loadAgentTaskDocs: options.docs ?? (async () => DOCS),
    loadAgentTaskStates: options.states ?? (async () => new Map()),
  });
  return { store, platform, ready: mountWorkspacePage(<ProjectDetailPage store={store} project={PROJECT} />) };
}

/**
 * Queries the page afresh on each call, so a test does not hold on to a card that has since been
 * drawn again.
 */
const cardOf = (id: string) => document.querySelector<HTMLElement>(`[data-testid="agent-task-card"][data-task-id="${id}"]`);
/**
 * Returns the ids in document order, so comparing them checks the sorting as well as the filter.
 */
const ids = () => [...document.querySelectorAll('[data-testid="agent-task-card"]')].map((e) => e.getAttribute('data-task-id'));

describe('AgentTaskBoard', () => {
  it('counts per status, six chips, cards in status order; a chip filters and an empty filter says so', async () => {
    const { ready } = mount();
    await ready;
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('agent-task-total')).toHaveTextContent('4 条任务');
    // Running, claimed, blocked, done: AT-1 moves ahead of AT-2 although the documents list it
    // second.
    expect(ids()).toEqual(['AT-1', 'AT-2', 'AT-3', 'AT-4']);
    expect(['running', 'pending', 'claimed', 'blocked', 'done'].map((s) => document.querySelector(`[data-testid="agent-task-stat-${s}"]`)?.textContent)).toEqual([
      '1执行中',
      '0待领取',
      '1已领取',
      '1阻塞',
      '1已完成',
    ]);
    expect(texts('agent-task-chips')[0]).toBe('全部 4待领取 0已领取 1执行中 1阻塞 1已完成 1');
    expect(texts('agent-task-status')).toEqual(['执行中', '等待开始', '阻塞', '已完成']);
    // In card order. The claimed AT-2 shows a dash although its document says 10, while the
    // blocked AT-3 has no progress and shows 0%.
    expect(texts('agent-task-progress')).toEqual(['45%', '—', '0%', '100%']);

    await page.getByTestId('agent-task-chip-blocked').click();
    await expect.element(page.getByTestId('agent-task-chip-blocked')).toHaveAttribute('aria-pressed', 'true');
    expect(ids()).toEqual(['AT-3']);
    // No task is pending, so the filter leaves nothing. This text differs from the one for a
    // project that has no agent tasks at all.
    await page.getByTestId('agent-task-chip-pending').click();
    await expect.element(page.getByTestId('agent-task-empty')).toHaveTextContent('这个状态下还没有任务');
    // The chip stays while the segment is left and shown again.
    await page.getByTestId('segment-0').click();
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('agent-task-chip-pending')).toHaveAttribute('aria-pressed', 'true');
  });

  it('a pushed state moves a card and starts its pulse; done stops it', async () => {
    const { ready, platform } = mount();
    await ready;
    await page.getByTestId('segment-1').click();
    await expect.poll(() => cardOf('AT-2')).not.toBeNull();
    // A claimed task already counts as active, so the pulse runs before anything is pushed.
    expect(cardOf('AT-2')!.dataset.active).toBe('true');
    expect(getComputedStyle(cardOf('AT-2')!).animationName).toBe('qm-at-pulse');
    const socket = platform.sockets.last()!;
    // The push has to wait for the open socket.
    await expect.poll(() => socket.state).toBe('open');
    socket.serverSends(JSON.stringify({ type: 'agent_task_state', task_id: 'AT-2', project: 'VizeR', status: 'running', progress: 40 }));
    await expect.poll(() => cardOf('AT-2')?.querySelector('[data-testid="agent-task-status"]')?.textContent).toBe('执行中');
    // A running task at 40 percent has the bar value 'moving'; once done, the value is '1'.
    expect(cardOf('AT-2')!.querySelector('[data-testid="agent-task-bar"]')!.getAttribute('data-value')).toBe('moving');
    socket.serverSends(JSON.stringify({ type: 'agent_task_state', task_id: 'AT-2', project: 'VizeR', status: 'done', progress: 100 }));
    // The attribute is removed rather than set to 'false', hence undefined.
    await expect.poll(() => cardOf('AT-2')?.dataset.active).toBeUndefined();
    expect(getComputedStyle(cardOf('AT-2')!).animationName).toBe('none');
    expect(cardOf('AT-2')!.querySelector('[data-testid="agent-task-bar"]')!.getAttribute('data-value')).toBe('1');
  });

  it('the detail page shows the fields, the acceptance, the last message and the body as markdown without raw HTML', async () => {
    const { ready } = mount();
    await ready;
    await page.getByTestId('segment-1').click();
    await expect.poll(() => cardOf('AT-3')).not.toBeNull();
    cardOf('AT-3')!.click();
    const detail = page.getByTestId('agent-task-detail-page');
    await expect.element(detail.getByTestId('agent-task-status-chip')).toHaveTextContent('阻塞');
    // Checks the order of the fields as well as their texts, including 未认领 for the missing owner
    // and the dash for the missing heartbeat.
    expect(texts('agent-task-field')).toEqual(['关联功能F-004', '状态阻塞', '认领人未认领', '最近心跳—', '进度0%', '所属项目VizeR', '更新时间2025-02-28 09:40']);
    await expect.element(detail.getByTestId('agent-task-acceptance')).toHaveTextContent('验收支付后 5 秒内解锁');
    await expect.element(detail.getByTestId('agent-task-message')).toHaveTextContent('等待测试账号');
    const body = document.querySelector('[data-testid="agent-task-body"] [data-testid="markdown-view"]')!;
    expect(body.querySelector('h2')?.textContent).toBe('背景');
    expect(body.querySelectorAll('li')).toHaveLength(2);
    expect(body.querySelector('strong')?.textContent).toBe('F-001');
    // Three separate checks: no b element, no script element, and no trace of the script having
    // run.
    expect([body.querySelector('b'), body.querySelector('script'), (window as { __x?: number }).__x]).toEqual([null, null, undefined]);

    await detail.getByTestId('page-back').click();
    // The list has to be on screen again before the next card can be clicked.
    await expect.poll(() => cardOf('AT-4')).not.toBeNull();
    cardOf('AT-4')!.click();
    await expect.element(page.getByTestId('agent-task-acceptance')).toHaveTextContent('没有填写验收标准');
    await expect.element(page.getByTestId('agent-task-body')).toHaveTextContent('没有正文');
    // Missing acceptance and body get a placeholder text, but a missing last message leaves its
    // whole block out.
    expect(document.querySelector('[data-testid="agent-task-message"]')).toBeNull();
  });

  it('coming back from 资料库 shows the spinner until the notes are read; tapping 任务 again keeps the list on screen', async () => {
    let gate: Deferred<AgentTaskDoc[]> = deferred();
    // Reads `gate` when the page asks, not now, so assigning a new deferred before a click decides
    // what the next read waits for.
    const { ready } = mount({ docs: () => gate.promise });
    await ready;
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('agent-task-loading')).toBeInTheDocument();
    gate.resolve(DOCS);
    await expect.poll(ids).toEqual(['AT-1', 'AT-2', 'AT-3', 'AT-4']);

    gate = deferred();
    // Segment 1 is already selected, so this tap reloads in place: the board is marked as loading
    // while the four old cards stay until the new answer replaces them.
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('project-task-board')).toHaveAttribute('data-loading', 'true');
    expect(ids()).toHaveLength(4);
    gate.resolve([DOCS[0]]);
    await expect.poll(ids).toEqual(['AT-2']);

    gate = deferred();
    // Leaving the segment and returning is different from tapping it twice: the old cards are gone
    // and the spinner shows until the read ends.
    await page.getByTestId('segment-0').click();
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('agent-task-loading')).toBeInTheDocument();
    expect(ids()).toEqual([]);
    gate.resolve(DOCS);
    await expect.poll(ids).toHaveLength(4);
  });

  it('a failed read offers 重试; a project without agent tasks says so under every chip; no token makes no socket', async () => {
    let fail = true;
    let docs: AgentTaskDoc[] = [];
    const { ready, platform } = mount({
      token: '',
      // Looks at `fail` and `docs` on each read, so the test can change them between the first
      // read, the retry and the reload.
      docs: async () => {
        if (fail) throw new Error('boom');
        return docs;
      },
    });
    await ready;
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('agent-task-failed')).toHaveTextContent('Agent 任务读取失败');
    fail = false;
    await page.getByTestId('agent-task-retry').click();
    await expect.element(page.getByTestId('agent-task-empty')).toHaveTextContent('这个项目还没有 Agent 任务');
    // With no tasks in the project, the chip does not switch the text to the one about an empty
    // status.
    await page.getByTestId('agent-task-chip-done').click();
    await expect.element(page.getByTestId('agent-task-empty')).toHaveTextContent('这个项目还没有 Agent 任务');
    expect(platform.sockets.sockets).toHaveLength(0);
    // Tapping the selected segment reloads.
    docs = [DOCS[3]];
    // The 已完成 chip is still selected here. AT-4 appears because it is done; a task with another
    // status would be filtered out.
    await page.getByTestId('segment-1').click();
    await expect.poll(ids).toEqual(['AT-4']);
  });
});

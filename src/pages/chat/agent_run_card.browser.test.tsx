/*
 * Mounts the run card, and then the lane board alone, in a real browser, and checks text, computed
 * colours and measured sizes through test ids. A test renders a fixture run, waits for an element
 * with a retrying assertion, and then reads the rest of the DOM directly with the small helpers
 * below. Several tests rerender the same mounted component, because the log copy, the scroll
 * position and the unfolded standby lanes depend on what was shown before. Many also save a
 * screenshot of the frame, which is why card and board are wrapped in an element with the same
 * test id.
 */
import '@ionic/react/css/core.css';
import '../../fonts/text_faces.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AgentRun } from '../../models/agent_run';
import { failedRun, finishedRun, frozenRun, lane, runOf, runningRun, runWithLogs, standbyRun, waitingRun } from '../../test_support/agent_run_fixtures';
import { AgentRunCard } from './agent_run_card';
import { WorkspaceBoard } from './workspace_board';
import { laneColor } from './agent_run_card_model';

/** The chat list's dark frame around a card. */
function Frame({ run, elapsed = 42 }: { run: AgentRun; elapsed?: number }) {
  // The elapsed seconds are a prop, so the test fixes the time text itself: 42 is drawn as 已用 42s
  // while the run works.
  return (
    <div data-testid="frame" style={{ width: 362, margin: 14, padding: 14, borderRadius: 18, background: 'var(--qm-run-panel)' }}>
      <AgentRunCard run={run} elapsed={elapsed} />
    </div>
  );
}

/**
 * These helpers read the DOM as it is at that moment and do not retry. Await an `expect.element`
 * or `expect.poll` first, or they may see the state before the render.
 */
const all = (testId: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
const texts = (testId: string) => all(testId).map((e) => e.textContent ?? '');
const one = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * A missing element gives null, so the colour comparison fails with a readable difference instead
 * of throwing inside getComputedStyle.
 */
const color = (el: Element | null) => (el === null ? null : getComputedStyle(el).color);
/**
 * Computed colours come back in rgb form, so the hex value is converted: '#FFC98A' is cut at 1, 3
 * and 5 into FF, C9 and 8A and becomes 'rgb(255, 201, 138)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** Doubles the theme's type sizes under the frame, as Android's largest font setting does. */
function doubleFonts(el: HTMLElement): void {
  // Lists the variables in the root element's inline style; sizes declared in a stylesheet alone
  // would not be found here. The doubled values go on `el`, so they are inherited inside the frame
  // and the rest of the page keeps its sizes.
  const root = document.documentElement.style;
  for (const name of Array.from(root).filter((n) => n.startsWith('--qm-font-'))) el.style.setProperty(name, `${parseFloat(root.getPropertyValue(name)) * 2}px`);
}

async function shoot(name: string) {
  // Without this wait the picture could be taken with a fallback font. The name becomes part of
  // the file path, so two shots with one name would overwrite each other.
  await document.fonts.ready;
  await page.getByTestId('frame').screenshot({ path: `../../../reports/screens/agent-run-${name}.png` });
}

describe('AgentRunCard', () => {
  it('draws a working run: amber status, elapsed time, task, tool, blue progress, the board and the log', async () => {
    await render(<Frame run={runningRun} />);
    await expect.element(page.getByTestId('agent-run-status')).toHaveTextContent('运行中 73%');
    expect(texts('agent-run-time')).toEqual(['已用 42s']);
    expect(texts('agent-run-task')).toEqual(['任务：' + runningRun.task]);
    expect(texts('agent-run-tool')).toEqual(['最近工具：edit_file']);
    expect(color(one('agent-run-status'))).toBe(rgb('#FFC98A'));
    // The run reports 73 percent, so the bar is filled to a value; without a progress figure the
    // mode is 'moving', as a later test shows.
    expect(one('agent-run-bar')?.dataset.mode).toBe('fill');
    expect(texts('agent-run-progress')).toEqual(['73%']);
    expect(one('workspace-board')).not.toBeNull();
    expect(one('agent-result-box')).toBeNull();
    expect(one('agent-run-files')).toBeNull();
    expect(texts('agent-run-log')).toEqual([...runningRun.logs]);
    expect(texts('agent-run-counts')).toEqual(['5 个子智能体 · 3 个任务']);
    expect(texts('agent-run-footer')).toEqual(['进行中']);
    await shoot('running');
  });

  // The rows differ in two ways: a run without result text gets the fallback sentence, and the
  // frozen run stays at its 73% while the other two show 100%.
  it.each([
    ['finished', finishedRun, '已完成', '最终结果', finishedRun.result, '100%'],
    ['failed', failedRun, '失败', '最终结果', '任务已结束，但没有收到文字结果。', '100%'],
    ['frozen', frozenRun, '已结束', '最终结果', '任务已结束，但没有收到文字结果。', '73%'],
  ])('draws a %s run with green progress, the result box and no board or log', async (name, run, word, heading, body, percent) => {
    await render(<Frame run={run} elapsed={95} />);
    await expect.element(page.getByTestId('agent-run-status')).toHaveTextContent(word);
    expect(texts('agent-run-footer')).toEqual([word]);
    // The same green for the three rows, the failed one included: here the colour tells ended from
    // working, and the word tells how it ended.
    expect(color(one('agent-run-status'))).toBe(rgb('#7EE2B8'));
    expect(texts('agent-run-time')).toEqual(['总耗时 95s']);
    expect(texts('agent-run-progress')).toEqual([percent]);
    expect(texts('agent-result-heading')).toEqual([heading]);
    expect(color(one('agent-result-heading'))).toBe(rgb('#2EE6A6'));
    expect(texts('agent-result-text')).toEqual([body]);
    expect(one('workspace-board')).toBeNull();
    expect(one('agent-run-logs')).toBeNull();
    await shoot(name);
  });

  it('lists changed files once finished, labelled and coloured by their action', async () => {
    // The actions cover an English word in mixed case, a Chinese phrase, an upper-case word and a
    // missing value. Label and colour are checked as pairs: 创建文件 keeps its own text, and a missing
    // action reads 修改.
    const run = runOf({
      status: 'done',
      files: [
        { path: 'a.ts', action: 'Create' },
        { path: 'b.ts', action: '创建文件' },
        { path: 'c.ts', action: 'REMOVE' },
        { path: 'd.ts' },
      ],
    });
    await render(<Frame run={run} />);
    await expect.element(page.getByTestId('agent-run-files')).toHaveTextContent('本次改动 4 个文件');
    const actions = all('agent-run-file-action');
    expect(actions.map((e) => [e.textContent, color(e)])).toEqual([
      ['新增', rgb('#FFB86B')],
      ['创建文件', rgb('#2EE6A6')],
      ['删除', rgb('#FF7B72')],
      ['修改', rgb('#FFB86B')],
    ]);
  });

  it('shows a current result while running only when it is not blank, and caps a long one at 360 px with its own scroll', async () => {
    // Whitespace and a line break count as no result, so the box must stay away.
    const screen = await render(<Frame run={runOf({ status: 'running', result: '  \n ' })} />);
    await expect.element(page.getByTestId('agent-run-status')).toBeInTheDocument();
    expect(one('agent-result-box')).toBeNull();
    // Eighty lines are more than 360 px can hold, so the height cap takes effect. A larger
    // scrollHeight than clientHeight then proves that the rest is reachable by scrolling, not cut
    // off.
    const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 段结论`).join('\n');
    await screen.rerender(<Frame run={runOf({ status: 'running', result: long })} />);
    await expect.element(page.getByTestId('agent-result-heading')).toHaveTextContent('当前结果');
    expect(color(one('agent-result-heading'))).toBe(rgb('#FFB86B'));
    const scroll = one('agent-result-scroll')!;
    expect(scroll.clientHeight).toBe(360);
    expect(scroll.scrollHeight).toBeGreaterThan(360);
    expect(getComputedStyle(one('agent-result-text')!).userSelect).toBe('text');
  });

  it('a working run without lanes or progress: moving bar, no board, zero lanes in the footer', async () => {
    await render(<Frame run={runOf({ status: 'running', task_count: 2 })} />);
    // With no percentage to show, the progress text falls back to the status word.
    await expect.element(page.getByTestId('agent-run-progress')).toHaveTextContent('运行中');
    expect(one('agent-run-bar')?.dataset.mode).toBe('moving');
    expect(one('workspace-board')).toBeNull();
    expect(texts('agent-run-counts')).toEqual(['0 个子智能体 · 2 个任务']);
  });

  it.each([
    ['all lanes on standby', standbyRun, '运行中 · 未提供步骤'],
    ['waiting for its result', waitingRun, '等待结果'],
  ])('%s', async (name, run, word) => {
    await render(<Frame run={run} />);
    await expect.element(page.getByTestId('agent-run-status')).toHaveTextContent(word);
    // Works for both rows: the board must be missing for the standby run and present for the
    // waiting one.
    expect(one('workspace-board') === null).toBe(run === standbyRun);
    await shoot(name === 'all lanes on standby' ? 'standby' : 'waiting');
  });

  it('lays out the newest 40 log lines in a 260 px box, follows the end after a rebuild, and keeps its copy while the count stays', async () => {
    const screen = await render(<Frame run={runWithLogs(100)} />);
    await expect.poll(() => texts('agent-run-log').length).toBe(40);
    expect(texts('agent-run-log')[0]).toBe('第 61 行');
    expect(texts('agent-run-log').at(-1)).toBe('第 100 行');
    const box = one('agent-run-logs')!;
    expect(box.clientHeight).toBe(260);
    // The first render leaves the box at its top; following the end starts with the next rebuild.
    expect(box.scrollTop).toBe(0);

    // The log is the same and only the elapsed time differs, yet this rebuild scrolls to the end.
    // The largest possible scrollTop is scrollHeight minus clientHeight.
    await screen.rerender(<Frame run={runWithLogs(100)} elapsed={43} />);
    await expect.poll(() => box.scrollTop).toBe(box.scrollHeight - box.clientHeight);

    // Same count, other lines: the earlier lines stay until the count changes.
    const renamed = runWithLogs(100).copyWith({ logs: Array.from({ length: 100 }, (_, i) => `新 ${i + 1}`) });
    await screen.rerender(<Frame run={renamed} elapsed={44} />);
    expect(texts('agent-run-log').at(-1)).toBe('第 100 行');
    // The count goes from 100 to 101, so the card takes the new lines: 新 101 is last, and 101 - 40
    // + 1 makes 新 62 the first. A run whose log text changes at an equal length would keep showing
    // the old lines.
    await screen.rerender(<Frame run={runWithLogs(101, { logs: [...renamed.logs, '新 101'] })} elapsed={45} />);
    await expect.poll(() => texts('agent-run-log').at(-1)).toBe('新 101');
    expect(texts('agent-run-log')[0]).toBe('新 62');
  });

  it('follows the same run from working to finished and back', async () => {
    const screen = await render(<Frame run={runningRun} />);
    await expect.element(page.getByTestId('workspace-board')).toBeInTheDocument();
    await screen.rerender(<Frame run={finishedRun} />);
    await expect.element(page.getByTestId('agent-result-box')).toBeInTheDocument();
    expect(one('workspace-board')).toBeNull();
    // Going back to a working run must bring the board back and leave no list of changed files
    // behind.
    await screen.rerender(<Frame run={runningRun} />);
    await expect.element(page.getByTestId('workspace-board')).toBeInTheDocument();
    expect(one('agent-run-files')).toBeNull();
  });

  it.each([
    ['finished', finishedRun],
    ['running', runningRun],
  ])('holds at twice the font size (%s): every line stays inside the card', async (name, run) => {
    await render(<Frame run={run} />);
    const frame = one('frame')!;
    doubleFonts(frame);
    // Waits until the doubled sizes have reached the card, since measuring earlier would test the
    // normal layout. The status text is 12 px by default, so 24 px is the sign.
    await expect.poll(() => getComputedStyle(one('agent-run-status')!).fontSize).toBe('24px');
    const card = one('agent-run-card')!;
    for (const el of card.querySelectorAll<HTMLElement>('*')) {
      // Half a pixel of tolerance absorbs fractional layout. The class name is the assertion's
      // message, so a failure names the element that sticks out on the right.
      expect(el.getBoundingClientRect().right, el.className).toBeLessThanOrEqual(card.getBoundingClientRect().right + 0.5);
    }
    await shoot(`${name}-2x`);
  });
});

describe('WorkspaceBoard', () => {
  // Three lanes are active (done, running, running) and three are on standby (waiting, idle,
  // queued), mixed in order so that position among all lanes differs from position among the
  // active ones. The progress values 0 and 150 and the empty name are edge cases.
  const agents = [
    lane({ id: 'a', name: '规划', role: '拆解任务', status: 'done' }),
    lane({ id: 'b', name: 'Coder', status: 'running', progress: 0 }),
    lane({ id: 'c', name: 'Planner', role: '复核', status: 'waiting' }),
    lane({ id: 'd', name: 'Tester', status: 'running', progress: 150 }),
    lane({ id: 'e', name: '', status: 'idle' }),
    lane({ id: 'f', name: 'A', status: 'queued' }),
  ];
  const edges = [{ from: 'a', to: 'b', label: '' }];

  function Board({ lanes = agents }: { lanes?: typeof agents }) {
    return (
      <div data-testid="frame" style={{ width: 362, margin: 14, padding: 14, borderRadius: 18, background: 'var(--qm-run-panel)' }}>
        <WorkspaceBoard agents={lanes} colorFor={laneColor} edges={edges} />
      </div>
    );
  }

  it('draws active lanes in lane colours with their states, an arrow into a receiving lane, and folds the standby lanes', async () => {
    await render(<Board />);
    await expect.element(page.getByTestId('workspace-standby-toggle')).toHaveTextContent('另有 3 个待命展开');
    expect(texts('workspace-lane-name')).toEqual(['规划', 'Coder', 'Tester']);
    // Progress 0 is drawn without a figure, and 150 is shown as it is, not capped at 100.
    expect(texts('workspace-lane-state-text')).toEqual(['已完成', '执行中', '执行中 150%']);
    // The edge runs from a to b, so the arrow belongs to the receiving lane, Coder.
    expect(all('workspace-lane').map((row) => row.querySelector('[data-testid="workspace-lane-arrow"]') !== null)).toEqual([false, true, false]);
    // Colour follows the position among all lanes: Tester is lane 3 (green), not the third active row.
    expect(all('workspace-lane-name').map(color)).toEqual([rgb('#FF9A55'), rgb('#B58CFF'), rgb('#2EE6A6')]);
    expect(all('workspace-lane').map((row) => row.textContent?.includes('会话'))).toEqual([false, true, true]);
    expect(all('workspace-lane-state').map((s) => s.classList.contains('qm-board__state--running'))).toEqual([false, true, true]);
    expect(one('workspace-standby-lane')).toBeNull();
    await shoot('board-folded');

    const toggle = page.getByTestId('workspace-standby-toggle');
    await toggle.click();
    await expect.element(toggle).toHaveTextContent('另有 3 个待命收起');
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'true');
    // A badge takes the first two letters of the name, a single letter stays alone, and an empty
    // name becomes AI.
    expect(texts('workspace-standby-badge')).toEqual(['Pl', 'AI', 'A']);
    // These are lanes 2, 4 and 5, counted from 0. Lane 5 has the same colour as lane 0, so the
    // colours repeat.
    expect(all('workspace-standby-badge').map(color)).toEqual([rgb('#5B8CFF'), rgb('#FFC94D'), rgb('#FF9A55')]);
    await shoot('board-open');

    await toggle.click();
    await expect.element(toggle).toHaveTextContent('展开');
    expect(one('workspace-standby-lane')).toBeNull();
  });

  it('gives the toggle a 44 px hit area, also at twice the font size', async () => {
    await render(<Board />);
    const toggle = one('workspace-standby-toggle')!;
    await expect.poll(() => toggle.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
    // Fonts are doubled before the toggle is opened, so the height and width below are measured on
    // the enlarged, unfolded board.
    doubleFonts(one('frame')!);
    await page.getByTestId('workspace-standby-toggle').click();
    await expect.poll(() => texts('workspace-standby-lane').length).toBe(3);
    const rect = toggle.getBoundingClientRect();
    expect(rect.height).toBeGreaterThanOrEqual(44);
    // Content no wider than the button means the enlarged label is not clipped.
    expect(toggle.scrollWidth).toBeLessThanOrEqual(toggle.clientWidth);
    await shoot('board-open-2x');
  });

  it('shows nothing without an active lane, and folds again once standby lanes come back', async () => {
    const screen = await render(<Board lanes={[]} />);
    expect(WorkspaceBoard.hasActiveAgents([])).toBe(false);
    expect(one('workspace-board')).toBeNull();
    // A waiting lane alone is on standby, so the board stays hidden just as it does for an empty
    // list.
    await screen.rerender(<Board lanes={[lane({ id: 'x', status: 'waiting' })]} />);
    expect(one('workspace-board')).toBeNull();

    await screen.rerender(<Board />);
    await page.getByTestId('workspace-standby-toggle').click();
    await expect.poll(() => all('workspace-standby-lane').length).toBe(3);
    // Removing the standby lanes while they are unfolded takes the toggle away. The open state
    // must go with it, or the lanes would come back already unfolded in the next render.
    await screen.rerender(<Board lanes={agents.filter((l) => !l.standby)} />);
    await expect.poll(() => one('workspace-standby-toggle')).toBeNull();
    await screen.rerender(<Board />);
    await expect.element(page.getByTestId('workspace-standby-toggle')).toHaveTextContent('展开');
    expect(one('workspace-standby-lane')).toBeNull();
  });
});

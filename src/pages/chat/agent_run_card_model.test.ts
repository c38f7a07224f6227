/*
 * Exercises the card model as plain functions, without rendering a component. Runs come from
 * shared fixtures or are built inline from raw JSON through `runOf`, so the run model's own
 * derivations, such as its percent and its finished state, are covered along with the view rules.
 * Tables pair an input with the words, colours or bar it must give. The blocks go from the card's
 * status words through progress, result, files and log to the lane board, and no test depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { failedRun, finishedRun, frozenRun, lane, runOf, runningRun, standbyRun, waitingRun } from '../../test_support/agent_run_fixtures';
import {
  actionLabel,
  actionTone,
  badgeText,
  filesView,
  footerCounts,
  footerText,
  hasActiveAgents,
  laneColor,
  laneState,
  logWindow,
  nextLogCopy,
  progressView,
  resultView,
  showsBoard,
  showsLogs,
  splitLanes,
  statusText,
  timeLine,
} from './agent_run_card_model';

/**
 * Turns [status, progress] pairs into raw lane JSON with ids l0, l1 and so on by position.
 */
const lanes = (...statuses: [string, number][]): JsonObject[] => statuses.map(([status, progress], i) => ({ id: `l${i}`, status, progress }));

describe('run card words', () => {
  // The rows follow the order of checks in `statusWords`: finished, waiting for a result, no
  // percent, then a percent. The 70 % row fits a mean of 40 and a done lane taken as 100, with the
  // waiting lane left out. Status words are matched exactly, so "Failed" with a capital leaves the
  // run working.
  it.each([
    ['failed', runOf({ status: 'failed' }), '失败', '失败'],
    ['cancelled (frozen)', frozenRun, '已结束', '已结束'],
    ['done', finishedRun, '已完成', '已完成'],
    ['every lane finished', runOf({ status: 'running', agents: lanes(['done', 0], ['failed', 0]) }), '已完成', '已完成'],
    ['waiting for its result', waitingRun, '等待结果', '等待结果'],
    ['no lanes, no progress', runOf({ status: 'running' }), '运行中 · 未提供步骤', '进行中'],
    ['a running lane without progress yet', runOf({ agents: lanes(['running', 0], ['done', 100]) }), '运行中 · 未提供步骤', '进行中'],
    ['measured progress', runOf({ agents: lanes(['running', 40], ['done', 0], ['waiting', 0]) }), '运行中 70%', '进行中'],
    ['Failed is not failed', runOf({ status: 'Failed', agents: lanes(['running', 50]) }), '运行中 50%', '进行中'],
  ])('%s: header %s, footer %s', (_, run, header, footer) => {
    expect(statusText(run)).toBe(header);
    expect(footerText(run)).toBe(footer);
  });

  it('counts elapsed time while running and total time once finished', () => {
    // The seconds are passed in and printed as given; only the label depends on whether the run
    // has finished.
    expect(timeLine(runningRun, 42)).toBe('已用 42s');
    expect(timeLine(failedRun, 12)).toBe('总耗时 12s');
  });

  it('counts lanes and tasks, with no lanes too', () => {
    expect(footerCounts(runningRun)).toBe('5 个子智能体 · 3 个任务');
    expect(footerCounts(runOf({ status: 'running', task_count: 4 }))).toBe('0 个子智能体 · 4 个任务');
  });
});

describe('progress', () => {
  // A working run shows the moving bar for any percent up to 0, while a finished one shows the
  // dash only below 0. The 70 % row gives a fraction of 70 / 100 = 0.7. In the frozen row a lane
  // progress of 0.5 still counts as nothing reported.
  it.each([
    ['running, no progress', runOf({ status: 'running' }), { value: '运行中', bar: 'moving', tone: 'blue' }],
    ['running at 0 % moves too', runOf({ agents: lanes(['running', 0]) }), { value: '运行中', bar: 'moving', tone: 'blue' }],
    ['running at 70 %', runOf({ agents: lanes(['running', 40], ['done', 0]) }), { value: '70%', bar: 'fill', fraction: 0.7, tone: 'blue' }],
    ['finished without progress', runOf({ status: 'failed' }), { value: '—', bar: 'fill', fraction: 0, tone: 'green' }],
    ['frozen before a running lane reported progress', runOf({ status: 'cancelled', agents: lanes(['running', 0.5], ['waiting', 0]) }), { value: '—', bar: 'fill', fraction: 0 }],
    ['finished lanes at 100 %', runOf({ status: 'failed', agents: lanes(['done', 0]) }), { value: '100%', fraction: 1, tone: 'green' }],
    ['succeeded', finishedRun, { value: '100%', bar: 'fill', fraction: 1, tone: 'green' }],
  ])('%s', (_, run, view) => {
    // `toMatchObject` compares only the keys a row lists, so some rows leave out the tone, bar or
    // fraction.
    expect(progressView(run)).toMatchObject(view);
  });
});

describe('result, board, files and log', () => {
  it('shows the final result once finished, a placeholder when it is blank, and a running result only when it says something', () => {
    expect(resultView(finishedRun)).toEqual({ heading: '最终结果', final: true, body: finishedRun.result });
    // A finished run gets a result box even when its text is blank, with the placeholder as body.
    expect(resultView(failedRun)).toEqual({ heading: '最终结果', final: true, body: '任务已结束，但没有收到文字结果。' });
    // The text is trimmed before the blank check, so spaces and line breaks alone give no box.
    expect(resultView(runOf({ status: 'running', result: ' \n ' }))).toBeNull();
    expect(resultView(runOf({ status: 'running', result: '  半成品\n' }))).toEqual({ heading: '当前结果', final: false, body: '半成品' });
  });

  it('shows the board only while working with an active lane', () => {
    expect(showsBoard(runningRun)).toBe(true);
    expect(showsBoard(standbyRun)).toBe(false);
    // The frozen run counts as finished, and that alone hides the board whatever its lanes say.
    expect(showsBoard(frozenRun)).toBe(false);
    expect(hasActiveAgents([])).toBe(false);
  });

  // Known actions are looked up in lower case and any other word passes through unchanged.
  // "constructor" guards the own-property check: a plain index would find the function every
  // object inherits and return it as a label.
  it.each([
    ['Create', '新增', 'amber'],
    ['added', '新增', 'amber'],
    ['UPDATE', '修改', 'amber'],
    ['REMOVE', '删除', 'red'],
    ['deleted', '删除', 'red'],
    ['创建文件', '创建文件', 'green'],
    ['批量删除', '批量删除', 'red'],
    ['Rename', 'Rename', 'amber'],
    ['constructor', 'constructor', 'amber'],
  ])('the action %s reads %s in %s', (action, label, tone) => {
    expect(actionLabel(action)).toBe(label);
    // The tone is read from the translated label, not the raw action. "REMOVE" turns red only
    // because its label contains 删除, and "Create" is amber because 新增 does not contain 创建.
    expect(actionTone(actionLabel(action))).toBe(tone);
  });

  it('lists changed files only once finished, in their order', () => {
    expect(filesView(runningRun)).toBeNull();
    // The failed run is finished too, so its null comes from having no files.
    expect(filesView(failedRun)).toBeNull();
    expect(filesView(finishedRun)).toEqual({
      heading: '本次改动 3 个文件',
      rows: [
        { label: '修改', tone: 'amber', path: 'src/sync/settings.ts' },
        { label: '新增', tone: 'amber', path: 'src/sync/settings.test.ts' },
        { label: '删除', tone: 'red', path: 'src/sync/legacy_flag.ts' },
      ],
    });
  });

  it('keeps its log copy until the number of lines changes, and lays out the newest 40', () => {
    const first = nextLogCopy(null, ['a', 'b']);
    // An equal length returns the very same array, even though the lines differ. `useLogCopy`
    // relies on that identity: a fresh array on each call would set state on every render without
    // end.
    expect(nextLogCopy(first, ['x', 'y'])).toBe(first);
    expect(nextLogCopy(first, ['x', 'y', 'z'])).toEqual(['x', 'y', 'z']);
    const hundred = Array.from({ length: 100 }, (_, i) => String(i + 1));
    const window = logWindow(hundred);
    // With 100 lines the window starts at 100 - 40 = 60, counted from zero, so its first line is
    // "61".
    expect([window.start, window.lines[0], window.lines.at(-1), window.lines.length]).toEqual([60, '61', '100', 40]);
    // A log shorter than the window starts at 0 instead of a negative position.
    expect(logWindow(['a'])).toEqual({ start: 0, lines: ['a'] });
    expect(showsLogs(runningRun)).toBe(true);
    expect(showsLogs(finishedRun)).toBe(false);
  });
});

describe('lane board rules', () => {
  // Finished statuses fill the bar whatever the progress. At 150 the text keeps the raw number
  // while the fraction stops at 1. Matching is exact, so "Running" reads as standby here, although
  // `splitLanes` still lists such a lane among the active.
  it.each([
    ['done', 0, { text: '已完成', tone: 'done', bar: 'fill', fraction: 1, running: false }],
    ['cancelled', 0, { text: '已完成', tone: 'done' }],
    ['running', 0, { text: '执行中', tone: 'busy', bar: 'moving', running: true }],
    ['running', 45, { text: '执行中 45%', bar: 'fill', fraction: 0.45, running: true }],
    ['running', 150, { text: '执行中 150%', bar: 'fill', fraction: 1 }],
    ['Running', 80, { text: '待命', tone: 'idle', bar: 'fill', fraction: 0, running: false }],
    ['blocked', 50, { text: '待命', tone: 'idle', fraction: 0 }],
    ['', 0, { text: '待命', tone: 'idle' }],
  ])('status %j at %i %%', (status, progress, state) => {
    expect(laneState({ status, progress })).toMatchObject(state);
  });

  it('splits lanes keeping their positions, finished lanes among the active', () => {
    // Lane b is standby despite its capital and spaces. Lanes d and e both have an empty status,
    // and the log text is what makes e active.
    const agents = [lane({ id: 'a', status: 'done' }), lane({ id: 'b', status: ' Pending ' }), lane({ id: 'c', status: 'Running' }), lane({ id: 'd', status: '' }), lane({ id: 'e', status: '', log: '在写' })];
    const { active, standby } = splitLanes(agents);
    // The index is the place in the full list, not in the group, so lane e keeps 4 and its colour
    // does not shift when other lanes fold away.
    expect(active.map((x) => [x.lane.id, x.index])).toEqual([['a', 0], ['c', 2], ['e', 4]]);
    expect(standby.map((x) => [x.lane.id, x.index])).toEqual([['b', 1], ['d', 3]]);
  });

  it('colours lanes by position, repeating after five', () => {
    // Index 5 wraps to 5 % 5 = 0 and index 7 to 2.
    expect([0, 1, 2, 3, 4, 5, 7].map(laneColor)).toEqual([
      'var(--qm-lane-orange)',
      'var(--qm-lane-violet)',
      'var(--qm-lane-blue)',
      'var(--qm-lane-green)',
      'var(--qm-lane-yellow)',
      'var(--qm-lane-orange)',
      'var(--qm-lane-blue)',
    ]);
  });

  // A one-letter name is shorter than the cut and stays whole; only the empty name gets the
  // fallback.
  it.each([
    ['A', 'A'],
    ['Planner', 'Pl'],
    ['规划师', '规划'],
    ['', 'AI'],
  ])('the badge of %j is %j', (name, badge) => {
    expect(badgeText(name)).toBe(badge);
  });
});

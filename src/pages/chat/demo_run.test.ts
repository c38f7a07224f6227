import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../../platform/shared/clock';
import {
  DEMO_FIXED_TASK, DemoRun, demoFooterRight, demoLanes, demoStartMessages, demoTaskOf, looksLikeOrchestrationTask,
} from './demo_run';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what starts the demonstration', () => {
  it.each([
    ['3路并行：修复登录', true],
    ['三 路 并 行 修一下', true],
    ['帮我 3度B形 跑一下', true],
    ['3 点提醒我开会', false],
    ['三月的账单整理一下', false],
    ['三路', false],
  ])('%s → %s', (text, demo) => {
    expect(looksLikeOrchestrationTask(text)).toBe(demo);
  });

  it.each([
    ['  3路并行：修复登录', '修复登录'],
    ['三路并行', '三路并行'],
    ['帮我三路并行看看', '帮我三路并行看看'],
    ['3路并行 复现假死', DEMO_FIXED_TASK],
    ['三路并行：等 final 回来', DEMO_FIXED_TASK],
  ])('the task of %s is %s', (text, task) => {
    expect(demoTaskOf(text)).toBe(task);
  });

  it('appends the request as written, the acknowledgement and a card that stays out of the history', () => {
    const msgs = demoStartMessages('3路并行：修复登录', 1_000);
    expect(msgs.map((m) => [m.mine, m.text, m.demo, m.isFinal])).toEqual([
      [true, '3路并行：修复登录', false, false],
      [false, '收到，3 路并行，我先拆任务。', false, true],
      [false, '', true, true],
    ]);
  });
});

describe('the demonstration card', () => {
  it.each([
    [0, [0, 0, 0], 'ELAPSED 00:00'],
    [5, [80, 100, 55], 'ELAPSED 00:05'],
    [8, [100, 100, 100], '21s · 3/3'],
  ])('at step %d the lanes read %j', (step, percents, footer) => {
    expect(demoLanes(step).map((l) => l.percent)).toEqual(percents);
    expect(demoFooterRight(step)).toBe(footer);
  });

  it('gives each lane its colour and a badge of the label\'s first two characters', () => {
    expect(demoLanes(1).map((l) => [l.badge, l.color])).toEqual([['QW', '#FF9A55'], ['VI', '#B58CFF'], ['ZY', '#5B8CFF']]);
  });
});

describe('DemoRun', () => {
  function demo(shown = { value: true }): { run: DemoRun; steps: number[] } {
    const steps: number[] = [];
    const run = new DemoRun({ clock: createSystemClock(), isShown: () => shown.value, onStep: (s) => steps.push(s) });
    return { run, steps };
  }

  it('reaches its end in eight steps of 700 ms and stops there', () => {
    const { run, steps } = demo();
    run.start();
    vi.advanceTimersByTime(700 * 8 - 1);
    expect(run.step).toBe(7);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    vi.advanceTimersByTime(10_000);
    expect(steps).toHaveLength(9);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start begins again at 0, and a hidden page does not advance', () => {
    const shown = { value: true };
    const { run, steps } = demo(shown);
    run.start();
    vi.advanceTimersByTime(2100);
    run.start();
    expect(run.step).toBe(0);
    shown.value = false;
    vi.advanceTimersByTime(2100);
    expect(run.step).toBe(0);
    shown.value = true;
    vi.advanceTimersByTime(700);
    expect(steps).toEqual([0, 1, 2, 3, 0, 1]);
    run.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

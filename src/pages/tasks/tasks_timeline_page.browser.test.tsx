/*
 * Renders the tasks tab in a browser inside IonApp and NavHost and checks what a user can see and
 * tap. `open` builds a fake store from a small setup, mounts the page and hands back the fakes for
 * later checks. A setup with `cloud` serves separate day, overdue and completed lists, while one
 * without it serves a single list of task notes that the page sorts into views by itself. Ticks of
 * both kinds go through one recording function, and `ui` holds lookups the tests share. Date is
 * pinned, so labels, counters and overdue states follow from the fixtures.
 */
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { TaskFile } from '../../core/task_notes';
import { SaveResult } from '../../models';
import { NavHost } from '../../nav';
import { fakeTasksTabStore, saved } from '../../test_support/fake_task_stores';
import { occurrence, taskNote } from '../../test_support/tasks';
import { MessageBar } from '../../widgets/message_bar_state';
import { DialogCenter } from '../../widgets/dialog_center';
import { TasksTimelinePage } from './tasks_timeline_page';

// Monday 2 June 2025, 10:00 local time; Date is pinned, timers run for real.
const NOW = new Date(2025, 5, 2, 10, 0, 0);
/**
 * Builds a June 2025 time as the notes write it: t(2, 7) gives '2025-06-02 07:00'.
 */
const t = (d: number, h: number, m = 0) => `2025-06-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

beforeEach(() => {
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Also ends the pinned Date, which would otherwise stay in force after the test.
  vi.useRealTimers();
});

/** The tab as the user sees it. */
class TimelinePageObject {
  tab = (i: number) => page.getByTestId(`task-tab-${i}`);
  dayText = () => page.getByTestId('day-text');
  tiles = (kind: 'due' | 'span' | 'overdue' | 'missed' | 'completed') => page.getByTestId(`tile-${kind}`);
  /**
   * Reads the page once, in document order and without retrying, so call it after an awaited
   * expectation or inside expect.poll. VirtualList decides which rows are mounted; a row outside
   * the DOM is not in the result.
   */
  titles = (kind: 'due' | 'span' | 'overdue' | 'missed' | 'completed') =>
    [...document.querySelectorAll(`[data-testid="tile-${kind}"] [data-testid="task-title"]`)].map((e) => e.textContent);
  /**
   * The first span alone, since a header may carry sort chips next to its text.
   */
  headers = () => [...document.querySelectorAll('[data-testid="section-header"] > span:first-child')].map((e) => e.textContent);
  empty = () => page.getByTestId('tasks-empty');
  more = () => page.getByTestId('tasks-more');
  list = () => page.getByTestId('tasks-list');
  async scrollToEnd() {
    const el = this.list().element() as HTMLElement;
    el.scrollTop = el.scrollHeight;
    // Calls the list's scroll handler at once instead of waiting for the browser's own event on a
    // later frame.
    el.dispatchEvent(new Event('scroll'));
  }
}
const ui = new TimelinePageObject();

interface Setup {
  files?: TaskFile[];
  /**
   * Its presence alone turns cloud mode on, even as an empty object; a list left out is served as
   * empty.
   */
  cloud?: { day?: TaskFile[]; overdue?: TaskFile[]; completed?: TaskFile[] };
  toggle?: (task: TaskFile) => Promise<SaveResult>;
  failLoad?: string;
}

async function open(setup: Setup) {
  const toggled: string[] = [];
  const toggle = async (task: TaskFile) => {
    // Recorded before the answer is known, so refused ticks appear here too.
    toggled.push(task.title);
    return setup.toggle ? setup.toggle(task) : saved('已同步');
  };
  const { store, platform } = fakeTasksTabStore({
    cloudActive: setup.cloud !== undefined,
    loadTaskFiles: async () => {
      // Fails the local read alone; the cloud loaders do not look at it.
      if (setup.failLoad) throw new Error(setup.failLoad);
      return setup.files ?? [];
    },
    loadTaskDay: async () => setup.cloud?.day ?? [],
    loadTaskOverdue: async () => setup.cloud?.overdue ?? [],
    loadTaskCompleted: async () => setup.cloud?.completed ?? [],
    toggleTaskFile: toggle,
    toggleTaskOccurrence: toggle,
  });
  const bar = new MessageBar();
  const dialogs = new DialogCenter();
  await render(
    <IonApp>
      <NavHost root={<TasksTimelinePage store={store} />} messageBar={bar} dialogs={dialogs} animated={false} />
    </IonApp>,
  );
  // The tabs are drawn while the list still loads, so this does not prove the tasks are there. A
  // test must still wait for its own content.
  await expect.element(page.getByTestId('task-tabs')).toBeVisible();
  return { store, platform, bar, toggled, dialogs };
}

describe('TasksTimelinePage, local task notes', () => {
  // At 10:00 on 2 June 早会 ended two hours ago and counts as overdue, 出差 runs from the 1st to the
  // 3rd and counts as spanning, and the other three are due today. 喝水 has no hour of its own, so
  // it lands under 未安排, above 报表 at 11:00 and 午饭 at 12:00.
  const day = [
    taskNote({ title: '早会', start: t(2, 7), due: t(2, 8) }),
    taskNote({ title: '出差', start: t(1, 9), due: t(3, 18) }),
    taskNote({ title: '午饭', start: t(2, 12), due: t(2, 13), priority: '高' }),
    taskNote({ title: '报表', due: t(2, 11) }),
    taskNote({ title: '喝水', freq: 'daily', created: '2025-06-02 08:00' }),
  ];

  it('shows the counters, the day bar, the unscheduled tasks and the timeline of today', async () => {
    await open({ files: day });
    await expect.element(ui.tab(0)).toHaveTextContent('今天到期 3');
    await expect.element(ui.tab(1)).toHaveTextContent('跨天 1');
    await expect.element(ui.tab(2)).toHaveTextContent('已逾期 1');
    await expect.element(ui.tab(3)).toHaveTextContent('已完成 0');
    await expect.element(ui.dayText()).toHaveTextContent('6月2日（今天）');
    expect(ui.headers()).toEqual(['未安排']);
    expect(ui.titles('due')).toEqual(['喝水', '报表', '午饭']);
    const times = [...document.querySelectorAll('.qm-timeline__time')].map((e) => e.textContent);
    expect(times).toEqual(['11:00', '12:00']);
    await expect.element(page.getByText('截止 11:00')).toBeVisible();
    await expect.element(page.getByText('12:00 - 13:00')).toBeVisible();
  });

  it('another day writes its year and empties the overdue view while its counter stays', async () => {
    await open({ files: day });
    await page.getByTestId('day-next').click();
    await expect.element(ui.dayText()).toHaveTextContent('2025年6月3日');
    await ui.tab(2).click();
    await expect.element(ui.empty()).toHaveTextContent('已逾期暂无任务');
    // The view is empty for 3 June, yet the counter still holds 早会, which was due on the 2nd.
    await expect.element(ui.tab(2)).toHaveTextContent('已逾期 1');
    await expect.element(page.getByTestId('day-bar')).not.toBeInTheDocument();
  });

  it('a tick shows at once and vibrates; a conflict puts the old state back with its message', async () => {
    let answer: SaveResult = new SaveResult({ ok: true, conflict: false, hash: '', message: '' });
    // The closure reads `answer` at each tick, so assigning it later changes the next reply.
    const { platform, bar, toggled } = await open({ files: day, toggle: async () => answer });
    const lunch = page.getByTestId('tile-due').filter({ hasText: '午饭' });
    await lunch.getByTestId('task-check').click();
    await expect.element(lunch.getByTestId('task-title')).toHaveClass(/qm-tile__title--done/);
    await expect.poll(() => platform.haptics.impacts).toEqual(['light']);
    expect(toggled).toEqual(['午饭']);

    answer = new SaveResult({ ok: false, conflict: true, hash: '', message: '' });
    const report = page.getByTestId('tile-due').filter({ hasText: '报表' });
    await report.getByTestId('task-check').click();
    await expect.poll(() => bar.current()?.text).toBe('桌面已改，请刷新');
    await expect.element(report.getByTestId('task-title')).not.toHaveClass(/qm-tile__title--done/);
    // Still the one impact from the first tick: the conflict added none.
    expect(platform.haptics.impacts).toEqual(['light']);
  });

  it('folds 5 overdue tasks and 4 missed repeats to 3 rows each behind their pills', async () => {
    // Due from 08:00 to 12:00 on 1 June, so all five are past whatever the hour today.
    const overdue = Array.from({ length: 5 }, (_, i) => taskNote({ title: `逾期${i}`, due: t(1, 8 + i) }));
    // Mondays from 5 May give the 5th, 12th, 19th and 26th as missed; 2 June is today and not
    // counted among them.
    const weekly = taskNote({ title: '周会', freq: 'weekly', weekdays: '1', created: '2025-05-05' });
    await open({ files: [...overdue, weekly] });
    await ui.tab(2).click();
    await expect.element(page.getByText('逾期 5 项 · 漏做 4 次')).toBeVisible();
    expect(ui.titles('overdue')).toHaveLength(3);
    expect(ui.titles('missed')).toEqual(['周会', '周会', '周会']);
    await expect.element(page.getByTestId('fold-overdue')).toHaveTextContent('查看全部 5 项');
    await expect.element(page.getByTestId('fold-missed')).toHaveTextContent('查看全部 4 次漏做');
    await page.getByTestId('fold-missed').click();
    await expect.poll(() => ui.titles('missed').length).toBe(4);
    await expect.element(page.getByTestId('fold-missed')).toHaveTextContent('收起');
    // Newest first: 26 May is the last Monday before today.
    expect(ui.tiles('missed').first().element().textContent).toContain('5月26日');
    // A missed tile cannot be tapped.
    expect(ui.tiles('missed').first().element().getAttribute('role')).toBeNull();
  });

  it('pages 25 scheduled tasks by 10 as the list nears its end', async () => {
    // Two tasks an hour from 06:00: number 19 starts at 15:30 and number 24 at 18:00. With pages
    // of 10, number 19 closes the second page and the last five need a third.
    const many = Array.from({ length: 25 }, (_, i) => taskNote({ title: `任务${i}`, start: t(3, 6 + Math.floor(i / 2), (i % 2) * 30) }));
    await open({ files: many });
    await page.getByTestId('day-next').click();
    await expect.poll(() => document.querySelectorAll('[data-testid="timeline-row"]').length).toBeGreaterThan(0);
    await expect.element(ui.more()).toBeInTheDocument();
    await ui.scrollToEnd();
    await expect.poll(() => ui.list().element().textContent?.includes('任务19')).toBe(true);
    await ui.scrollToEnd();
    // Timers are real here, so this gives the list 50 ms to grow before its height is measured
    // again.
    await new Promise((r) => setTimeout(r, 50));
    await ui.scrollToEnd();
    await expect.poll(() => ui.list().element().textContent?.includes('继续下滑自动加载')).toBe(false);
  });

  it('the completed view without completions that day keeps its header and the history button, which shows them all', async () => {
    // Completed on 1 June, so it is missing from today's count of 0 but present in the full
    // history.
    const done = taskNote({ title: '上周的事', status: '已完成', completedAt: t(1, 9) });
    await open({ files: [done] });
    await ui.tab(3).click();
    await expect.element(page.getByText('今日已完成 0 项')).toBeVisible();
    await page.getByTestId('history-button').click();
    await expect.element(page.getByText('全部已完成 1 项')).toBeVisible();
    expect(ui.titles('completed')).toEqual(['上周的事']);
    await expect.element(page.getByTestId('history-button')).toHaveTextContent('只看当天');
  });

  it('the deadline chip sorts earliest first with an up arrow, again for latest first', async () => {
    const spans = [
      taskNote({ title: '晚', start: t(1, 9), due: t(5, 9), priority: '高' }),
      taskNote({ title: '早', start: t(1, 9), due: t(3, 9), priority: '低' }),
    ];
    await open({ files: spans });
    await ui.tab(1).click();
    // Priority decides at first, 高 before 低. That order equals latest deadline first, so the check
    // after the first tap is the one that shows the chip at work.
    await expect.poll(() => ui.titles('span')).toEqual(['晚', '早']);
    await page.getByTestId('sort-deadline').click();
    await expect.poll(() => ui.titles('span')).toEqual(['早', '晚']);
    await expect.element(page.getByTestId('sort-deadline').getByLabelText('升序')).toBeInTheDocument();
    await page.getByTestId('sort-deadline').click();
    await expect.poll(() => ui.titles('span')).toEqual(['晚', '早']);
  });

  it('a failed load shows its error in place of the list', async () => {
    await open({ failLoad: '桌面连接不上' });
    await expect.element(page.getByTestId('tasks-error')).toHaveTextContent('任务读取失败：桌面连接不上');
    // The tabs sit outside the part that the error replaces.
    await expect.element(ui.tab(0)).toBeEnabled();
  });
});

describe('TasksTimelinePage, cloud tasks', () => {
  it('shows occurrences as due tiles with 已超时, and view 3 empty without the history button', async () => {
    // Ended at 08:00 and still open: a cloud occurrence stays among the due tiles and is marked
    // 已超时 there.
    const late = occurrence({ title: '开会', start: t(2, 7), due: t(2, 8), date: '2025-06-02' });
    const done = occurrence({ title: '打电话', start: t(2, 8), due: t(2, 9), date: '2025-06-02', status: 'done' });
    await open({ cloud: { day: [late, done] } });
    await expect.element(ui.tab(0)).toHaveTextContent('今天到期 2');
    // Both sides are sorted, so the order of the tiles is left open.
    expect(ui.titles('due').sort()).toEqual(['开会', '打电话'].sort());
    await expect.element(page.getByTestId('tile-due').filter({ hasText: '开会' }).getByText('已超时')).toBeVisible();
    await ui.tab(3).click();
    await expect.element(ui.empty()).toHaveTextContent('暂无任务');
    await expect.element(page.getByTestId('history-button')).not.toBeInTheDocument();
  });

  it('a completed occurrence in history is labelled with its date and ticks back open', async () => {
    const done = occurrence({ title: '交房租', date: '2025-03-01', status: 'done' }, true);
    const { toggled } = await open({ cloud: { completed: [done] } });
    await ui.tab(3).click();
    await expect.element(page.getByTestId('history-button')).toHaveTextContent('查看历史');
    await page.getByTestId('history-button').click();
    await expect.element(page.getByText('2025-03-01  撤销')).toBeInTheDocument();
    await ui.tiles('completed').click();
    await expect.poll(() => toggled).toEqual(['交房租']);
  });

  it('a refused tick says 保存失败 with the service message and shows the old state', async () => {
    const task = occurrence({ title: '取快递', start: t(2, 18), due: t(2, 19), date: '2025-06-02' });
    const { bar } = await open({
      cloud: { day: [task] },
      // Neither ok nor a conflict, so the text is the failure prefix plus this message, unlike the
      // fixed text for a conflict.
      toggle: async () => new SaveResult({ ok: false, conflict: false, hash: '', message: '云端任务不可用' }),
    });
    await ui.tiles('due').getByTestId('task-check').click();
    await expect.poll(() => bar.current()?.text).toBe('保存失败：云端任务不可用');
    await expect.element(ui.tiles('due').getByTestId('task-title')).not.toHaveClass(/qm-tile__title--done/);
  });
});

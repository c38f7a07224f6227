/*
 * Drives the whole tasks page in a browser, with a fake store supplying the manifest and the task
 * notes. Each test mounts the page through open, acts on it by test id, and polls until the cards
 * or the message bar show the expected result. The probes that open returns count loads, refreshes
 * and renders, so a test can also show that something did not happen. Such checks first take a
 * count, then act, then wait before comparing.
 */
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { TaskFile } from '../../core/task_notes';
import { ManifestData, ProjectInfo, SaveResult } from '../../models';
import { NavHost } from '../../nav';
import { fakeTasksPageStore, saved } from '../../test_support/fake_task_stores';
import { taskNote } from '../../test_support/tasks';
import { DialogCenter } from '../../widgets/dialog_center';
import { MessageBar } from '../../widgets/message_bar_state';
import { TasksPage } from './tasks_page';

// Wednesday 5 March 2025, 10:00; Date is pinned, timers run for real.
beforeEach(() => {
  // The polls and the 50 ms pauses below need timers that run, so only the date is fixed here.
  vi.setSystemTime(new Date(2025, 2, 5, 10, 0, 0));
});

const projects = [
  new ProjectInfo({ id: 'p1', name: '装修', path: '装修', noteCount: 1, projectId: 'P-1', sortOrder: 0, createdAt: 0 }),
  new ProjectInfo({ id: 'p2', name: '读书', path: '读书', noteCount: 1, projectId: '', sortOrder: 0, createdAt: 0 }),
];

/**
 * The notes matter here by their number: a store notification reloads the list only if there are
 * some. The cards themselves come from loadTaskFiles.
 */
function manifest(notes: number): ManifestData {
  return ManifestData.fromJson({
    projects: projects.map((p) => ({ id: p.id, name: p.name, path: p.path, projectId: p.projectId })),
    notes: Array.from({ length: notes }, (_, i) => ({ id: `n${i}`, path: `任务管理/n${i}.md`, title: `n${i}` })),
  });
}

/** The tasks page as the user sees it. */
const ui = {
  chip: (i: number) => page.getByTestId(`chip-${i}`),
  // Read in document order, so a comparison checks the sorting as well as the choice of tasks.
  titles: () => [...document.querySelectorAll('[data-testid="card-title"]')].map((e) => e.textContent),
  // Matches a card by any text it contains, so titles in one test must not occur inside another
  // card.
  card: (title: string) => page.getByTestId('task-card').filter({ hasText: title }),
};

async function open(tasks: TaskFile[], toggle: (task: TaskFile) => Promise<SaveResult> = async () => saved()) {
  // The fake load reads this variable when it is called, so setList changes the next load and
  // leaves the cards already drawn alone.
  let list = tasks;
  let renders = 0;
  const { store } = fakeTasksPageStore({ manifest: manifest(1), loadTaskFiles: async () => list, toggleTaskFile: toggle });
  const bar = new MessageBar();
  await render(
    <IonApp>
      <NavHost
        root={
          <Profiler id="tasks-page" onRender={() => void renders++}>
            <TasksPage store={store} />
          </Profiler>
        }
        messageBar={bar}
        dialogs={new DialogCenter()}
        animated={false}
      />
    </IonApp>,
  );
  // The chips are in the header and show even while loading, so tests still have to poll for the
  // titles.
  await expect.element(page.getByTestId('task-chips')).toBeVisible();
  return {
    store,
    bar,
    // The counters are functions because a plain number would be frozen at the moment open
    // returns. A method not called yet may have no record, which counts as 0.
    loads: () => store.calls.loadTaskFiles?.length ?? 0,
    refreshes: () => store.calls.refresh?.length ?? 0,
    renders: () => renders,
    setList: (next: TaskFile[]) => {
      list = next;
    },
  };
}

describe('TasksPage', () => {
  const tasks = [
    taskNote({ title: '今早', start: '2025-03-05 07:00', due: '2025-03-05 08:00', projectId: 'P-1', tags: '工作，重要 家里,, 其他', priority: '高' }),
    taskNote({ title: '昨晚', due: '2025-03-04 18:00', projectId: 'p2' }),
    taskNote({ title: '明天', due: '2025-03-06 09:00', projectId: 'gone' }),
    taskNote({ title: '每天', freq: 'daily', startTime: '09:00', endTime: '10:30' }),
  ];

  it('lists today by default as cards with tags, badges and countdowns; chips choose other views', async () => {
    await open(tasks);
    await expect.poll(ui.titles).toEqual(['今早', '每天']);
    const morning = ui.card('今早');
    await expect.element(morning).toHaveTextContent('#工作#重要#家里');
    await expect.element(morning.getByText('已超时')).toBeVisible();
    await expect.element(morning.getByTestId('card-countdown')).toHaveTextContent('逾期 2 小时');
    await expect.element(morning.getByTestId('card-start')).toHaveTextContent('开始 2025-03-05 07:00');
    await expect.element(ui.card('每天').getByText('重复 每天')).toBeVisible();
    await ui.chip(1).click();
    await expect.poll(ui.titles).toEqual(['明天', '每天']);
    await ui.chip(4).click();
    await expect.poll(ui.titles).toEqual(['昨晚']);
    await ui.chip(3).click();
    await expect.poll(ui.titles).toEqual(['每天']);
  });

  it('the project chip opens the sheet; a project filters every chip, unknown ids go under 非项目', async () => {
    await open(tasks);
    await ui.chip(5).click();
    await expect.element(page.getByTestId('project-sheet')).toBeVisible();
    await expect.element(page.getByTestId('project-__all__').getByLabelText('当前')).toBeInTheDocument();
    await page.getByTestId('project-p2').click();
    await expect.element(ui.chip(5)).toHaveTextContent('读书');
    await expect.poll(ui.titles).toEqual(['昨晚']);
    await ui.chip(0).click();
    // The project filter outlives a change of chip: the only 读书 task was due yesterday, so today
    // is empty.
    await expect.element(page.getByText('这个筛选下没有任务')).toBeVisible();
    await ui.chip(5).click();
    await page.getByTestId('project-__none__').click();
    await expect.element(ui.chip(5)).toHaveTextContent('非项目');
    // 明天 carries the id gone, which no project has, and 每天 carries none; both land here.
    await expect.poll(ui.titles).toEqual(['明天', '每天']);
  });

  it('a tick says 已更新 and reads the list again; a refusal says 保存失败 and does not', async () => {
    let answer = saved();
    const { bar, loads, setList, refreshes } = await open(tasks, async () => answer);
    await expect.poll(ui.titles).toEqual(['今早', '每天']);
    // Set before the tick, so 每天 can only disappear if the page really reads the list again.
    setList([tasks[0]]);
    await ui.card('每天').getByTestId('task-check').click();
    await expect.poll(() => bar.current()?.text).toBe('已更新');
    await expect.poll(ui.titles).toEqual(['今早']);
    // Outside cloud mode the store is refreshed first, so the list shows what the desktop now holds.
    expect(refreshes()).toBe(1);
    const before = loads();
    answer = new SaveResult({ ok: false, conflict: false, hash: '', message: '磁盘已满' });
    await ui.card('今早').getByTestId('task-check').click();
    await expect.poll(() => bar.current()?.text).toBe('保存失败：磁盘已满');
    // The message has already appeared, so the refused tick has been answered by the time the
    // loads are compared.
    expect(loads()).toBe(before);
  });

  it('a tap opens the task note text; a store notification reloads when the manifest has notes', async () => {
    const withBody = taskNote({ title: '装修清单', due: '2025-03-05 18:00', body: '买瓷砖\n找师傅' });
    const { store, loads } = await open([withBody]);
    await expect.poll(ui.titles).toEqual(['装修清单']);
    const before = loads();
    store.notify();
    await expect.poll(loads).toBe(before + 1);
    // An empty manifest notifies the page too, but must not cause a load.
    store.set({ manifest: ManifestData.fromJson({ notes: [] }) });
    // Something that should not happen cannot be polled for, so the test gives it 50 ms to happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(loads()).toBe(before + 1);
    await ui.card('装修清单').getByTestId('card-title').click();
    // The line break in the body is compared as a single space.
    await expect.element(page.getByTestId('file-body')).toHaveTextContent('买瓷砖 找师傅');
    await expect.element(page.getByTestId('task-file-view').getByText('装修清单')).toBeVisible();
  });

  it('a manifest rebuild that keeps the projects list draws nothing again', async () => {
    const { store, loads, renders } = await open(tasks);
    await expect.poll(ui.titles).toEqual(['今早', '每天']);
    await expect.poll(loads).toBe(1);
    // The list measures its rows once they are laid out: the page is settled when a pause draws nothing.
    await expect
      .poll(async () => {
        // Two counts 50 ms apart that agree mean the page has come to rest; counting earlier would
        // blame the manifest for late row measuring.
        const at = renders();
        await new Promise((r) => setTimeout(r, 50));
        return renders() === at;
      })
      .toBe(true);
    const before = renders();
    const m = store.manifest as ManifestData;
    // A rebuild: a new manifest object with the same projects list and, here, no notes (so no reload).
    store.set({ manifest: new ManifestData({ ...m, notes: [] }) });
    await new Promise((r) => setTimeout(r, 50));
    // The project list is the same array as before, so the page has nothing new to draw.
    expect(renders()).toBe(before);
    expect(loads()).toBe(1);
  });
});

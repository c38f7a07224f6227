// First render of the tasks tab and of the tasks page (local task notes): a day of 500 tasks beside a
// day of 5. The lists render only the rows on screen, so the large day should stay within a small
// multiple of the small one.
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { bench, describe } from 'vitest';
import { render } from 'vitest-browser-react';
import type { TaskFile } from '../../core/task_notes';
import { dayKey } from '../../core/time';
import { NavHost } from '../../nav';
import { createFakeStore } from '../../test_support/fake_store';
import { taskNote } from '../../test_support/tasks';
import { DialogCenter } from '../../widgets/dialog_center';
import { MessageBar } from '../../widgets/message_bar_state';
import { TasksPage } from './tasks_page';
import { TasksTimelinePage } from './tasks_timeline_page';
import type { ReactElement } from 'react';
import type { AppStore } from '../../store';

const pad = (n: number) => String(n).padStart(2, '0');

/** A realistic day: mostly scheduled tasks, some spanning, repeating, overdue and done ones. */
function day(count: number): TaskFile[] {
  // Everything is dated relative to the real day of the run, so the tasks fall on the day that the
  // pages show.
  const today = new Date();
  const key = dayKey(today);
  // The Date constructor carries a day of 0 or one past the month's end into the neighbouring
  // month, so this also works on the first and last of a month.
  const yesterday = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
  const tomorrow = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
  const created = dayKey(new Date(today.getFullYear(), today.getMonth() - 4, 1));
  const out: TaskFile[] = [];
  for (let i = 0; i < count; i++) {
    // Spreads the times over the day: i = 5 gives 05:35. The minutes never exceed 59, so a start
    // is not later than its :59 end.
    const h = pad(i % 24);
    const m = pad((i * 7) % 60);
    // Four of every ten tasks are special and six are plain, so 500 tasks hold 50 of each special
    // kind and 300 plain ones. The small day of 5 has one of each kind.
    switch (i % 10) {
      case 0:
        out.push(taskNote({ title: `跨天任务 ${i}`, start: `${yesterday} 09:00`, due: `${tomorrow} 18:00`, priority: '中' }));
        break;
      case 1:
        out.push(taskNote({ title: `每天 ${i}`, freq: 'daily', startTime: `${h}:${m}`, endTime: `${h}:59`, created }));
        break;
      case 2:
        out.push(taskNote({ title: `已完成 ${i}`, status: '已完成', start: `${key} ${h}:${m}`, due: `${key} ${h}:59`, completedAt: `${key} ${h}:${m}` }));
        break;
      case 3:
        out.push(taskNote({ title: `逾期 ${i}`, due: `${yesterday} ${h}:${m}`, priority: '高' }));
        break;
      default:
        out.push(taskNote({ title: `今天的任务 ${i}`, start: `${key} ${h}:${m}`, due: `${key} ${h}:59`, priority: i % 3 ? '低' : '高', tags: '工作' }));
    }
  }
  return out;
}

/**
 * Built once, outside the benchmarks, so making the notes is not part of the measured time.
 */
const small = day(5);
const large = day(500);

/**
 * Mounts a page on a fresh fake store whose load answers at once, waits for the first element
 * matching row, then unmounts.
 */
async function firstRender(tasks: TaskFile[], make: (store: AppStore) => ReactElement, row: string): Promise<void> {
  const { store } = createFakeStore();
  store.loadTaskFiles = async () => tasks;
  const screen = await render(
    <IonApp>
      <NavHost root={make(store)} messageBar={new MessageBar()} dialogs={new DialogCenter()} animated={false} />
    </IonApp>,
  );
  // The rows follow an asynchronous load, so a finished render is not enough. The check repeats
  // each frame and does not end if the selector matches nothing.
  await new Promise<void>((resolve) => {
    const check = () => (document.querySelector(row) ? resolve() : requestAnimationFrame(check));
    check();
  });
  // The selector searches the whole document; rows left mounted would end the next run's wait at
  // once.
  await screen.unmount();
}

const tab = (store: AppStore) => <TasksTimelinePage store={store} />;
const tabRow = '[data-testid="tasks-list"] [data-testid^="tile-"]';
const tasksPage = (store: AppStore) => <TasksPage store={store} />;
const pageRow = '[data-testid="task-card"]';
const runs = { iterations: 20, warmupIterations: 3 };

describe('tasks tab first render', () => {
  bench('a day of 5 tasks', () => firstRender(small, tab, tabRow), runs);
  bench('a day of 500 tasks', () => firstRender(large, tab, tabRow), runs);
});

describe('tasks page first render', () => {
  bench('5 task notes', () => firstRender(small, tasksPage, pageRow), runs);
  bench('500 task notes', () => firstRender(large, tasksPage, pageRow), runs);
});

/*
 * Drives the task dialogs, the task detail page and the two wheel pickers in a real browser, with
 * fake stores behind them. Each test first calls host(), which mounts a navigation host and hands
 * back the dialog helpers, the navigator and the message bar. It then opens a dialog or page,
 * keeps the promise this returns, clicks through the rendered elements and reads the answer from
 * the promise once something has closed it. Refusals and failures show up in the message bar, and
 * what would be stored is read from the calls the fake store recorded.
 */
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AddTaskOptions } from '../../store/tasks';
import type { SaveResult } from '../../models';
import { NavHost, useNav } from '../../nav';
import { QmTaskService } from '../../task_service';
import { fakeAddTaskStore, fakeEditTaskStore, fakeTaskDetailStore, refused, saved } from '../../test_support/fake_task_stores';
import { taskNote } from '../../test_support/tasks';
import { useDialogs, type Dialogs } from '../../widgets';
import { DialogCenter } from '../../widgets/dialog_center';
import { MessageBar } from '../../widgets/message_bar_state';
import { openAddTask } from './add_task_dialog';
import { openEditTask } from './edit_task_dialog';
import { TaskDetailPage } from './task_detail_page';
import { showDateWheel, showTimeWheel } from './wheel_dialogs';

// QmTaskService is shared by the whole module, and some tests give it their own fake alarm channel
// and clock. The reset keeps those fakes from reaching the next test.
afterEach(() => {
  QmTaskService.reset();
});

/** Dialog helpers bound to the test's host, and the message bar to read. */
async function host() {
  const bar = new MessageBar();
  const center = new DialogCenter();
  let dialogs: Dialogs | null = null;
  let nav: ReturnType<typeof useNav> | null = null;
  // The two hooks work only inside a component, so this probe runs them below NavHost and passes
  // their results out through the variables of host().
  function Root() {
    dialogs = useDialogs();
    nav = useNav();
    return <div data-testid="root" />;
  }
  await render(
    <IonApp>
      <NavHost root={<Root />} messageBar={bar} dialogs={center} animated={false} />
    </IonApp>,
  );
  // Once the probe's element is in the document, Root has rendered and both variables are filled.
  // The non-null assertions below rely on this wait.
  await expect.element(page.getByTestId('root')).toBeInTheDocument();
  return { bar, center, dialogs: dialogs!, nav: nav! };
}


/** The add dialog as the user sees it. */
const add = {
  // Looked up again on each call, so it gives the input that is rendered now. The assertion holds
  // only once that input exists, which typeTitle waits for.
  title: () => page.getByTestId('add-title').element().querySelector('input')!,
  // The element with the test id can be there before its inner native input is, so this polls for
  // the input before filling it.
  async typeTitle(text: string) {
    await expect.poll(() => page.getByTestId('add-title').element().querySelector('input')).toBeTruthy();
    await page.elementLocator(this.title()).fill(text);
  },
  save: () => page.getByTestId('add-save').click(),
  // Waits until the wheel has left the document. A second wheel opened sooner would leave two
  // confirm buttons for the same test id.
  async confirmWheel() {
    await expect.element(page.getByTestId('wheel-confirm')).toBeVisible();
    await page.getByTestId('wheel-confirm').click();
    await expect.poll(() => document.querySelector('[data-testid="wheel-dialog"]')).toBeNull();
  },
};

describe('the wheels', () => {
  // A year outside 2020 to 2100 is pulled to the nearer bound while month and day stay: 15 June
  // 2019 becomes 15 June 2020, not 1 January 2020. The 09:30 of the first row must be gone from
  // the answer.
  it.each([
    [new Date(2019, 5, 15, 9, 30), '2020年06月15日', new Date(2020, 5, 15)],
    [new Date(2150, 0, 10), '2100年01月10日', new Date(2100, 0, 10)],
  ])('a date wheel opened at %s previews %s and answers its date at 00:00', async (initial, preview, answer) => {
    const { dialogs } = await host();
    // The promise settles only when the wheel closes, so it is kept here and awaited after the
    // confirm click. Awaiting it at once would hang the test.
    const picked = showDateWheel(dialogs, initial);
    await expect.element(page.getByTestId('wheel-preview')).toHaveTextContent(preview);
    // Read as properties of the element, because a custom element need not mirror its settings as
    // attributes.
    const wheel = page.getByTestId('date-wheel').element() as HTMLElement & { min: string; max: string; preferWheel: boolean };
    expect([wheel.min, wheel.max, wheel.preferWheel]).toEqual(['2020-01-01', '2100-12-31', true]);
    await page.getByTestId('wheel-confirm').click();
    expect(await picked).toEqual(answer);
  });

  it('the time wheel is a 24-hour wheel; close, 取消 and a tap outside all answer null', async () => {
    const { dialogs, center } = await host();
    const picked = showTimeWheel(dialogs, { hour: 7, minute: 5 });
    await expect.element(page.getByTestId('wheel-preview')).toHaveTextContent('07:05');
    const wheel = page.getByTestId('time-wheel').element() as HTMLElement & { hourCycle: string };
    // The h23 cycle counts hours from 0 to 23, so midnight reads 00 and not 24.
    expect(wheel.hourCycle).toBe('h23');
    await page.getByTestId('wheel-confirm').click();
    expect(await picked).toEqual({ hour: 7, minute: 5 });

    // Each way out gets its own wheel, and its answer is awaited before the next one opens, so
    // that a test id matches one wheel at a time.
    const closed = showDateWheel(dialogs, new Date());
    await page.getByTestId('wheel-close').click();
    expect(await closed).toBeNull();
    const cancelled = showTimeWheel(dialogs, { hour: 1, minute: 2 });
    await page.getByTestId('wheel-cancel').click();
    expect(await cancelled).toBeNull();
    const outside = showTimeWheel(dialogs, { hour: 1, minute: 2 });
    await expect.element(page.getByTestId('wheel-preview')).toBeVisible();
    // The third wheel is dismissed through the dialog center's back press, and true means an open
    // dialog took it. The wait above makes sure there is one to take it.
    expect(center.backPressed()).toBe(true);
    expect(await outside).toBeNull();
  });
});

describe('AddTaskDialog', () => {
  // By default addTask succeeds. The fake records the argument list of each call, and calls()
  // reduces that to the task; before any save it gives an empty list.
  function store(addTask: (task: AddTaskOptions) => Promise<void> = async () => undefined) {
    const made = fakeAddTaskStore({ addTask });
    return { ...made, calls: () => (made.store.calls.addTask ?? []).map(([task]) => task) };
  }

  it('refuses a missing title, a weekly task without a day and a one-off task without its due, then saves a weekly task', async () => {
    const { bar, dialogs } = await host();
    const { store: s, calls } = store();
    const saved = openAddTask(dialogs, s, new Date(2025, 2, 7));
    await expect.element(page.getByText('新建任务')).toBeVisible();
    await add.save();
    await expect.poll(() => bar.current()?.text).toBe('先写任务标题');
    await add.typeTitle('   ');
    await add.save();
    // The second refusal has the same text as the first, so the text cannot show that a new
    // message came. The bar is new in this test and its first message counts as id 1, so a higher
    // id proves it.
    await expect.poll(() => bar.current()?.id).toBeGreaterThan(1);
    expect(bar.current()?.text).toBe('先写任务标题');
    // With a real title the next rule applies: the dialog starts on a one-off task, which needs a
    // due date and time.
    await add.typeTitle('周会');
    await add.save();
    await expect.poll(() => bar.current()?.text).toBe('请选择截止日期和时间');
    expect(bar.current()?.durationMs).toBe(4000);

    // A repeating task needs no due, so that refusal falls away, and choosing weekly brings in the
    // rule about weekdays instead.
    await page.getByTestId('kind-repeat').click();
    await page.getByTestId('add-repeat').click();
    await page.getByRole('radio', { name: '每周' }).click();
    await expect.element(page.getByTestId('weekday-1')).toBeVisible();
    await add.save();
    await expect.poll(() => bar.current()?.text).toBe('每周重复至少要选一天');
    // Tapped as 3 and then 1, yet stored as 1,3: the days are sorted and do not follow the order
    // of the taps.
    await page.getByTestId('weekday-3').click();
    await page.getByTestId('weekday-1').click();
    await add.save();
    expect(await saved).toBe(true);
    expect(calls()).toEqual([
      {
        title: '周会',
        taskType: 'recurring',
        status: '未开始',
        priority: '中',
        details: '',
        alarm: false,
        alarmTime: '',
        repeatFreq: 'weekly',
        startTime: '23:00',
        endTime: '00:00',
        repeatWeekdays: '1,3',
      },
    ]);
  });

  it('a one-off task with an alarm is stored and then its alarm is set; switching back keeps the inputs', async () => {
    const { dialogs } = await host();
    const { store: s, calls, platform } = store();
    // These are the answers the fake channel gives when the save asks whether it may overlay and
    // then schedules the alarm. They and the setup below must be in place before the save.
    platform.channels.alarm.answer('canOverlay', true).answer('schedule', true);
    QmTaskService.setup(platform.channels.alarm, platform.clock);
    const today = new Date();
    const saved = openAddTask(dialogs, s, today);
    await add.typeTitle('交报告');
    // Going to the repeating form and back must not lose the title already typed.
    await page.getByTestId('kind-repeat').click();
    await page.getByTestId('kind-once').click();
    expect(add.title().value).toBe('交报告');
    await expect.element(page.getByTestId('due-date')).toHaveTextContent('选择日期');
    await page.getByTestId('due-date').click();
    await add.confirmWheel();
    await page.getByTestId('due-time').click();
    await add.confirmWheel();
    await expect.element(page.getByTestId('alarm-subtitle')).toHaveTextContent('到点全屏响铃，必须手动停止');
    await page.getByTestId('alarm-toggle').click();
    // Due now: ten minutes before has passed, so a minute from now.
    await expect.element(page.getByTestId('alarm-subtitle')).toHaveTextContent(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect.element(page.getByTestId('alarm-edit')).toBeVisible();
    await add.save();
    expect(await saved).toBe(true);
    const [task] = calls() as Required<AddTaskOptions>[];
    expect([task.title, task.alarm, task.priority, task.taskType]).toEqual(['交报告', true, '中', 'once']);
    // Start and due are the minute the dialog opened: by the save it has begun or passed.
    expect(task.status).toMatch(/^(进行中|已逾期)$/);
    expect(task.alarmTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(task.start).toBe(task.due);
    expect(platform.channels.alarm.methods()).toEqual(['canOverlay', 'schedule']);
    // The alarm was put one minute after the toggle, and the save comes a little later. If five
    // seconds pass in between, about 55 are left, so the value lies above 0 and at most at 60.
    const seconds = (platform.channels.alarm.argsOf('schedule')[0] as { seconds: number }).seconds;
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
  });

  it('a failed save says 添加失败 and keeps the dialog open with its inputs', async () => {
    const { bar, dialogs } = await host();
    const { store: s } = store(async () => {
      throw new Error('任务保存失败');
    });
    // Nothing awaits this promise, because the failed save leaves the dialog open and it does not
    // settle within the test.
    void openAddTask(dialogs, s, new Date());
    await add.typeTitle('晨跑');
    // A repeating task starts out as daily, which passes the checks without a due or a weekday, so
    // the save gets as far as the failing store.
    await page.getByTestId('kind-repeat').click();
    await add.save();
    await expect.poll(() => bar.current()?.text).toBe('添加失败：任务保存失败');
    // The button is back to its resting label and enabled, so the user can try again with the same
    // inputs.
    await expect.element(page.getByTestId('add-save')).toHaveTextContent('保存');
    await expect.element(page.getByTestId('add-save')).not.toHaveAttribute('disabled');
    expect(add.title().value).toBe('晨跑');
  });
});

describe('EditTaskDialog and TaskDetailPage', () => {
  // The answers are used up in order, one for each updateTaskFields call, and after the last one
  // every further call succeeds. The alarm channel is set up here too, so this must run before a
  // dialog saves.
  function editStore(cloud: boolean, answers: SaveResult[]) {
    const made = fakeEditTaskStore({ cloudActive: cloud, updateTaskFields: async () => answers.shift() ?? saved() });
    made.platform.channels.alarm.answer('canOverlay', true).answer('schedule', true);
    QmTaskService.setup(made.platform.channels.alarm, made.platform.clock);
    return { ...made, calls: () => made.store.calls.updateTaskFields ?? [] };
  }

  it('refuses a blank title, reports a conflict and keeps the values, then saves and cancels the alarm outside cloud mode', async () => {
    const { bar, dialogs } = await host();
    const task = taskNote({ title: '体检', start: '2025-03-09 09:00', due: '2025-03-09 10:00' });
    // One refusal is queued, so the first save that reaches the store reports the conflict and the
    // second one succeeds.
    const { store: s, calls, platform } = editStore(false, [refused('', true)]);
    const saved = openEditTask(dialogs, s, task);
    await expect.element(page.getByTestId('edit-start')).toHaveTextContent('2025-03-09 09:00');
    await expect.element(page.getByTestId('edit-due')).toHaveTextContent('2025-03-09 10:00');
    await expect.element(page.getByTestId('edit-alarm-subtitle')).toHaveTextContent('关闭');
    const input = () => page.elementLocator(page.getByTestId('edit-title').element().querySelector('input')!);
    await expect.poll(() => page.getByTestId('edit-title').element().querySelector('input')).toBeTruthy();
    await input().fill('  ');
    await page.getByTestId('edit-save').click();
    await expect.poll(() => bar.current()?.text).toBe('任务标题不能为空');
    // The blank title is refused before the store is asked, so it does not use up the queued
    // answer.
    expect(calls()).toEqual([]);
    await input().fill(' 年度体检 ');
    await page.getByTestId('edit-save').click();
    await expect.poll(() => bar.current()?.text).toBe('任务已在其他端修改，请刷新后重试');
    await page.getByTestId('edit-save').click();
    expect(await saved).toBe(true);
    // Index 1 is the second attempt, after the refused one. The arguments are the task, the alarm
    // switch, the due, the reminder, the start and the title; the due comes before the start, the
    // reminder is null with the alarm off, and the title has lost its outer blanks.
    expect(calls()[1]).toEqual([task, false, new Date(2025, 2, 9, 10, 0), null, new Date(2025, 2, 9, 9, 0), '年度体检']);
    // A single cancel over both attempts shows that the refused save left the alarm alone.
    expect(platform.channels.alarm.methods()).toEqual(['cancel']);
  });

  it('in cloud mode an alarm edit makes no alarm request; cancelling the date picker leaves the row', async () => {
    const { dialogs } = await host();
    const task = taskNote({ title: '体检', start: '2025-03-09 09:00', due: '2025-03-09 10:00', alarm: true, remind: '2025-03-09 08:30' });
    const { store: s, calls, platform } = editStore(true, []);
    const saved = openEditTask(dialogs, s, task);
    await expect.element(page.getByTestId('edit-remind')).toHaveTextContent('2025-03-09 08:30');
    await page.getByTestId('edit-start').click();
    await expect.element(page.getByTestId('calendar-picker')).toBeVisible();
    await page.getByTestId('picker-cancel').click();
    await expect.poll(() => document.querySelector('[data-testid="calendar-picker"]')).toBeNull();
    await expect.element(page.getByTestId('edit-start')).toHaveTextContent('2025-03-09 09:00');
    await page.getByTestId('edit-save').click();
    expect(await saved).toBe(true);
    // Index 3 is the reminder, sent as a date because the alarm is on.
    expect(calls()[0][3]).toEqual(new Date(2025, 2, 9, 8, 30));
    // The alarm is on and the save succeeded, yet the device channel stays untouched while the
    // store is in cloud mode.
    expect(platform.channels.alarm.calls).toEqual([]);
  });

  it('the detail page shows the summary for an empty body and fails a local delete with 云端任务不可用', async () => {
    const { bar, nav } = await host();
    const { store: s } = fakeTaskDetailStore({ deleteTaskFile: async () => refused('云端任务不可用') });
    // With an empty status the chip falls back to 未开始.
    const task = taskNote({ title: '体检', status: '' });
    const closed = nav.push<boolean>(<TaskDetailPage store={s} task={task} />);
    await expect.element(page.getByTestId('detail-title')).toHaveTextContent('体检');
    await expect.element(page.getByTestId('detail-chip').first()).toHaveTextContent('未开始');
    await expect.element(page.getByTestId('detail-fallback')).toHaveTextContent('完成「体检」');
    expect(page.getByTestId('detail-fallback').element().textContent).not.toContain('执行时间');
    await page.getByTestId('detail-delete').click();
    await expect.element(page.getByText('删除任务？')).toBeVisible();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => bar.current()?.text).toBe('删除失败：云端任务不可用');
    await expect.element(page.getByTestId('task-detail')).toBeVisible();
    await page.getByTestId('page-back').click();
    // Leaving by the back button answers undefined even after a failed delete. The next test gets
    // true after an edit, so the opener can tell the two apart.
    expect(await closed).toBeUndefined();
  });

  it('the detail page renders the note body as markdown and closes with true after an edit', async () => {
    const { nav } = await host();
    const { store: s } = fakeTaskDetailStore({ updateTaskFields: async () => saved('已同步') });
    const task = taskNote({ title: '装修', freq: 'weekly', body: '## 步骤\n\n- 量尺寸\n- [报价](https://example.com)' });
    const closed = nav.push<boolean>(<TaskDetailPage store={s} task={task} />);
    await expect.element(page.getByRole('heading', { name: '步骤' })).toBeVisible();
    // The link in the note must not become an anchor, although the rest of the Markdown is
    // rendered.
    expect(page.getByTestId('detail-body').element().querySelector('a')).toBeNull();
    await expect.element(page.getByText('重复', { exact: true }).first()).toBeVisible();
    // Nothing is changed in the edit dialog; a successful save is enough to close the page with
    // true as well.
    await page.getByTestId('detail-edit').click();
    await page.getByTestId('edit-save').click();
    expect(await closed).toBe(true);
  });
});




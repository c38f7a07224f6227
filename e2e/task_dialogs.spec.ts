/*
 * Adds, edits and deletes tasks through the app's dialogs and compares the outcome with what was
 * stored. The first group signs in and reads tasks back from the cloud; the second opens the app
 * in desktop mode and reads the text of the companion's notes. In both, a hook opens the tasks tab
 * before the test starts. The wheel helpers build on each other: a column is moved first, then
 * confirmWheel accepts the value and waits for the dialog to close.
 */
import { expect, test, type Page } from '@playwright/test';
import { CloudControl, freshCloud, cloudTasks, desktopNotes, openInDesktopMode, signIn } from './cloud_control';
import { E2E_DESKTOP_PORT } from './ports';

/**
 * Renewed before each test. The desktop group needs it as well, since desktopNotes reads through
 * it.
 */
let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

/**
 * Matches due tiles only, so a task shown as completed is not found. The title matches as a
 * substring.
 */
const tile = (page: Page, title: string) => page.getByTestId('tile-due').filter({ hasText: title });

async function openTasksTab(page: Page) {
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('tasks-timeline')).toBeVisible();
  // An absent tile means something only after loading has ended, so checks for a missing task wait
  // for this first.
  await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
}

async function typeTitle(page: Page, title: string) {
  // The test id sits on the wrapper; `fill` needs the input inside it.
  await page.getByTestId('add-title').locator('input').fill(title);
}

/** Taps the option after (or before) the chosen one of a picker column, as a finger would. */
async function stepColumn(page: Page, scope: string, column: number, direction: 'next' | 'previous') {
  const col = page.getByTestId(scope).locator('ion-picker-column').nth(column);
  // Picks the direct neighbour of the active option: with 21, 22, 23 and 22 active, next is 23 and
  // previous is 21. At the end of a column there is no neighbour, and the click fails after
  // waiting.
  const option = direction === 'next' ? col.locator('ion-picker-column-option.option-active + ion-picker-column-option') : col.locator('ion-picker-column-option:has(+ .option-active)');
  await option.click();
  await page.waitForTimeout(300);
}

/** Confirms the open wheel, after moving column `column` (0 first) one option when given. */
async function confirmWheel(page: Page, column = -1, direction: 'next' | 'previous' = 'next') {
  // With the default column of -1 the wheel is confirmed as it opened.
  const dialog = page.getByTestId('wheel-dialog');
  await expect(dialog).toBeVisible();
  if (column >= 0) {
    // Remembers the preview so that a tap which moved nothing fails here and not later as a wrong
    // date or time.
    const before = await dialog.getByTestId('wheel-preview').textContent();
    await stepColumn(page, 'wheel-dialog', column, direction);
    await expect(dialog.getByTestId('wheel-preview')).not.toHaveText(before ?? '');
  }
  await dialog.getByTestId('wheel-confirm').click();
  await expect(dialog).toHaveCount(0);
}

/** The day after a day key, whatever the month or year: "2026-12-31" → "2027-01-01". */
function nextDayKey(key: string): string {
  // Months count from 0 in Date.UTC, hence `m - 1`, and a day past the month's end rolls over:
  // 2026-12-31 becomes month 11, day 32, which is 2027-01-01. Building and printing both in UTC
  // keeps the time zone from shifting the day.
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** Turns the open date wheel to a day: the year, then the month, then the day, each column scrolled to its option. */
async function turnDateWheel(page: Page, key: string) {
  const [y, m, d] = key.split('-').map(Number);
  const dialog = page.getByTestId('wheel-dialog');
  // The order matters because a month's length depends on the year and month: a day such as 31 or
  // February 29 can be looked for only when those two are right.
  for (const [column, value] of [['year', y], ['month', m], ['day', d]] as const) {
    const col = dialog.locator(`ion-picker-column.${column}-column`);
    // Reads the element's `value` property, which is not necessarily present as an attribute,
    // hence the evaluate.
    const activeValue = () => col.locator('ion-picker-column-option.option-active').evaluate((e) => Number((e as HTMLElement & { value?: unknown }).value));
    if ((await activeValue()) === value) continue;
    // Scrolls straight to the option instead of stepping there, and reports whether it exists, so
    // a missing day fails with a clear message. The comparison is strict: the options must hold
    // numbers.
    const found = await col.locator('ion-picker-column-option').evaluateAll((els, v) => {
      const option = els.find((e) => (e as HTMLElement & { value?: unknown }).value === v);
      option?.scrollIntoView({ block: 'center' });
      return option !== undefined;
    }, value);
    expect(found, `${column} ${value} on the wheel`).toBe(true);
    // The active option follows the scroll with a delay; the next column is touched only when this
    // one has arrived.
    await expect.poll(activeValue).toBe(value);
  }
  // Month and day are cut from the key to keep their leading zeros: "2027-01-01" shows as
  // 2027年01月01日.
  await expect(dialog.getByTestId('wheel-preview')).toHaveText(`${y}年${key.slice(5, 7)}月${key.slice(8, 10)}日`);
}

/** Weekday number (1 Monday … 7 Sunday) of a date in the browser's zone. */
const weekday = (d: Date) => d.getDay() || 7;

test.describe('cloud tasks', () => {
  // Runs after the outer hook, so the cloud is renewed before signing in.
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openTasksTab(page);
  });

  test('a one-off task due tomorrow with an alarm: on tomorrow’s list and on the server', async ({ page }) => {
    await page.getByTestId('tasks-add').click();
    await expect(page.getByTestId('add-task-dialog')).toBeVisible();
    // Saved too early on purpose, twice: first the title is missing, then the due date. The dialog
    // stays open both times and keeps what was entered.
    await page.getByTestId('add-save').click();
    await expect(page.getByText('先写任务标题')).toBeVisible();
    await typeTitle(page, '交季度报告');
    await page.getByTestId('add-save').click();
    await expect(page.getByText('请选择截止日期和时间')).toBeVisible();
    // Taken from the dialog and not from the test's own clock, so both agree on the start day.
    const startDate = (await page.getByTestId('start-date').textContent())!.trim();
    // The day after the start day, also at a month's or a year's end.
    const dueDate = nextDayKey(startDate);
    await page.getByTestId('due-date').click();
    await turnDateWheel(page, dueDate);
    await confirmWheel(page);
    await expect(page.getByTestId('due-date')).toHaveText(dueDate);
    await page.getByTestId('due-time').click();
    // Accepts the time the wheel offers; only the day matters to this test.
    await confirmWheel(page);
    await page.getByTestId('alarm-toggle').click();
    await expect(page.getByTestId('alarm-subtitle')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await page.screenshot({ path: 'reports/screens/add-task-once.png' });
    await page.getByTestId('add-save').click();
    await expect(page.getByTestId('add-task-dialog')).toHaveCount(0);

    // Until the task arrives the lookup falls back to an empty text, which keeps the poll going
    // instead of throwing.
    await expect.poll(async () => (await cloudTasks(cloud)).find((t) => t.title === '交季度报告')?.due_at ?? '').toContain(dueDate);
    const created = (await cloudTasks(cloud)).find((t) => t.title === '交季度报告')!;
    expect(created.task_type).toBe('once');
    // It starts now and is due tomorrow: due today, and running across tomorrow's midnight.
    await expect(tile(page, '交季度报告')).toBeVisible();
    await page.getByTestId('day-next').click();
    await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
    await expect(tile(page, '交季度报告')).toHaveCount(0);
    // The day stays the same; only the list changes, from the due tasks to the tab that still
    // holds this one.
    await page.getByTestId('task-tab-1').click();
    await expect(tile(page, '交季度报告')).toBeVisible();
  });

  test('a weekly task on two weekdays: the server keeps its days and the list shows it on those days only', async ({ page }) => {
    const today = new Date(await page.evaluate(() => Date.now()));
    const todayDay = weekday(today);
    // Saturday: 6 + 2 = 8, less 7 is 1, Monday. Sunday: 7 % 7 = 0, plus 2 is Tuesday. The result
    // stays within 1 to 7, and the day in between is left unchosen for the check further down.
    const other = (todayDay % 7) + 2 > 7 ? (todayDay % 7) + 2 - 7 : (todayDay % 7) + 2; // two days ahead
    await page.getByTestId('tasks-add').click();
    await typeTitle(page, '练吉他');
    await page.getByTestId('kind-repeat').click();
    await page.getByTestId('add-repeat').click();
    await page.getByRole('radio', { name: '每周' }).click();
    await page.getByTestId('add-save').click();
    await expect(page.getByText('每周重复至少要选一天')).toBeVisible();
    await page.getByTestId(`weekday-${todayDay}`).click();
    await page.getByTestId(`weekday-${other}`).click();
    // The window starts at 23:00: one hour earlier.
    await page.getByTestId('repeat-start').click();
    await confirmWheel(page, 0, 'previous');
    await expect(page.getByTestId('repeat-start')).toContainText('22:00');
    await page.screenshot({ path: 'reports/screens/add-task-weekly.png' });
    await page.getByTestId('add-save').click();
    await expect(page.getByTestId('add-task-dialog')).toHaveCount(0);

    await expect.poll(async () => (await cloudTasks(cloud)).some((t) => t.title === '练吉他')).toBe(true);
    const task = (await cloudTasks(cloud)).find((t) => t.title === '练吉他')!;
    // Both lists are sorted, so the order in which the server keeps the days is irrelevant. The
    // default sort compares as text, which is fine for single digits.
    expect([task.task_type, task.repeat_freq, [...task.repeat_weekdays].sort()]).toEqual(['recurring', 'weekly', [todayDay, other].sort()]);
    // Only the start was moved; the end stays at midnight.
    expect([task.start_time, task.end_time]).toEqual(['22:00', '00:00']);

    // Today's tile may be listed as due or as completed; either is accepted, but exactly one must
    // exist.
    await expect(page.getByTestId('tile-due').filter({ hasText: '练吉他' }).or(page.getByTestId('tile-completed').filter({ hasText: '练吉他' }))).toHaveCount(1);
    // Tomorrow is not a chosen weekday and must be empty; the day after is the second chosen one
    // and must show the task.
    await page.getByTestId('day-next').click();
    await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
    await expect(tile(page, '练吉他')).toHaveCount(0);
    await page.getByTestId('day-next').click();
    await expect(tile(page, '练吉他')).toBeVisible();
  });

  test('a task opens its details and is deleted there', async ({ page }) => {
    const title = '和设计师对一下首页改版';
    await tile(page, title).getByTestId('tile-open').click();
    await expect(page.getByTestId('task-detail')).toBeVisible();
    await expect(page.getByTestId('detail-title')).toHaveText(title);
    await expect(page.getByTestId('detail-fallback')).toContainText('完成「和设计师对一下首页改版」');
    await page.screenshot({ path: 'reports/screens/task-detail.png' });
    await page.getByTestId('detail-delete').click();
    await expect(page.getByText('删除任务？')).toBeVisible();
    await page.getByTestId('dialog-confirm').click();
    await expect(page.getByTestId('task-detail')).toHaveCount(0);
    // A record that is gone and one merely marked as deleted both count as success.
    await expect.poll(async () => (await cloudTasks(cloud)).some((t) => t.title === title && !t.deleted)).toBe(false);
    await expect(tile(page, title)).toHaveCount(0);
  });
});

test.describe('task notes of the desktop companion', () => {
  test.beforeEach(async ({ page }) => {
    await openInDesktopMode(page, `http://127.0.0.1:${E2E_DESKTOP_PORT}`);
    await openTasksTab(page);
  });

  test('editing a task’s times rewrites its note; deleting it outside cloud mode is refused', async ({ page }) => {
    const path = '任务管理/提交季度预算表.md';
    await tile(page, '提交季度预算表').getByTestId('tile-open').click();
    await expect(page.getByTestId('task-detail')).toBeVisible();
    await expect(page.getByTestId('detail-body')).toContainText('财务要求今天下班前提交');
    // The refused deletion leaves the details open, and the edit below carries on from there.
    await page.getByTestId('detail-delete').click();
    await page.getByTestId('dialog-confirm').click();
    await expect(page.getByText('删除失败：云端任务不可用')).toBeVisible();

    await page.getByTestId('detail-edit').click();
    await expect(page.getByTestId('edit-task-dialog')).toBeVisible();
    const dueBefore = (await page.getByTestId('edit-due').textContent()) ?? '';
    await page.getByTestId('edit-due').click();
    // The date is kept as offered. Accepting it leads to the clock, where the hour goes back by
    // one so that the due time really changes.
    await page.getByTestId('calendar-picker').getByTestId('picker-ok').click();
    await expect(page.getByTestId('clock-picker')).toBeVisible();
    await stepColumn(page, 'clock-picker', 0, 'previous');
    await page.getByTestId('clock-picker').getByTestId('picker-ok').click();
    await expect(page.getByTestId('edit-due')).not.toHaveText(dueBefore);
    // Strips the label from the row, leaving the bare time as the note is expected to hold it.
    const dueText = ((await page.getByTestId('edit-due').textContent()) ?? '').replace('截止时间', '').trim();
    await page.getByTestId('edit-alarm').click();
    await page.screenshot({ path: 'reports/screens/edit-task.png' });
    await page.getByTestId('edit-save').click();
    await expect(page.getByTestId('task-detail')).toHaveCount(0);
    // The note is rewritten some time after the dialog closes, so it is polled; the alarm line is
    // then read from the same note.
    await expect.poll(async () => (await desktopNotes(cloud))[path]?.content ?? '').toContain(`截止时间: ${dueText}`);
    expect((await desktopNotes(cloud))[path].content).toContain('提醒开启: true');
  });

  test('a weekly task added on the desktop keeps its frequency, window and days in the note', async ({ page }) => {
    await page.getByTestId('tasks-add').click();
    await typeTitle(page, '周报复盘');
    await page.getByTestId('kind-repeat').click();
    await page.getByTestId('add-repeat').click();
    await page.getByRole('radio', { name: '每周' }).click();
    // Friday is tapped before Monday, yet the note must list them as 1,5. The window is left
    // untouched at 23:00 to 00:00.
    await page.getByTestId('weekday-5').click();
    await page.getByTestId('weekday-1').click();
    await page.getByTestId('add-save').click();
    await expect(page.getByTestId('add-task-dialog')).toHaveCount(0);
    // Found by the start of its path, so whatever follows the title in the file name does not
    // matter. The pattern wants the four lines directly after one another, in this order.
    await expect
      .poll(async () => Object.entries(await desktopNotes(cloud)).find(([p]) => p.startsWith('任务管理/周报复盘'))?.[1].content ?? '')
      .toMatch(/repeat_freq: weekly\nrepeat_weekdays: 1,5\nstart_time: 23:00\nend_time: 00:00/);
  });
});

/*
 * Runs the tasks timeline against two sources: cloud tasks after a sign-in, and task notes in
 * desktop mode. The outer hook gets a CloudControl, then each group's own hook enters its mode and
 * opens the tasks tab. Tests act on tiles in the page and confirm the result by reading the
 * cloud's tasks or the desktop's notes through that object. Both groups also cover a save that is
 * turned down, where the tick has to be undone.
 */
import { expect, test, type Page } from '@playwright/test';
import { CloudControl, freshCloud, cloudTasks, desktopNotes, openInDesktopMode, signIn } from './cloud_control';
import { E2E_DESKTOP_PORT } from './ports';

let cloud: CloudControl;

// Outer hooks run before those of a describe block, so the cloud is ready when a group signs in or
// opens desktop mode.
test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

/**
 * The kind is part of the test id, so one title under "due" and under "completed" gives two
 * different locators. That lets a test follow a task from one view to the other.
 */
const tile = (page: Page, kind: string, title: string) => page.getByTestId(`tile-${kind}`).filter({ hasText: title });

async function openTasksTab(page: Page) {
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('tasks-timeline')).toBeVisible();
  await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
}

test.describe('cloud tasks', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openTasksTab(page);
  });

  test('a tick completes the task on the server and moves it to completed; a tap there reopens it', async ({ page }) => {
    const title = '和设计师对一下首页改版';
    await expect(tile(page, 'due', title)).toBeVisible();
    await expect(page.getByTestId('task-tab-3')).toHaveText('已完成 1');
    await page.screenshot({ path: 'reports/screens/tasks-cloud-due.png' });
    await tile(page, 'due', title).getByTestId('task-check').click();
    await expect(tile(page, 'due', title).getByTestId('task-title')).toHaveClass(/qm-tile__title--done/);
    // The done class only shows what the page believes, so the status is also polled from the
    // server.
    await expect.poll(async () => (await cloudTasks(cloud)).find((t) => t.title === title)?.status).toBe('done');
    // The badge follows the task through the test: 1 at the start, 2 after the tick, and 1 again
    // once it is reopened.
    await expect(page.getByTestId('task-tab-3')).toHaveText('已完成 2');

    await page.getByTestId('task-tab-3').click();
    await expect(tile(page, 'completed', title)).toBeVisible();
    await page.screenshot({ path: 'reports/screens/tasks-cloud-completed.png' });
    // In the completed view the tap lands on the tile itself, not on its check box, and that is
    // what reopens the task.
    await tile(page, 'completed', title).click();
    await expect.poll(async () => (await cloudTasks(cloud)).find((t) => t.title === title)?.status).toBe('todo');
    await expect(tile(page, 'completed', title)).toHaveCount(0);
    await expect(page.getByTestId('task-tab-3')).toHaveText('已完成 1');
  });

  test('the day bar moves to tomorrow and back to today; overdue and spanning views list the service answers', async ({ page }) => {
    await expect(page.getByTestId('day-text')).toContainText('（今天）');
    await page.getByTestId('day-next').click();
    // The pattern ends right after 日, so a text that still carries the suffix （今天） does not match.
    await expect(page.getByTestId('day-text')).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    await expect(tile(page, 'due', '取快递')).toBeVisible();
    await page.getByTestId('day-today').click();
    await expect(page.getByTestId('day-text')).toContainText('（今天）');
    await expect(tile(page, 'due', '取快递')).toHaveCount(0);

    await page.getByTestId('task-tab-2').click();
    await expect(tile(page, 'overdue', '提交报销单')).toBeVisible();
    await page.screenshot({ path: 'reports/screens/tasks-cloud-overdue.png' });
    await page.getByTestId('task-tab-1').click();
    await expect(tile(page, 'due', '整理家庭相册')).toBeVisible();
    await page.screenshot({ path: 'reports/screens/tasks-cloud-spanning.png' });
  });

  test('a tick the service refuses rolls back with 保存失败', async ({ page }) => {
    const title = '和设计师对一下首页改版';
    await expect(tile(page, 'due', title)).toBeVisible();
    // The failure is set up only after the tile is shown, so the 503 meets the tick and not the
    // first load of the list.
    await cloud.failNext('/api/tasks/', { status: 503 });
    await tile(page, 'due', title).getByTestId('task-check').click();
    // getByText matches part of a text, so whatever reason follows the colon does not matter.
    await expect(page.getByText('保存失败：')).toBeVisible();
    // This check retries until the class is gone, which leaves room for a tick that is shown first
    // and rolled back after the answer.
    await expect(tile(page, 'due', title).getByTestId('task-title')).not.toHaveClass(/qm-tile__title--done/);
    expect((await cloudTasks(cloud)).find((t) => t.title === title)?.status).toBe('todo');
  });
});

test.describe('task notes of the desktop companion', () => {
  test.beforeEach(async ({ page }) => {
    await openInDesktopMode(page, `http://127.0.0.1:${E2E_DESKTOP_PORT}`);
    await openTasksTab(page);
  });

  const path = '任务管理/提交季度预算表.md';
  const title = '提交季度预算表';

  test('a tick rewrites the note on the desktop and the task moves to completed; unticking reopens it', async ({ page }) => {
    await expect(tile(page, 'due', title)).toBeVisible();
    await page.screenshot({ path: 'reports/screens/tasks-local-due.png' });
    await tile(page, 'due', title).getByTestId('task-check').click();
    await expect.poll(async () => (await desktopNotes(cloud))[path]?.content ?? '').toContain('状态: 已完成');
    // The tile may stay for a while after the note has changed, so this wait is given ten seconds.
    await expect(tile(page, 'due', title)).toHaveCount(0, { timeout: 10_000 });
    await page.getByTestId('task-tab-3').click();
    await expect(tile(page, 'completed', title)).toBeVisible();
    // Any count that starts with 1 to 9 passes, such as 已完成 3 or 已完成 12, while 已完成 0 fails. The
    // test does not depend on how many other notes are completed.
    await expect(page.getByTestId('task-tab-3')).toHaveText(/已完成 [1-9]/);
    await page.screenshot({ path: 'reports/screens/tasks-local-completed.png' });
    await tile(page, 'completed', title).click();
    // Reopening must write 未开始 into the note, so looking only for the absence of 已完成 would not be
    // enough.
    await expect.poll(async () => (await desktopNotes(cloud))[path]?.content ?? '').toContain('状态: 未开始');
    await expect(tile(page, 'completed', title)).toHaveCount(0, { timeout: 10_000 });
  });

  test('the overdue view lists the late one-off task and the missed repeats', async ({ page }) => {
    await page.getByTestId('task-tab-2').click();
    await expect(tile(page, 'overdue', '给房东转房租')).toBeVisible();
    await expect(page.getByText('重复任务漏做')).toBeVisible();
    await page.screenshot({ path: 'reports/screens/tasks-local-overdue.png' });
    await page.getByTestId('task-tab-1').click();
    // Under this tab the desktop tiles have the kind "span", while the cloud group finds its
    // spanning task under "due".
    await expect(tile(page, 'span', '准备季度汇报材料')).toBeVisible();
    await page.screenshot({ path: 'reports/screens/tasks-local-spanning.png' });
  });

  test('a note changed on the desktop since it was read: the tick rolls back with 桌面已改，请刷新', async ({ page }) => {
    await expect(tile(page, 'due', title)).toBeVisible();
    // The order makes the conflict: the page has read the note, the desktop copy then changes, and
    // the tick still rests on the older text.
    const note = (await desktopNotes(cloud))[path];
    // The note must contain 财务要求. Without it replace returns the same text and there is no change
    // to conflict with.
    await cloud.putDesktopNote(path, note.content.replace('财务要求', '财务再次要求'));
    await tile(page, 'due', title).getByTestId('task-check').click();
    await expect(page.getByText('桌面已改，请刷新')).toBeVisible();
    await expect(tile(page, 'due', title).getByTestId('task-title')).not.toHaveClass(/qm-tile__title--done/);
  });
});

/*
 * Checks the tasks page in desktop mode, from its filter chips to a tick that must reach the
 * desktop note. Each test starts with a CloudControl from freshCloud and a page opened on the
 * desktop port, then goes through openTasksPage, which adds a repeating task and enters by its
 * feed row. The first test compares card titles after each chip is tapped. The second ticks a
 * card, reads the note back through the control object and then opens another task's file view.
 */
import { expect, test, type Page } from '@playwright/test';
import { CloudControl, freshCloud, desktopNotes, openInDesktopMode } from './cloud_control';
import { E2E_DESKTOP_PORT } from './ports';

let cloud: CloudControl;

test.beforeEach(async ({ request, page }) => {
  cloud = await freshCloud(request);
  await openInDesktopMode(page, `http://127.0.0.1:${E2E_DESKTOP_PORT}`);
});

/**
 * Reads the titles at once, without waiting for cards. Callers therefore poll for an expected
 * title after a filter change and only then make their one-off negative checks.
 */
const titles = (page: Page) => page.getByTestId('card-title').allTextContents();

/** Adds a daily task on the tasks tab; the home feed's row of its creation then opens the tasks page. */
async function openTasksPage(page: Page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tasks-add').click();
  await page.getByTestId('add-title').locator('input').fill('浇花');
  await page.getByTestId('kind-repeat').click();
  await page.getByTestId('add-save').click();
  // The dialog must be gone before the tab switch, and its removal also shows that the save was
  // accepted by the form.
  await expect(page.getByTestId('add-task-dialog')).toHaveCount(0);
  await page.getByTestId('tab-0').click();
  const row = page.getByTestId('feed-row').filter({ hasText: '浇花' }).first();
  await row.getByRole('button').first().click();
  await expect(page.getByTestId('tasks-page')).toBeVisible();
  // A count of zero would also hold before the page appeared, so visibility is checked first.
  await expect(page.getByTestId('tasks-page-loading')).toHaveCount(0);
}

test('the chips list today, tomorrow, this week, in progress, overdue and every open task of a project filter', async ({ page }) => {
  await openTasksPage(page);
  // Outside cloud mode there is no refresh button.
  await expect(page.getByTestId('tasks-page-refresh')).toHaveCount(0);
  // This poll has to precede the negative check, which would pass on a list that is still empty.
  await expect.poll(() => titles(page)).toContain('提交季度预算表');
  expect(await titles(page)).not.toContain('给房东转房租');
  await page.screenshot({ path: 'reports/screens/tasks-page-today-e2e.png' });

  await page.getByTestId('chip-1').click();
  await expect.poll(() => titles(page)).toEqual(expect.arrayContaining(['去超市采购', '准备季度汇报材料']));
  expect(await titles(page)).not.toContain('提交季度预算表');

  await page.getByTestId('chip-4').click();
  // The whole list is compared here, so one extra overdue card fails; arrayContaining elsewhere
  // tolerates other cards.
  await expect.poll(() => titles(page)).toEqual(['给房东转房租']);
  await expect(page.getByTestId('card-countdown')).toContainText('逾期');

  await page.getByTestId('chip-2').click();
  await expect.poll(() => titles(page)).toEqual(expect.arrayContaining(['晨跑 5 公里', '整理周报', '浇花']));

  await page.getByTestId('chip-5').click();
  await expect(page.getByTestId('project-sheet')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/tasks-page-sheet-e2e.png' });
  await page.getByTestId('project-__none__').click();
  await expect(page.getByTestId('chip-5')).toHaveText(/非项目/);
  // Every open task: the completed dentist appointment is not among them.
  await expect.poll(async () => (await titles(page)).length).toBeGreaterThanOrEqual(5);
  expect(await titles(page)).not.toContain('预约牙医复查');
});

test('a tick on a card completes the note on the desktop and the list follows', async ({ page }) => {
  await openTasksPage(page);
  const card = page.getByTestId('task-card').filter({ hasText: '提交季度预算表' });
  await card.getByTestId('task-check').click();
  await expect(page.getByText('已更新')).toBeVisible();
  // A missing note reads as empty text, so the poll keeps trying instead of throwing.
  await expect.poll(async () => (await desktopNotes(cloud))['任务管理/提交季度预算表.md']?.content ?? '').toContain('状态: 已完成');
  // A one-off task done today has no completion date of a repeat, so 今天 no longer lists it.
  await expect(card).toHaveCount(0);
  await page.getByTestId('chip-5').click();
  // The opening list leaves out 给房东转房租, as the first test shows, so the filter is widened before
  // that card is sought.
  await page.getByTestId('project-__all__').click();
  await page.getByTestId('task-card').filter({ hasText: '给房东转房租' }).getByTestId('card-title').click();
  await expect(page.getByTestId('task-file-view')).toBeVisible();
  await expect(page.getByTestId('file-body')).toContainText('每月 5 号之前转，备注房间号。');
  // Let the page finish its entrance before the picture.
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'reports/screens/task-file-view.png' });
});

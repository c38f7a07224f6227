/*
 * Takes one task through the edit dialog, changing its title and due time, and follows both
 * changes to the task service, the tile and a refreshed timeline. The setup signs in on a renewed
 * cloud and waits until the loading mark is gone, so the test starts from a settled list. It also
 * stores the `cloud` handle through which the test reads the service's tasks.
 */
import { expect, test, type Page } from '@playwright/test';
import { cloudTasks, freshCloud, signIn, type CloudControl } from './cloud_control';

let cloud: CloudControl;

const tile = (page: Page, title: string) => page.getByTestId('tile-due').filter({ hasText: title });

test.beforeEach(async ({ request, page }) => {
  cloud = await freshCloud(request);
  await signIn(page);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('tasks-timeline')).toBeVisible();
  await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
});

test('renaming a cloud task and moving its due time reach the task service and the tile', async ({ page }) => {
  const before = '和设计师对一下首页改版';
  const after = '和设计师定稿首页改版';
  await tile(page, before).getByTestId('tile-open').click();
  await expect(page.getByTestId('task-detail')).toBeVisible();
  await page.getByTestId('detail-edit').click();
  const dialog = page.getByTestId('edit-task-dialog');
  await expect(dialog).toBeVisible();
  await page.getByTestId('edit-title').locator('input').fill(after);

  // Due one hour earlier: the date as it is, the hour column one step back.
  const dueBefore = (await page.getByTestId('edit-due').textContent()) ?? '';
  await page.getByTestId('edit-due').click();
  await page.getByTestId('calendar-picker').getByTestId('picker-ok').click();
  const clock = page.getByTestId('clock-picker');
  await expect(clock).toBeVisible();
  // The selector takes the option whose next sibling is the active one: with 15 active it clicks
  // 14. It needs an option before the active one.
  await clock.locator('ion-picker-column').first().locator('ion-picker-column-option:has(+ .option-active)').click();
  await page.waitForTimeout(300);
  await clock.getByTestId('picker-ok').click();
  await expect(page.getByTestId('edit-due')).not.toHaveText(dueBefore);
  // The label is cut off because the rest is compared with `due_at` character for character below.
  const dueText = ((await page.getByTestId('edit-due').textContent()) ?? '').replace('截止时间', '').trim();
  await page.screenshot({ path: '/tmp/cloud-edit-task.png' });

  await page.getByTestId('edit-save').click();
  await expect(page.getByTestId('task-detail')).toHaveCount(0);
  // Looked up by the new title, so title and time have to be right together; until then the empty
  // string keeps the poll going.
  await expect.poll(async () => (await cloudTasks(cloud)).find((t) => t.title === after)?.due_at ?? '').toBe(dueText);
  expect((await cloudTasks(cloud)).some((t) => t.title === before)).toBe(false);
  await expect(tile(page, after)).toBeVisible();
  await expect(tile(page, before)).toHaveCount(0);
  // A fresh load of the day reads the same from the service.
  await page.getByTestId('tasks-refresh').click();
  await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
  await expect(tile(page, after)).toBeVisible();
});

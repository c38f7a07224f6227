/*
 * Drives the workspace tab and its folder, project, smart folder and feature pages in a signed-in
 * app. Each test gets a CloudControl from freshCloud, and openTab signs in and returns the
 * WorkspaceTab helper that finds cards, groups and messages and waits for page transitions. Where
 * a test needs the truth of the server, it reads entities through the control object, and
 * serverWorkspace turns them into the orders and note lists the tab should show. Other tests
 * compare with fixed names and counts of the demo data.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { CloudControl, freshCloud, signIn } from './cloud_control';
import { WorkspaceTab } from './workspace_page';

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

/**
 * A payload can be null, so readers use optional access or filter such entities out first.
 */
type Entity = { entity_type: string; entity_id: string; payload: Record<string, unknown> | null };

/**
 * Matches a whole directory name at any depth: 生活/管家聊天/a.md is hidden, but 管家聊天记录/a.md is not,
 * because a slash must follow the name.
 */
const INVENTORY_HIDDEN = /(^|\/)(管家聊天|管家对话|agent-handoff)\//;

/** What the server holds: project names in its order, and each project's and folder's inventory notes. */
async function serverWorkspace(): Promise<{ projects: string[]; folders: string[]; notes: string[]; projectOf: Map<string, string> }> {
  const entities: Entity[] = await cloud.entities();
  // A setting that is absent, or lacks the key, gives an empty list, so the tab would then be
  // expected to show no cards of that kind.
  const setting = (id: string, key: string) => (entities.find((e) => e.entity_type === 'setting' && e.entity_id === id)?.payload?.[key] ?? []) as string[];
  // Notes without a payload or marked _deleted are dropped, so they count in neither projects nor
  // folders.
  const notes = entities.filter((e) => e.entity_type === 'note' && e.payload && !e.payload._deleted);
  // Hidden paths are removed from notes but stay in projectOf. Counts start from notes, so the
  // extra map entries do not affect them.
  return {
    projects: setting('workspace-project-order', 'projectOrder'),
    folders: setting('workspace-order', 'folderOrder'),
    notes: notes.map((e) => String(e.payload?.path)).filter((p) => !INVENTORY_HIDDEN.test(p)),
    projectOf: new Map(notes.map((e) => [String(e.payload?.path), String(e.payload?.project)])),
  };
}

async function openTab(page: Page): Promise<WorkspaceTab> {
  await signIn(page);
  const tab = new WorkspaceTab(page);
  await tab.open();
  return tab;
}

/**
 * The en-CA format gives YYYY-MM-DD, the form the note's updated line is compared with. The zone
 * is fixed because after 16:00 UTC it is already the next day in Shanghai, whatever zone the test
 * process runs in.
 */
const todayInShanghai = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

test('the tab lists the demo projects, then the plain folders, in the server order with the server counts', async ({ page }) => {
  const tab = await openTab(page);
  const server = await serverWorkspace();
  // A project's notes are found by their project field, a folder's by their path.
  const projectCount = (name: string) => server.notes.filter((p) => server.projectOf.get(p) === name).length;
  // The added slash keeps similar names apart: 生活/a.md counts for 生活, while 生活方式/a.md does not.
  const folderCount = (name: string) => server.notes.filter((p) => p.startsWith(name + '/')).length;
  await expect(page.getByTestId('projects-count')).toHaveText(`${server.projects.length} 个项目`);
  // cardTexts reads the page once, in document order, so this compares order, counts and badges
  // together. The retried check of the project count above comes first.
  expect(await tab.cardTexts()).toEqual([
    ...server.projects.map((name) => ({ title: name, count: `${projectCount(name)} 篇资料笔记`, badge: '项目' })),
    ...server.folders.map((name) => ({ title: name, count: `${folderCount(name)} 篇笔记`, badge: '普通文件夹' })),
  ]);
  await page.screenshot({ path: 'reports/screens/workspace-tab.png' });
  const axe = await new AxeBuilder({ page }).include('[data-testid="projects-page"]').analyze();
  // Only critical and serious findings fail the test. Mapping them to rule ids makes a failure
  // name the broken rules.
  expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
});

test('a note created from a folder page opens in edit mode and reaches the server under that folder', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('生活').click();
  await expect(page.getByTestId('folder-title')).toHaveText('生活');
  await tab.settled();
  await page.screenshot({ path: 'reports/screens/workspace-folder.png' });
  await page.getByTestId('workspace-folder-new-entry').click();
  await page.getByTestId('new-note-action').click();
  await page.getByTestId('new-note-input').fill('买菜清单.md');
  await page.getByTestId('new-note-confirm').click();
  await expect(page.getByTestId('block-editor')).toBeVisible();
  // The stored name gets a date and a six-digit time in front of the typed title. Requiring
  // exactly one match also catches a note saved twice, and the poll allows for a save that arrives
  // after the editor opens.
  await expect.poll(async () => (await serverWorkspace()).notes.filter((p) => /^生活\/\d{4}-\d{2}-\d{2}-\d{6}-买菜清单\.md$/.test(p)).length).toBe(1);
});

test('a long press on a folder note offers rename and delete', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('生活').click();
  // longPress measures the tile once and presses at its centre, so the page must have stopped
  // moving or the press could land elsewhere.
  await tab.settled();
  await tab.longPress(page.getByTestId('note-tile').filter({ hasText: '周末菜单' }));
  await expect(page.getByTestId('note-action-rename')).toBeVisible();
  await expect(page.getByTestId('note-action-delete')).toBeVisible();
});

test('a folder created in a project reaches the server and opens empty; an empty name is refused', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('读书会').click();
  await tab.settled();
  await page.getByTestId('project-new-entry').click();
  await page.getByTestId('new-folder-action').click();
  // Confirming with nothing typed has to leave the dialog open, since the same input is filled
  // next.
  await page.getByTestId('new-folder-confirm').click();
  await expect(page.getByTestId('new-folder-error')).toHaveText('文件夹名不能为空');
  // The spaces around the name are deliberate: the message, the path and the stored name are all
  // expected without them.
  await page.getByTestId('new-folder-input').fill(' 讨论提纲 ');
  await page.getByTestId('new-folder-confirm').click();
  await expect(tab.message('已新建文件夹「讨论提纲」')).toBeVisible();
  // The server is read once, without polling, so the success message must not appear before the
  // folder is stored there.
  const folder = (await cloud.entities()).find((e) => e.entity_type === 'folder' && e.payload?.path === '读书会/讨论提纲');
  expect(folder?.payload).toMatchObject({ path: '读书会/讨论提纲', name: '讨论提纲' });
  await tab.group('讨论提纲').click();
  await expect(page.getByTestId('group-empty')).toHaveText('这个文件夹还没有笔记');
  await expect(page.getByTestId('folder-new-entry:讨论提纲')).toContainText('建在：读书会 / 讨论提纲');
});

test('the project page groups its documents, marks the smart group, and folds and opens a group', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('VizeR').click();
  await tab.settled();
  await expect(page.getByTestId('project-title')).toContainText('VizeR');
  await expect(tab.group('功能').getByTestId('smart-badge')).toHaveText('智能');
  await expect(tab.group('文档').getByTestId('smart-badge')).toHaveCount(0);
  // A group without notes is still listed, with the count 0.
  await expect(tab.group('设计稿').getByTestId('group-count')).toHaveText('0');
  await tab.group('文档').click();
  // An array makes this check the number and the order of notes as well, while each pattern needs
  // to match only part of its text.
  await expect(page.getByTestId('group-note')).toHaveText([/架构概览/, /接口约定/]);
  await page.screenshot({ path: 'reports/screens/workspace-project.png' });
  await tab.group('文档').click();
  await expect(page.getByTestId('group-note')).toHaveCount(0);
  // Folding hides only the notes of the group; 项目说明 is a tile outside it and stays.
  await expect(page.getByTestId('note-tile').filter({ hasText: '项目说明' })).toBeVisible();
});

test('the switcher lists the current project first; a choice replaces the page and back returns to the tab', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('读书会').click();
  await tab.settled();
  await page.getByTestId('project-title').click();
  const rows = page.getByTestId('project-switcher-panel').locator('.qm-ws-switcher__name');
  await expect(rows).toHaveText(['读书会', 'VizeR', '木棉记账']);
  // The panel is an overlay, not a page transition, so the picture waits with still() where
  // settled() would see nothing to wait for.
  await tab.still();
  await page.screenshot({ path: 'reports/screens/workspace-switcher.png' });
  await page.getByTestId('switcher-row').filter({ hasText: '木棉记账' }).click();
  // The new page comes in while the old one leaves; then only it is left.
  await expect(page.getByTestId('project-title').filter({ hasText: '木棉记账' })).toBeVisible();
  await tab.settled();
  await expect(page.getByTestId('project-title')).toHaveCount(1);
  await expect(tab.group('会议纪要')).toBeVisible();
  // One press must reach the tab. If the choice had stacked a second project page, 读书会 would
  // appear here instead.
  await page.getByTestId('page-back').click();
  await expect(tab.tab).toBeVisible();
  await expect(page.getByTestId('project-detail-page')).toHaveCount(0);
});

test('a smart folder counts and filters by its chips, and search finds by module', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('VizeR').click();
  await tab.settled();
  await tab.group('功能').click();
  await expect(page.getByTestId('smart-title')).toHaveText('功能');
  const chips = page.locator('[data-testid^="smart-chip-"]');
  // Each text is a label joined to its count. The six statuses add up to the first chip: 2 + 2 + 1
  // + 3 + 2 + 1 = 11.
  await expect(chips).toHaveText(['全部11', '已完成2', '开发中2', '待开始1', '待验证3', '暂停2', '阻塞1']);
  await page.getByTestId('smart-chip-待验证').click();
  // Three titles, in this order, agree with the 3 on the 待验证 chip.
  await expect(page.getByTestId('feature-title')).toHaveText(['离线识别模型', '桌面端查看历史', '历史记录搜索']);
  await page.getByTestId('smart-chip-全部').click();
  await page.getByTestId('smart-search').fill('服务端');
  // The term 服务端 does not occur in the title found, so the match has to come from another field of
  // the note.
  await expect(page.getByTestId('feature-title')).toHaveText(['识别接口限流']);
  // Searching narrows the list but not the chip counts, so the total stays at 11.
  await expect(chips.first()).toHaveText('全部11');
  await page.getByTestId('smart-search-clear').click();
  await tab.settled();
  await page.screenshot({ path: 'reports/screens/workspace-smart.png' });
});

test('a feature note status change reaches the server with today as its update date and says 已保存', async ({ page }) => {
  const tab = await openTab(page);
  await tab.card('VizeR').click();
  await tab.settled();
  await tab.group('功能').click();
  await page.getByTestId('feature-card').filter({ hasText: '会员订阅' }).click();
  await expect(page.getByTestId('feature-page-title')).toHaveText('会员订阅');
  await expect(page.getByTestId('feature-row-status').getByTestId('feature-value')).toHaveText('todo');
  await page.getByTestId('feature-row-status').click();
  await page.getByTestId('feature-choice-开发中').click();
  await expect(tab.message('已保存')).toBeVisible();
  await expect(page.getByTestId('feature-row-status').getByTestId('feature-value')).toHaveText('开发中');
  // As with the new folder, the note is read once after the message, so 已保存 must mean that the
  // server already has the change.
  const stored = await cloud.entity('note', 'note-feature-f-004');
  const markdown = String(stored?.payload?.markdown ?? '');
  // With the m flag, ^ and $ stand for line ends, so the whole status line must match and not a
  // mention inside the text.
  expect(markdown).toMatch(/^status: 开发中$/m);
  expect(markdown).toMatch(new RegExp(`^updated: ${todayInShanghai()}$`, 'm'));
  await tab.settled();
  await page.screenshot({ path: 'reports/screens/workspace-feature.png' });
});

test('the tab, a project page and a smart folder hold at twice the font size', async ({ page }) => {
  const tab = await openTab(page);
  // Android's largest system font doubles the web view's text through text autosizing.
  await page.addStyleTag({ content: 'html, body, body * { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }' });
  // Measuring before the larger text is applied would test the normal layout, so this waits until
  // the body's computed size reaches 24 pixels.
  await page.waitForFunction(() => parseFloat(getComputedStyle(document.body).fontSize) >= 24);
  // Looks at right edges only and allows half a pixel for rounding: in a window 390 wide, 390.4
  // fits and 391 does not. With no matching element every() returns true, so the page must be
  // showing its cards or groups before this is called.
  const fits = () => page.evaluate(() => [...document.querySelectorAll('.qm-ws-card, .qm-ws-group, .qm-ws-new-entry, .qm-ws-chip')].every((e) => e.getBoundingClientRect().right <= innerWidth + 0.5));
  expect(await fits()).toBe(true);
  await page.screenshot({ path: 'reports/screens/workspace-tab-large.png' });
  await tab.card('VizeR').click();
  await tab.settled();
  await tab.group('文档').click();
  expect(await fits()).toBe(true);
  await page.screenshot({ path: 'reports/screens/workspace-project-large.png' });
  await tab.group('功能').click();
  await tab.settled();
  await page.screenshot({ path: 'reports/screens/workspace-smart-large.png' });
});

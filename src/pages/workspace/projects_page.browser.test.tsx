/*
 * Mounts the projects list and the plain folder page on a fake workspace port and checks the
 * cards, the live redraws and the flows that create notes and folders. The list tests push store
 * changes through the port and wait for the DOM to follow. The folder tests go through the dialogs
 * and then compare the calls the port recorded, so they check both what the user sees and what the
 * store was asked to do.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ManifestData, type CreatedNote } from '../../models';
import { createdNote, fakeWorkspacePort, wsManifest, wsProject, type ManifestSpec } from '../../test_support/workspace_fixtures';
import { mountWorkspacePage, texts } from '../../test_support/workspace_views';
import { ProjectsPage } from './projects_page';
import type { WorkspaceLists } from './workspace_model';
import { WorkspaceFolderPage } from './workspace_folder_page';

/**
 * The expected cards follow from this data. 木棉 leads through projectOrder although its sortOrder
 * is higher, and 生活 leads the folders through folderOrder. 任务 gets no card, and the note under
 * 管家聊天 isn't counted, which leaves 资料 with 2. Project counts come from noteCount: VizeR shows 12
 * with a single note listed here.
 */
const manifest = wsManifest({
  projects: [wsProject('木棉', '木棉/', { noteCount: 3, sortOrder: 2 }), wsProject('VizeR', 'VizeR', { noteCount: 12, sortOrder: 1 }), wsProject('任务')],
  projectOrder: ['木棉'],
  folderOrder: ['生活'],
  notes: ['资料/a.md', '资料/x/b.md', '资料/管家聊天/c.md', '生活/菜单.md', 'VizeR/说明.md'],
});

describe('ProjectsPage', () => {
  it('lists projects in the user order, then plain folders, with their counts and kind badges', async () => {
    await mountWorkspacePage(<ProjectsPage store={fakeWorkspacePort(manifest)} />);
    await expect.element(page.getByTestId('projects-count')).toHaveTextContent('2 个项目');
    // The note in VizeR must not yield a folder card as well, since that folder already belongs to
    // a project.
    expect(texts('ws-card-title')).toEqual(['木棉', 'VizeR', '生活', '资料']);
    expect(texts('ws-card-count')).toEqual(['3 篇资料笔记', '12 篇资料笔记', '1 篇笔记', '2 篇笔记']);
    expect(texts('kind-badge')).toEqual(['项目', '项目', '普通文件夹', '普通文件夹']);
  });

  // A rebuild keeps unchanged lists as the same objects, so each list alone must be enough to redraw.
  it.each<[keyof WorkspaceLists, ManifestSpec, string[]]>([
    ['projects', { projects: [wsProject('木棉', '木棉/', { noteCount: 4, sortOrder: 2 }), wsProject('VizeR', 'VizeR', { noteCount: 12, sortOrder: 1 })] }, ['木棉:4 篇资料笔记', 'VizeR:12 篇资料笔记', '生活:1 篇笔记', '资料:2 篇笔记']],
    ['projectOrder', { projectOrder: ['VizeR'] }, ['VizeR:12 篇资料笔记', '木棉:3 篇资料笔记', '生活:1 篇笔记', '资料:2 篇笔记']],
    ['folderOrder', { folderOrder: ['资料'] }, ['木棉:3 篇资料笔记', 'VizeR:12 篇资料笔记', '资料:2 篇笔记', '生活:1 篇笔记']],
    ['folders', { folders: ['书架/'] }, ['木棉:3 篇资料笔记', 'VizeR:12 篇资料笔记', '生活:1 篇笔记', '书架:0 篇笔记', '资料:2 篇笔记']],
    ['notes', { notes: ['资料/a.md', '生活/菜单.md', '生活/早饭.md'] }, ['木棉:3 篇资料笔记', 'VizeR:12 篇资料笔记', '生活:2 篇笔记', '资料:1 篇笔记']],
  ])('redraws when only the manifest\'s %s change', async (key, change, cards) => {
    const store = fakeWorkspacePort(manifest);
    await mountWorkspacePage(<ProjectsPage store={store} />);
    await expect.element(page.getByTestId('projects-count')).toHaveTextContent('2 个项目');
    // Spreading the old manifest carries over the other lists as the same objects, and just the
    // list under test is swapped. For notes, 生活 goes from 1 to 2 and 资料 from 2 to 1 while the
    // order of the cards stays put.
    store.set({ manifest: new ManifestData({ ...manifest, [key]: wsManifest(change)[key] }) });
    // Titles and counts are paired by position, so a count that lands on the wrong card fails as
    // well.
    const shown = () => texts('ws-card-title').map((title, i) => `${title}:${texts('ws-card-count')[i]}`);
    await expect.poll(shown).toEqual(cards);
  });

  it('shows a spinner while the first load runs with nothing, and the empty card once it ends', async () => {
    // No manifest and a load in progress: the one state here in which the spinner is expected. The
    // cast lets the loading flag through as an override.
    const store = fakeWorkspacePort(null, { loading: true } as never);
    await mountWorkspacePage(<ProjectsPage store={store} />);
    await expect.element(page.getByTestId('projects-loading')).toBeVisible();
    // The load ends with the manifest still null, which must read as an empty workspace and not as
    // endless loading.
    store.set({ loading: false });
    await expect.element(page.getByTestId('projects-empty')).toHaveTextContent('工作区还是空的');
    await expect.element(page.getByTestId('projects-loading')).not.toBeInTheDocument();
    // A manifest that arrives later has to replace the empty card without a new mount.
    store.set({ manifest });
    await expect.element(page.getByTestId('projects-list')).toBeVisible();
  });

  it('a folder card opens its page, whose notes come from the folder and its sub-folders', async () => {
    await mountWorkspacePage(<ProjectsPage store={fakeWorkspacePort(manifest)} />);
    // The text filter matches one card: the other folder card says 生活 and "1 篇笔记", without 资料.
    await page.getByTestId('folder-card').filter({ hasText: '资料' }).click();
    await expect.element(page.getByTestId('folder-title')).toHaveTextContent('资料');
    // These notes have no title of their own, so the file name without its ending is shown. b
    // comes from the sub-folder x, and c under 管家聊天 stays out.
    await expect.poll(() => texts('note-tile-title')).toEqual(['a', 'b']);
  });
});

describe('WorkspaceFolderPage', () => {
  it('an empty folder says so under its new-entry row', async () => {
    // The path occurs nowhere in the manifest, so the page must cope with a folder that has no
    // notes at all.
    await mountWorkspacePage(<WorkspaceFolderPage store={fakeWorkspacePort(manifest)} path="空" title="空" />);
    await expect.element(page.getByTestId('folder-empty')).toHaveTextContent('这个文件夹还没有笔记');
    await expect.element(page.getByTestId('workspace-folder-new-entry')).toHaveTextContent('建在：空');
  });

  it('a new note is made at the folder path and opened in the editor', async () => {
    const opened: CreatedNote[] = [];
    const store = fakeWorkspacePort(manifest, {
      createNote: async (path, title) => createdNote(`${path}/2025-03-05-100000-${title}.md`, title),
      openCreatedNote: async (_ctx, created) => {
        opened.push(created);
      },
    });
    // The trailing slash is deliberate: the recorded call below expects the folder as "资料".
    await mountWorkspacePage(<WorkspaceFolderPage store={store} path="资料/" title="资料" />);
    await page.getByTestId('workspace-folder-new-entry').click();
    await expect.element(page.getByTestId('new-entry-menu')).toHaveTextContent('建在：资料');
    await page.getByTestId('new-note-action').click();
    // Surrounding blanks and a typed .md ending must both go, so this input has to reach the store
    // as 周报.
    await page.getByTestId('new-note-input').fill('  周报.md ');
    await page.getByTestId('new-note-confirm').click();
    await expect.poll(() => opened.map((n) => n.title)).toEqual(['周报']);
    expect(store.calls.createNote).toEqual([['资料', '周报']]);
  });

  it('an empty folder name is refused in the dialog; a good one is created and reported', async () => {
    const store = fakeWorkspacePort(manifest);
    const { message } = await mountWorkspacePage(<WorkspaceFolderPage store={store} path="资料" title="资料" />);
    await page.getByTestId('workspace-folder-new-entry').click();
    await page.getByTestId('new-folder-action').click();
    // Blanks alone count as empty once the name is trimmed.
    await page.getByTestId('new-folder-input').fill('   ');
    await page.getByTestId('new-folder-confirm').click();
    await expect.element(page.getByTestId('new-folder-error')).toHaveTextContent('文件夹名不能为空');
    // Undefined means that no call was recorded, so the refusal happened before the store was
    // asked.
    expect(store.calls.createFolder).toBeUndefined();
    await page.getByTestId('new-folder-input').fill(' 草稿 ');
    // Typing a better name doesn't clear the error by itself; it is still there until the next
    // confirm.
    await expect.element(page.getByTestId('new-folder-error')).toBeVisible();
    await page.getByTestId('new-folder-confirm').click();
    await expect.poll(message).toBe('已新建文件夹「草稿」');
    // A single entry shows that the refused attempt left no call behind, and that the name arrived
    // without its blanks.
    expect(store.calls.createFolder).toEqual([['资料', '草稿']]);
  });

  it('a tap opens the note, a long press its actions', async () => {
    const store = fakeWorkspacePort(manifest);
    await mountWorkspacePage(<WorkspaceFolderPage store={store} path="资料" title="资料" />);
    await page.getByTestId('note-tile').first().click();
    // The first index picks the first call, the second its note argument, which follows the
    // context.
    expect(store.calls.openNote?.[0][1]).toMatchObject({ path: '资料/a.md' });
    // A right click stands in for the long press, and the tile is still there because the fake
    // port's openNote leaves the page in place.
    await page.getByTestId('note-tile').first().click({ button: 'right' });
    await expect.element(page.getByTestId('note-action-rename')).toBeVisible();
    await expect.element(page.getByTestId('note-action-delete')).toBeVisible();
  });
});

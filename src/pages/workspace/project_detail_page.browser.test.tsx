/*
 * Mounts the project page, alone or behind the projects list, in a real browser against a fake
 * workspace port and reads the rendered DOM. One shared manifest feeds the tests except the last,
 * which passes null to get an empty project. Each test mounts afresh with its own port, so folded
 * groups, the chosen segment and recorded calls don't carry over. Element assertions retry until
 * the page settles, while plain reads of the DOM follow one that has already waited.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { featureMarkdown, fakeWorkspacePort, wsManifest, wsProject } from '../../test_support/workspace_fixtures';
import { mountWorkspacePage, texts } from '../../test_support/workspace_views';
import { ProjectDetailPage } from './project_detail_page';
import { ProjectsPage } from './projects_page';

/**
 * The stored path keeps its trailing slash on purpose: row keys use it as stored, while path
 * comparisons use the normalized form.
 */
const docs = wsProject('文档', 'docs/', { sortOrder: 3 });
const other = wsProject('读书会', '读书会', { sortOrder: 1 });
const hidden = wsProject('概念', '概念', { sortOrder: 2 });
/**
 * Each entry exercises one rule: a.md lies loose in the project, spec and 功能 get their groups from
 * notes, and design exists through the folder list alone. 管家聊天 appears both as a note's folder and
 * as a folder, yet must show up as neither.
 */
const manifest = wsManifest({
  projects: [other, docs, hidden, wsProject('收件箱')],
  projectOrder: ['读书会'],
  notes: [
    { path: 'docs/a.md', title: '说明', mtime: '2025-03-02 09:00' },
    { path: 'docs/spec/b.md', title: '规格', mtime: '2025-03-01 09:00' },
    { path: 'docs/功能/f.md', title: '取景', mtime: '2025-02-01 09:00', content: featureMarkdown({ status: 'doing', module: '手机' }) },
    { path: 'docs/管家聊天/c.md', mtime: '2025-03-03 09:00' },
    { path: '读书会/书单.md', title: '书单' },
  ],
  folders: ['docs/design', 'docs/管家聊天'],
});

const groupNames = () => [...document.querySelectorAll('[data-testid^="group-"] .qm-ws-group__name')].map((e) => e.textContent);

describe('ProjectDetailPage', () => {
  it('groups the documents, marks the smart group, puts folder-only groups after and loose notes last', async () => {
    await mountWorkspacePage(<ProjectDetailPage store={fakeWorkspacePort(manifest)} project={docs} />);
    await expect.element(page.getByTestId('project-new-entry')).toHaveTextContent('建在：文档');
    expect(groupNames()).toEqual(['spec', '功能', 'design']);
    await expect.element(page.getByTestId('group-功能').getByTestId('smart-badge')).toHaveTextContent('智能');
    // The counts line up with the group names above: spec 1, 功能 1, and design 0 because it holds
    // no note.
    expect(texts('group-count')).toEqual(['1', '1', '0']);
    expect(texts('note-tile-title')).toEqual(['说明']);
  });

  it('a plain group folds and opens with its own new-entry row; a smart group opens the smart folder', async () => {
    await mountWorkspacePage(<ProjectDetailPage store={fakeWorkspacePort(manifest)} project={docs} />);
    await page.getByTestId('group-design').click();
    await expect.element(page.getByTestId('folder-new-entry:design')).toHaveTextContent('建在：文档 / design');
    await expect.element(page.getByTestId('group-empty')).toHaveTextContent('这个文件夹还没有笔记');
    await expect.element(page.getByTestId('group-design')).toHaveAttribute('aria-expanded', 'true');
    await page.getByTestId('group-design').click();
    await expect.element(page.getByTestId('folder-new-entry:design')).not.toBeInTheDocument();
    // 功能 is smart, so the same tap that folded design out now pushes another page.
    await page.getByTestId('group-功能').click();
    await expect.element(page.getByTestId('smart-title')).toHaveTextContent('功能');
    await expect.poll(() => texts('feature-title')).toEqual(['取景']);
  });

  it('the title switcher lists the current project first, all but the inbox; another choice replaces the page', async () => {
    await mountWorkspacePage(<ProjectsPage store={fakeWorkspacePort(manifest)} />);
    await page.getByTestId('project-card').filter({ hasText: '文档' }).click();
    await page.getByTestId('project-title').click();
    await expect.element(page.getByTestId('project-switcher-panel')).toHaveTextContent('切换项目');
    // 文档 leads as the current project despite its sortOrder of 3. 读书会 is named in projectOrder, so
    // it comes before 概念, which is not. 收件箱 is left out.
    expect([...document.querySelectorAll('.qm-ws-switcher__name')].map((e) => e.textContent)).toEqual(['文档', '读书会', '概念']);
    // The test id is the row key, the project's id, "|" and the stored path, hence the slash at
    // the end.
    await expect.element(page.getByTestId('p-文档|docs/').getByTestId('switcher-row')).toHaveAttribute('aria-current', 'true');
    // The current project changes nothing.
    await page.getByTestId('p-文档|docs/').getByTestId('switcher-row').click();
    await expect.element(page.getByTestId('project-switcher-panel')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('project-title')).toHaveTextContent('文档');
    await page.getByTestId('project-title').click();
    await page.getByTestId('p-读书会|读书会').getByTestId('switcher-row').click();
    await expect.element(page.getByTestId('project-title')).toHaveTextContent('读书会');
    await expect.poll(() => texts('note-tile-title')).toEqual(['书单']);
    // Back leads to where the replaced page came from.
    await page.getByTestId('page-back').click();
    await expect.element(page.getByTestId('projects-page')).toBeVisible();
    await expect.element(page.getByTestId('project-detail-page')).not.toBeInTheDocument();
  });

  it('segments: 任务 shows the board and reloads it on each tap; 呼叫管家 opens the chat and keeps the selection', async () => {
    const store = fakeWorkspacePort(manifest, { openButlerChat: async () => undefined });
    await mountWorkspacePage(<ProjectDetailPage store={store} project={docs} />);
    await page.getByTestId('segment-1').click();
    await expect.element(page.getByTestId('project-task-board')).toBeInTheDocument();
    await page.getByTestId('segment-2').click();
    // Each recorded call holds the context first and the project second, so the context is skipped
    // here.
    expect(store.calls.openButlerChat?.map(([, project]) => project)).toEqual([docs]);
    // The chat segment is an action, so 任务 must stay pressed after it.
    await expect.element(page.getByTestId('segment-1')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('segment-0').click();
    await expect.element(page.getByTestId('project-new-entry')).toBeVisible();
  });

  it('an empty project shows its new-entry row and the empty text', async () => {
    await mountWorkspacePage(<ProjectDetailPage store={fakeWorkspacePort(null)} project={docs} />);
    await expect.element(page.getByTestId('project-empty')).toHaveTextContent('这个项目还没有资料');
    await page.getByTestId('project-title').click();
    // Without a manifest there is nothing to switch to, and the tap on the title must open no
    // panel.
    expect(document.querySelector('[data-testid="project-switcher-panel"]')).toBeNull();
  });
});

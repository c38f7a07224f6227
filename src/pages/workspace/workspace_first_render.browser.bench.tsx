// First render of the workspace tab and of a project page: a workspace of 10,000 notes beside one of
// 100. Counting is one walk over the notes and the project's rows are drawn only as far as the screen
// reaches, so the large workspace should stay within a small multiple of the small one.
import '@ionic/react/css/core.css';
import { bench, describe } from 'vitest';
import type { ManifestData } from '../../models';
import { untilShown } from '../../test_support/page_bench';
import { featureMarkdown, fakeWorkspacePort, wsManifest, wsNote, wsProject } from '../../test_support/workspace_fixtures';
import { ProjectDetailPage } from './project_detail_page';
import { ProjectsPage } from './projects_page';

const PROJECTS = ['VizeR', '木棉记账', '读书会', '装修', '旅行计划', '健身', '理财', '摄影'];
const FOLDERS = ['生活', '任务管理', '工作', '学习', '收藏', '草稿'];
const GROUPS = ['文档', '功能', '会议纪要', '设计', '灵感', '录音', '开发任务', '管家聊天'];

/** Notes spread over projects (each with sub-folders and feature notes) and plain folders. */
function workspace(count: number): ManifestData {
  const notes = [];
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const mtime = `2025-02-${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    if (i % 4 === 3) {
      notes.push(wsNote({ path: `${FOLDERS[i % FOLDERS.length]}/${i % 2 ? '子目录/' : ''}笔记 ${i}.md`, mtime }));
      continue;
    }
    const project = PROJECTS[i % PROJECTS.length];
    const group = GROUPS[(i >> 3) % GROUPS.length];
    const loose = i % 5 === 0;
    const path = loose ? `${project}/说明 ${i}.md` : `${project}/${group}/资料 ${i}.md`;
    const content = group === '功能' && !loose ? featureMarkdown({ status: 'doing', module: '同步', priority: 'P1' }, `# 功能 ${i}\n`) : `# 资料 ${i}\n\n正文。\n`;
    notes.push(wsNote({ path, mtime, content, projectId: project }));
  }
  return wsManifest({
    projects: PROJECTS.map((name, i) => wsProject(name, name, { noteCount: Math.round(count / 12), sortOrder: i })),
    projectOrder: PROJECTS.slice(0, 4),
    folderOrder: FOLDERS.slice(0, 3),
    notes,
    folders: PROJECTS.flatMap((p) => GROUPS.map((g) => `${p}/${g}`)),
  });
}

const small = workspace(100);
const large = workspace(10_000);
const runs = { iterations: 20, warmupIterations: 3 };
const project = wsProject('VizeR', 'VizeR');

describe('workspace tab first render', () => {
  bench('100 notes', () => untilShown(<ProjectsPage store={fakeWorkspacePort(small)} />, 'folder-card'), runs);
  bench('10,000 notes', () => untilShown(<ProjectsPage store={fakeWorkspacePort(large)} />, 'folder-card'), runs);
});

describe('project page first render', () => {
  bench('100 notes', () => untilShown(<ProjectDetailPage store={fakeWorkspacePort(small)} project={project} />, 'note-tile'), runs);
  bench('10,000 notes', () => untilShown(<ProjectDetailPage store={fakeWorkspacePort(large)} project={project} />, 'note-tile'), runs);
});

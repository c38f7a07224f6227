/*
 * Checks the documents list of a project and the project switcher on small manifests built by
 * fixtures. The document cases follow the data through the model: notes are picked for a project,
 * grouped together with the known folders, then turned into rows and row keys. The switcher cases
 * cover the order of the projects, which of them are offered, where a choice leads, and moving one
 * by drag.
 */
import { describe, expect, it } from 'vitest';
import { featureMarkdown, wsManifest, wsNote, wsProject } from '../../test_support/workspace_fixtures';
import { docRowKey, docRows, groupDocs, projectFolder, projectNotes, switchTarget, switcherCandidates } from './project_detail_model';
import { moveProject, orderProjectsForSwitcher } from './project_switcher_model';

const paths = (notes: { path: string }[]) => notes.map((n) => n.path);

describe('project documents', () => {
  const project = wsProject('文档', 'docs/');
  // The note in docs2 has the latest date, so matching on "docs" without its slash would put it
  // first. Among the folders, "docs" itself and "other" must add no group.
  const manifest = wsManifest({
    notes: [
      { path: 'docs/spec/b.md', mtime: '2025-03-01 09:00' },
      { path: 'docs/a.md', mtime: '2025-03-02 09:00' },
      { path: 'docs/管家聊天/2025-03-02.md', mtime: '2025-03-03 09:00' },
      { path: 'docs/功能/f.md', mtime: '2025-02-01 09:00', content: featureMarkdown({ status: 'doing' }) },
      { path: 'docs2/x.md', mtime: '2025-03-09 09:00' },
    ],
    folders: ['docs/design/', 'docs/管家聊天', 'docs', 'docs/spec/deep', 'other'],
  });

  it('groups by first sub-folder, newest first, folder-only groups after, butler chat left out', () => {
    // The project path "docs/" is normalised to "docs" first. The dates then give 03-02, 03-01 and
    // 02-01; the chat note of 03-03 would lead if it were not filtered out.
    const notes = projectNotes(manifest, project);
    expect(paths(notes)).toEqual(['docs/a.md', 'docs/spec/b.md', 'docs/功能/f.md']);
    const docs = groupDocs(notes, manifest.folders, projectFolder(project));
    // "docs/spec/deep" falls into the existing spec group and adds no note to it, while "design"
    // is known only as a folder and so comes last with none.
    expect(docs.groups.map((g) => [g.name, g.notes.length, g.smart])).toEqual([
      ['spec', 1, false],
      ['功能', 1, true],
      ['design', 0, false],
    ]);
    expect(paths(docs.loose)).toEqual(['docs/a.md']);
  });

  it('rows: the entry row, each group with its body when open (smart groups never open), the loose notes', () => {
    const docs = groupDocs(projectNotes(manifest, project), manifest.folders, 'docs');
    // The smart group is listed as expanded on purpose: it must still yield its header row alone.
    const rows = docRows(docs, new Set(['design', 'spec', '功能']));
    expect(rows.map(docRowKey)).toEqual(['entry', 'g:spec', 'ge:spec', 'gn:spec:docs/spec/b.md', 'g:功能', 'g:design', 'ge:design', 'gx:design', 'n:docs/a.md']);
    expect(docRows(groupDocs([], [], 'docs'), new Set()).map((r) => r.kind)).toEqual(['entry', 'empty']);
  });

  it('a project without a folder takes the notes assigned to it that lie in a folder, and every top-level folder', () => {
    const loose = wsProject('散', '', { id: 'p9' });
    // "top.md" belongs to the project but has no slash in its path, so it is left out; "b/y.md"
    // lies in a folder but belongs to p1.
    const m = wsManifest({
      notes: [wsNote({ path: 'a/x.md', projectId: 'p9' }), wsNote({ path: 'top.md', projectId: 'p9' }), wsNote({ path: 'b/y.md', projectId: 'p1' }), wsNote({ path: '管家聊天/z.md', projectId: 'p9' })],
      folders: ['c', '管家聊天', 'a/deep'],
    });
    const notes = projectNotes(m, loose);
    // The inventory rule is not applied without a folder.
    expect(paths(notes)).toEqual(['a/x.md', '管家聊天/z.md']);
    // The chat group comes from its note, since the folder entry of that name is skipped; "a/deep"
    // falls into the group "a", and only "c" is added from the folders.
    expect(groupDocs(notes, m.folders, '').groups.map((g) => g.name)).toEqual(['a', '管家聊天', 'c']);
  });
});

describe('project switcher', () => {
  // The current project's path ends in two slashes while the test asks for "cur/", so both sides
  // have to be normalised to match.
  const projects = [wsProject('乙', 'b', { createdAt: 2 }), wsProject('甲', 'a', { createdAt: 1 }), wsProject('当前', 'cur//'), wsProject('丙', 'c')];

  it('puts the current project first, the rest in the workspace order', () => {
    const ordered = orderProjectsForSwitcher('cur/', ['丙', '甲'], projects);
    // 丙 and 甲 follow in the order passed in; 乙 is not in that order and comes last.
    expect(ordered.map((p) => p.name)).toEqual(['当前', '丙', '甲', '乙']);
    // The ordering must not sort the given array in place; the next test reads the same list and
    // expects its original order.
    expect(projects[0].name).toBe('乙');
    // Two at the current path both come first, ordered between themselves by the other keys.
    const twins = orderProjectsForSwitcher('a', [], [wsProject('z', 'x'), wsProject('y2', 'a/'), wsProject('y1', 'a')]);
    // The twins are given as y2 before y1, so merely keeping the input order would fail.
    expect(twins.map((p) => p.name)).toEqual(['y1', 'y2', 'z']);
  });

  it('offers every project but the inbox, and a choice replaces the page only for another known project', () => {
    const m = wsManifest({ projects: [wsProject('收件箱'), wsProject('概念'), ...projects] });
    const candidates = switcherCandidates(m);
    expect(candidates.map((p) => p.name)).toEqual(['概念', '乙', '甲', '当前', '丙']);
    // Undefined stands for a dismissed switcher, "cur" for the project already open, and "gone"
    // for a path no candidate has; each leaves the page as it is.
    expect(switchTarget(undefined, 'cur', candidates)).toBeNull();
    expect(switchTarget('cur', 'cur', candidates)).toBeNull();
    expect(switchTarget('gone', 'cur', candidates)).toBeNull();
    expect(switchTarget('a', 'cur', candidates)?.name).toBe('甲');
  });

  it('a drag moves one project and leaves the given list alone', () => {
    const list = ['a', 'b', 'c'];
    expect(moveProject(list, 2, 0)).toEqual(['c', 'a', 'b']);
    // A target index past the end leaves the order unchanged; it is not clamped to the last place,
    // which would give b, c, a.
    expect(moveProject(list, 0, 5)).toEqual(list);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

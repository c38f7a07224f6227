/*
 * Pins the workspace tab's rules on small hand-made manifests: which projects and folders show, in
 * what order, with what note counts, and which body the tab draws. Fixtures go straight into the
 * pure model functions, so no store or rendering takes part. The expected lists depend on exact
 * name order, so a changed fixture name can move entries.
 */
import { describe, expect, it } from 'vitest';
import { wsManifest, wsProject } from '../../test_support/workspace_fixtures';
import { folderNoteCounts, folderNotes, plainFolders, tabBody, tabView, visibleProjects } from './workspace_model';

const names = (list: { name: string }[]) => list.map((p) => p.name);

describe('visible projects', () => {
  // Of the eight projects, two go by reserved name and one by its inbox path. The order list gives
  // 排后 position 1 and 排前 position 2; the other three share the absent position, and 老 leads them
  // with createdAt 10 against 20.
  it('hides reserved names and the inbox path, and orders by the user order, sortOrder, createdAt, name', () => {
    const manifest = wsManifest({
      projects: [
        wsProject('任务'),
        wsProject('收件箱'),
        wsProject('杂物', '收件箱/'),
        wsProject('乙', '乙', { sortOrder: 5, createdAt: 20 }),
        wsProject('甲', '甲', { sortOrder: 5, createdAt: 20 }),
        wsProject('老', '老', { sortOrder: 5, createdAt: 10 }),
        // 999999 as sortOrder still sorts after the listed ones: position and sortOrder are separate keys.
        wsProject('排后', '排后', { sortOrder: 0 }),
        wsProject('排前', '排前', { sortOrder: 999999 }),
      ],
      projectOrder: ['排前', '排后', '排前'],
    });
    // "排前" is listed twice and takes its later position; equal times fall to code-unit order (乙 U+4E59 before 甲 U+7532).
    expect(names(visibleProjects(manifest))).toEqual(['排后', '排前', '老', '乙', '甲']);
    // Eight projects less the three hidden ones.
    expect(tabView(manifest).projects).toHaveLength(5);
  });

  it('reads a missing manifest as empty', () => {
    expect(tabView(null)).toEqual({ projects: [], folders: [] });
  });
});

describe('plain folders', () => {
  // 资料 is in neither the order nor the folder list, so only note paths can bring it in; one of
  // them has a leading slash that must be stripped first.
  const manifest = wsManifest({
    projects: [wsProject('文档', 'docs/'), wsProject('概念', '概念库/')],
    folderOrder: ['.archive', '生活', '任务', 'docs', '生活'],
    folders: ['旅行/', 'docs/design', '_data', '.hidden', '概念库', 'a/b'],
    notes: ['top.md', '/资料/a.md', '资料/x/b.md', '资料/管家聊天/c.md', '.cache/x.md', '日记/1.md', 'docs/a.md'],
  });

  // 生活 sits at 4, its later position, still ahead of the unlisted names at 9999, which follow by
  // code unit.
  it('takes order entries as they stand, then folders and note paths, skipping hidden, reserved and project folders', () => {
    // ".archive" shows only because the order lists it; 概念库 is the folder of a hidden project, so it shows.
    expect(plainFolders(manifest)).toEqual(['.archive', '生活', 'a', '旅行', '概念库', '资料']);
  });

  it('counts notes at any depth under a folder, leaving butler chat folders out', () => {
    // 资料2 guards against matching on a bare prefix. "x/资料" holds a slash, so it is counted by the
    // separate prefix pass, not by first segment.
    const notes = wsManifest({ notes: ['资料/a.md', '资料/x/b.md', '资料/管家聊天/c.md', '资料2/d.md', 'x/资料/e.md'] }).notes;
    expect(Object.fromEntries(folderNoteCounts(notes, ['资料', '空', 'x/资料']))).toEqual({ 资料: 2, 空: 0, 'x/资料': 1 });
    expect(folderNotes(notes, '资料/').map((n) => n.path)).toEqual(['资料/a.md', '资料/x/b.md']);
  });

  it('folders absent from the order sort at 9999 by name, after every listed one', () => {
    // By name alone 乙 (U+4E59) would fall between 丙 (U+4E19) and 甲 (U+7532); its listed position 0
    // puts it first.
    const m = wsManifest({ folderOrder: ['乙'], notes: ['丙/1.md', '甲/1.md', '乙/1.md'] });
    expect(plainFolders(m)).toEqual(['乙', '丙', '甲']);
  });
});

describe('tab body', () => {
  // The third row matters during a refresh: content already there stays on screen while loading
  // runs.
  it.each([
    [true, 0, 0, 'loading'],
    [false, 0, 0, 'empty'],
    [true, 1, 0, 'list'],
    [false, 0, 2, 'list'],
  ] as const)('loading %s with %i projects and %i folders shows %s', (loading, projects, folders, body) => {
    expect(tabBody(loading, projects, folders)).toBe(body);
  });
});

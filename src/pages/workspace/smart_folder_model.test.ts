/*
 * Checks the smart folder model without drawing a page: which notes count as features, how their
 * titles and statuses are read, and how chips, search, selection and sorting combine. One set of
 * notes runs through featureItems and then smartFolderView, as on the page. The main cases share
 * one FeatureMetaCache, while the caching case makes its own.
 */
import { describe, expect, it } from 'vitest';
import { featureMarkdown, wsManifest, wsNote } from '../../test_support/workspace_fixtures';
import { FeatureMetaCache, featureItems, smartFolderView, statusBadgeColor, statusLabel, type SmartFolderQuery } from './smart_folder_model';

const q = (patch: Partial<SmartFolderQuery> = {}): SmartFolderQuery => ({ query: '', selected: '', groupMode: 'status', sortMode: 'updated', ...patch });

/**
 * Each note covers one rule: a title in the front matter, a title from the heading in a
 * sub-folder, Chinese keys, doc_type against type, a sibling folder whose name starts the same,
 * backslashes in the path, and a note with no content given.
 */
const notes = wsManifest({
  notes: [
    { path: 'P/功能/a.md', title: '甲', content: featureMarkdown({ title: '实时取景', module: '同步', status: 'Doing', updated: '2024-05-01' }) },
    { path: 'P/功能/sub/b.md', title: '乙', mtime: '2024-05-03 09:00', content: featureMarkdown({ module: '同步', status: ' 进行中 ' }, '# 离线模型\n') },
    { path: 'P/功能/c.md', content: '---\ntype: Feature\n标题: 账单\nstatus: done\nupdated: 2024-05-02\n---\n' },
    { path: 'P/功能/not.md', content: '---\ndoc_type: note\ntype: feature\n---\n' },
    { path: 'P/功能2/x.md', content: featureMarkdown({ module: '同步' }) },
    { path: 'P\\功能\\win.md', title: '', mtime: '2024-04-01 00:00', content: featureMarkdown({}, '正文\n') },
    { path: 'P/功能/empty.md' },
  ],
}).notes;

describe('smart folder', () => {
  // Shared although the cases group differently: the cache holds only front matter fields, and
  // featureItems works out the group anew on each call.
  const cache = new FeatureMetaCache();

  it('lists feature notes at any depth (doc_type wins over type), not those of a sibling folder', () => {
    // The trailing slash is deliberate, as the next cases pass the path without one. The prefix
    // compared ends in exactly one slash, which keeps P/功能2 out.
    const items = featureItems(notes, 'P/功能/', cache, 'status');
    // The four titles come from four sources in turn: title, the "# " heading (ahead of the note's
    // own 乙), the key 标题, and the file name.
    expect(items.map((i) => i.meta.title)).toEqual(['实时取景', '离线模型', '账单', 'win.md']);
  });

  it('labels statuses and colours their badges', () => {
    expect([statusLabel('Doing'), statusLabel(' 进行中 '), statusLabel(''), statusLabel('verify')]).toEqual(['开发中', '进行中', '未设置', '待验证']);
    // 进行中 passes through statusLabel unchanged and has no colour of its own, so it gets the
    // default grey.
    expect([statusBadgeColor('开发中'), statusBadgeColor('进行中'), statusBadgeColor('阻塞')]).toEqual(['#2F6BFF', '#475569', '#C53030']);
  });

  it('chips count every note whatever the search; selection and search filter; sort by update time or title', () => {
    const items = featureItems(notes, 'P/功能', cache, 'module');
    const all = smartFolderView(items, q({ groupMode: 'module' }));
    // 同步 (U+540C) sorts before 未分组 (U+672A).
    expect(all.chips).toEqual([
      { value: '全部', count: 4 },
      { value: '同步', count: 2 },
      { value: '未分组', count: 2 },
    ]);
    // Newest update first; a note without `updated` uses its modification time.
    expect(all.shown.map((i) => i.meta.title)).toEqual(['离线模型', '账单', '实时取景', 'win.md']);
    // The query is trimmed first and then matches by module, as neither title contains 同步.
    const picked = smartFolderView(items, q({ groupMode: 'module', selected: '同步', query: ' 同步 ' }));
    expect(picked.chips).toEqual(all.chips);
    expect(picked.shown.map((i) => i.meta.title)).toEqual(['离线模型', '实时取景']);
    expect(smartFolderView(items, q({ query: '账' })).shown.map((i) => i.meta.title)).toEqual(['账单']);
    // Titles compare by code unit, not by pinyin: w (U+0077), 实 (U+5B9E), 离 (U+79BB), 账 (U+8D26).
    expect(smartFolderView(items, q({ sortMode: 'title' })).shown.map((i) => i.meta.title)).toEqual(['win.md', '实时取景', '离线模型', '账单']);
  });

  it('a changed note gets a new meta; the same revision is read once', () => {
    const note = wsNote({ path: 'P/功能/a.md', rev: 1, content: featureMarkdown({ status: 'todo' }) });
    const metas = new FeatureMetaCache();
    // Id, revision and hash agree, so the second note's empty content is never parsed; toBe
    // demands the very same object.
    expect(metas.metaFor(note)).toBe(metas.metaFor(wsNote({ path: 'P/功能/a.md', rev: 1, content: '' })));
    expect(metas.metaFor(wsNote({ path: 'P/功能/a.md', rev: 2, content: featureMarkdown({ status: 'done' }) })).status).toBe('done');
  });
});

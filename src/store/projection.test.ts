/*
 * Checks how `buildManifestFromCache` turns a store's cached records and action log into its
 * manifest, diaries, revisions, key state and feed. Most cases go through `build`, which fills a
 * fresh store, replaces its log and runs the projection once; the result is read back through
 * `manifest` and `timeline`. Cases that depend on chosen map keys or on a set order of records
 * fill `store.entities` directly. Record order matters in many of them, since some kinds keep the
 * first record of a key and others a later one. The clock is fixed, and expected times are local
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../core/json';
import type { AppStore } from '../store';
import { createTestStore, putRecords } from '../test_support/store';
import { buildManifestFromCache, isProjectInventoryNotePath, notesOf } from './projection';

// The core project runs with TZ=Asia/Shanghai.
const NOW = new Date(2024, 4, 6, 12, 30, 45);

/**
 * `extra` is spread last, so a case can override the default revision 1 and empty hash, or add
 * record fields such as `deleted` and `client_updated_at`.
 */
function rec(type: string, id: string, payload: JsonValue, extra: JsonObject = {}): JsonObject {
  return { entity_type: type, entity_id: id, rev: 1, content_hash: '', payload, ...extra };
}

/**
 * The default note carries no `mtime`, so a case that depends on the time has to give one.
 */
const note = (id: string, payload: JsonObject, extra: JsonObject = {}): JsonObject =>
  rec('note', id, { project: 'P', path: `P/${id}.md`, title: id, markdown: '正文', ...payload }, extra);

/**
 * The log has to be filled before the projection runs, because the feed is made from records and
 * log events together.
 */
function build(records: readonly JsonObject[], events: JsonObject[] = []): AppStore {
  const { store } = createTestStore();
  putRecords(store, records);
  store.actions.replaceAll(events);
  buildManifestFromCache(store);
  return store;
}

const manifest = (store: AppStore) => {
  if (store.manifest === null) throw new Error('no manifest');
  return store.manifest;
};
/**
 * Flattens each feed item to one string in feed order, so a comparison checks the sorting along
 * with the fields.
 */
const timeline = (store: AppStore) => manifest(store).timeline.map((t) => `${t.type}|${t.time}|${t.title}|${t.subtitle}|${t.path}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an empty cache', () => {
  it('gives empty lists, no diaries, no key state and a stamped manifest', () => {
    const { store } = createTestStore();
    // Seeded so the test can show that a build without a key state record clears what an earlier
    // one left.
    store.e2eeState = { stale: true };
    buildManifestFromCache(store);
    expect(manifest(store)).toMatchObject({ projects: [], notes: [], folders: [], images: [], tasks: [], timeline: [], folderOrder: [], projectOrder: [] });
    expect(manifest(store).updatedAt).toBe('2024-05-06 12:30:45');
    expect(store.lastSyncAt).toBe('2024-05-06 12:30:45');
    expect(store.diaries.size).toBe(0);
    expect(store.e2eeState).toBeNull();
  });
});

describe('notes', () => {
  it('reads every field of a note record', () => {
    const store = build([
      note('n1', { mtime: '2024-05-06T02:00:00Z', resources: { 'attachment://ab': 'ab', n: 12 } }, { rev: 7, content_hash: 'h1', client_updated_at: '2024-01-01 00:00:00' }),
    ]);
    // The payload `mtime` 02:00 UTC becomes 10:00 local, cut to the minute, and is preferred to
    // the record's `client_updated_at`. `projectId` holds the payload's `project` name. Fields the
    // record lacks come out as empty text or 0.
    expect(manifest(store).notes[0]).toMatchObject({
      id: 'n1', projectId: 'P', title: 'n1', path: 'P/n1.md', hash: 'h1', size: 0, mtime: '2024-05-06 10:00',
      createdAt: '', contentMtime: '', url: '', rev: 7, content: '正文',
    });
    // Resource values are turned into text, so the number 12 is read as '12'.
    expect([...manifest(store).notes[0].resources]).toEqual([['attachment://ab', 'ab'], ['n', '12']]);
  });

  // The number 1 in `deleted` makes a tombstone; 0, null and the text '1' do not. A payload
  // `_deleted` of true hides the note as well, although its record is still live.
  it.each<[string, JsonObject, string[]]>([
    ['a tombstone', note('x', {}, { deleted: 1 }), []],
    ['deleted 0', note('x', {}, { deleted: 0 }), ['x']],
    ['deleted null', note('x', {}, { deleted: null }), ['x']],
    ['deleted as text', note('x', {}, { deleted: '1' }), ['x']],
    // A queued delete keeps its record until it is pushed; the note is gone for the pages already.
    ['a queued delete', rec('note', 'x', { path: 'P/x.md', _deleted: true }), []],
    ['a payload marked not deleted', note('x', { _deleted: false }), ['x']],
  ])('%s', (_name, record, ids) => {
    expect(manifest(build([record])).notes.map((n) => n.id)).toEqual(ids);
  });

  // A null payload does not drop the record: the note keeps its id and its other text fields are
  // empty.
  it('projects a record without payload as an empty note', () => {
    expect(manifest(build([rec('note', 'bare', null)])).notes[0]).toMatchObject({ id: 'bare', title: '', path: '', content: '', projectId: '' });
  });

  // The projection does not decrypt. The note's content is the envelope text itself, and the key
  // state is the record's payload with its nested maps intact.
  it('keeps an encrypted note as stored and the key state whole', () => {
    const envelope = '{"qmrE2EE":1,"envelope":{"v":1}}';
    const state = { byMobile: { salt: 'c2FsdA', iterations: 600000, wrapped: { nonce: 'a', ciphertext: 'b', tag: 'c' } } };
    const store = build([note('enc', { markdown: envelope }), rec('e2ee_state', 'e2ee', state)]);
    expect(manifest(store).notes[0].content).toBe(envelope);
    expect(store.e2eeState).toEqual(state);
  });

  // An empty `mtime` counts as missing, so note a falls back to 09:08:07, cut to 09:08. Note b has
  // neither time and gets empty text, not the current time.
  it('times a note by its payload mtime, else the record time', () => {
    const store = build([note('a', { mtime: '' }, { client_updated_at: '2024-05-01 09:08:07' }), note('b', {})]);
    expect(manifest(store).notes.map((n) => n.mtime)).toEqual(['2024-05-01 09:08', '']);
  });

  // Records a and b share path and hash, so b is dropped. Record c has the same path but another
  // hash, which makes it a note of its own.
  it('keys notes without id by path and hash; the first one stays', () => {
    const { store } = createTestStore();
    store.entities.set('a', rec('note', '', { path: 'P/same.md', title: '一' }, { content_hash: 'h' }));
    store.entities.set('b', rec('note', '', { path: 'P/same.md', title: '二' }, { content_hash: 'h' }));
    store.entities.set('c', rec('note', '', { path: 'P/same.md', title: '三' }, { content_hash: 'other' }));
    buildManifestFromCache(store);
    expect(manifest(store).notes.map((n) => n.title)).toEqual(['一', '三']);
  });

  // The second check asks a store on which no projection has been built; it answers with an empty
  // list.
  it('answers the notes of one project in manifest order', () => {
    const store = build([note('a', { project: 'X' }), note('b', { project: 'Y' }), note('c', { project: 'X' })]);
    expect(notesOf(store, 'X').map((n) => n.id)).toEqual(['a', 'c']);
    expect(notesOf(createTestStore().store, 'X')).toEqual([]);
  });
});

describe('revisions', () => {
  // `gone` keeps 4 although no record backs it, and the tombstone's revision 5 is not taken. The
  // queued delete q does set 6: it is hidden from the notes, yet its record is live until the
  // delete is pushed.
  it('sets the revision of every live record and never removes one', () => {
    const { store } = createTestStore();
    store.revs.set('gone', 4);
    putRecords(store, [note('n', {}, { rev: 3 }), rec('task', 't', {}, { rev: 9 }), note('dead', {}, { rev: 5, deleted: 1 }), rec('note', 'q', { _deleted: true }, { rev: 6 })]);
    buildManifestFromCache(store);
    expect([...store.revs]).toEqual([['gone', 4], ['n', 3], ['t', 9], ['q', 6]]);
  });
});

// A folder name has to match a whole path segment, with either slash as separator. So 我的管家聊天 stays
// in the inventory, and so does a file called agent-handoff.md, because the name must be a folder
// and not the file.
describe('isProjectInventoryNotePath', () => {
  it.each([
    ['P/doc.md', true],
    ['管家聊天/2024-05-06.md', false],
    ['P/管家聊天/2024-05-06.md', false],
    ['P\\管家对话\\x.md', false],
    ['agent-handoff/x.md', false],
    ['P/agent-handoff/x.md', false],
    ['P/agent-handoff.md', true],
    ['P/我的管家聊天/x.md', true],
  ])('%j → %s', (path, expected) => {
    expect(isProjectInventoryNotePath(path)).toBe(expected);
  });
});

describe('projects', () => {
  const project = (id: string, payload: JsonObject) => rec('project', id, payload);
  // Project p1 loses the trailing slash of `A/` and counts 1, as its chat note a2 is not
  // inventory; 3.9 is cut to 3. Project p2 takes its folder as name, p3 its name as path, and p4
  // has neither and is left out. A `createdAt` that is not a plain number gives 0. B comes first
  // with two notes despite its default `sortOrder` of 999999, so the note count outranks that
  // field.
  it('names, counts and sorts projects', () => {
    const store = build([
      project('p1', { name: '甲', folder: 'A/', projectId: 'pid', sortOrder: 3.9, createdAt: '1714521600' }),
      project('p2', { folder: 'B' }),
      project('p3', { name: '丙', createdAt: '2024-05-06' }),
      project('p4', { projectId: 'nameless' }),
      note('a1', { project: 'A' }),
      note('a2', { project: 'A', path: 'A/管家聊天/x.md' }),
      note('b1', { project: 'B' }),
      note('b2', { project: 'B' }),
      note('c1', { project: '丙' }),
    ]);
    expect(manifest(store).projects.map((p) => ({ ...p }))).toEqual([
      { id: 'p2', name: 'B', path: 'B', noteCount: 2, projectId: '', sortOrder: 999999, createdAt: 0 },
      { id: 'p1', name: '甲', path: 'A', noteCount: 1, projectId: 'pid', sortOrder: 3, createdAt: 1714521600 },
      { id: 'p3', name: '丙', path: '丙', noteCount: 1, projectId: '', sortOrder: 999999, createdAt: 0 },
    ]);
  });
});

describe('settings, folders and images', () => {
  // An order is taken by the setting's entity id, so a `folderOrder` under an unknown id has no
  // effect. List elements become text (2 gives '2'), and a value that is not a list gives an empty
  // order.
  it('takes the two orders from the last setting of each and ignores the rest', () => {
    const store = build([
      rec('setting', 'workspace-order', { folderOrder: ['b', 'a'] }),
      rec('setting', 'workspace-project-order', { projectOrder: ['甲', 2] }),
      rec('setting', 'smart-folder-schema', { collections: [{ folder: 'x', fields: [] }] }),
      rec('setting', 'unknown', { folderOrder: ['no'] }),
    ]);
    expect(manifest(store).folderOrder).toEqual(['b', 'a']);
    expect(manifest(store).projectOrder).toEqual(['甲', '2']);
    expect(manifest(build([rec('setting', 'workspace-order', { folderOrder: 'x' })])).folderOrder).toEqual([]);
  });

  // An image without a title shows its name. Image i3 has neither, so its title stays empty in the
  // image list while the feed shows 图片 in its place. Feed paths are built from the hash, as
  // `image:h1`, not from the file path.
  it('lists folders and images in record order; images reach the feed', () => {
    const store = build([
      rec('folder', 'f1', { path: 'A/b', name: 'b' }),
      rec('image', 'i1', { path: 'img/1.jpg', name: '1.jpg', title: '猫', hash: 'h1', size: 10, mtime: '2024-05-06T01:00:00Z' }, { rev: 2 }),
      rec('image', 'i2', { path: 'img/2.jpg', name: '2.jpg', hash: 'h2' }, { client_updated_at: '2024-05-05 08:00:00' }),
      rec('image', 'i3', { hash: 'h3', mtime: '2024-05-04 08:00' }),
      rec('folder', 'f2', { path: 'C', name: 'C' }),
    ]);
    expect(manifest(store).folders.map((f) => f.path)).toEqual(['A/b', 'C']);
    expect(manifest(store).images.map((i) => [i.title, i.mtime, i.rev])).toEqual([['猫', '2024-05-06 09:00', 2], ['2.jpg', '2024-05-05 08:00', 1], ['', '2024-05-04 08:00', 1]]);
    expect(timeline(store)).toEqual([
      'image|2024-05-06 09:00|猫|图片|image:h1',
      'image|2024-05-05 08:00|2.jpg|图片|image:h2',
      'image|2024-05-04 08:00|图片|图片|image:h3',
    ]);
  });
});

describe('diaries', () => {
  const diary = (date: string, markdown: string, extra: JsonObject = {}, record: JsonObject = {}) =>
    rec('diary', `diary-${date}`, { date, markdown, ...extra }, record);

  // Both records fall on one day, so the second replaces the content, hash and revision of the
  // first. A record with an empty date has no day to belong to and is skipped.
  it('keeps one DiaryData per day, the later record winning', () => {
    const { store } = createTestStore();
    store.entities.set('diary:a', diary('2024-05-06', '旧', {}, { rev: 1 }));
    store.entities.set('diary:b', diary('2024-05-06', '新', { resources: { 'attachment://x': 'x' } }, { rev: 2, content_hash: 'hh' }));
    store.entities.set('diary:c', diary('', '无日期'));
    buildManifestFromCache(store);
    expect([...store.diaries.keys()]).toEqual(['2024-05-06']);
    expect(store.diaries.get('2024-05-06')).toMatchObject({ date: '2024-05-06', path: '', content: '新', hash: 'hh', exists: true, rev: 2 });
    expect([...(store.diaries.get('2024-05-06')?.resources ?? [])]).toEqual([['attachment://x', 'x']]);
  });

  // A text of only a heading and a rule counts as empty: 2024-05-05 stays in `diaries` but gets no
  // feed item, so its note shows. On 2024-05-06 the diary item at 21:00 stands in for the note at
  // 22:00, which is matched to the day even inside a year folder.
  it('a day with a body hides its diary notes; an empty day lets them show', () => {
    const store = build([
      diary('2024-05-06', '今天', { updatedAt: '2024-05-06T21:00:00' }),
      diary('2024-05-05', '# 2024-05-05\n---'),
      note('d6', { path: '日记/2024/2024-05-06.md', title: '六号', mtime: '2024-05-06T22:00:00' }),
      note('d5', { path: '日记/2024-05-05.md', title: '五号', mtime: '2024-05-05T22:00:00' }),
    ]);
    expect(timeline(store)).toEqual(['diary|2024-05-06 21:00|写了 2024-05-06 的日记|日记|日记/2024-05-06.md', 'note|2024-05-05 22:00|五号|笔记|日记/2024-05-05.md']);
    expect(store.diaries.has('2024-05-05')).toBe(true);
  });

  // Last means last in record order, not latest in time: note e at 06:00 is used although note d
  // has 07:15. Changing the order in which records are walked would change the time shown.
  it('times a day without its own times by the time of its last note', () => {
    const store = build([
      diary('2024-05-06', '今天'),
      note('d', { path: '日记/2024-05-06.md', mtime: '2024-05-06T07:15:00' }),
      note('e', { path: '日记/旧/2024-05-06.md', mtime: '2024-05-06T06:00:00' }),
    ]);
    expect(manifest(store).timeline[0].time).toBe('2024-05-06 06:00');
  });

  // The day 2024-05-06 keeps the place of record a but shows the content of record c. Record c has
  // no body, yet a had one, so the day still gets its feed item and note d stays hidden. The feed
  // therefore holds two diary items and no note.
  it('places each day at its first record, shows the last, and hides the day\'s notes while any record of it shows', () => {
    const { store } = createTestStore();
    store.entities.set('diary:a', diary('2024-05-06', '有内容', { updatedAt: '2024-05-06T21:00:00' }));
    store.entities.set('diary:b', diary('2024-05-05', '五号'));
    store.entities.set('diary:c', diary('2024-05-06', '# 空'));
    store.entities.set('note:d', note('d', { path: '日记/2024-05-06.md', title: '六号', mtime: '2024-05-06T22:00:00' }));
    buildManifestFromCache(store);
    expect([...store.diaries].map(([date, d]) => [date, d.content])).toEqual([['2024-05-06', '# 空'], ['2024-05-05', '五号']]);
    expect(timeline(store).map((t) => t.split('|')[0])).toEqual(['diary', 'diary']);
  });
});

describe('tasks', () => {
  // Starts from a task with its fields blank, so each case names only what it is about.
  const task = (id: string, payload: JsonObject, extra: JsonObject = {}) =>
    rec('task', id, { title: id, done: false, due: '', start: '', status: '', path: '', projectId: '', createdAt: '', completedAt: '', ...payload }, extra);

  // Task t3 has the same revision 2 as t1 and replaces it in the first slot; t4 with revision 1 is
  // older and loses. Task t2 has no path, so it is keyed by its id.
  it('keys tasks by path (else id); the greater or equal revision wins in the first place', () => {
    const store = build([
      task('t1', { path: '任务管理/a.md', title: '旧' }, { rev: 2 }),
      task('t2', {}),
      task('t3', { path: '任务管理/a.md', title: '同版' }, { rev: 2 }),
      task('t4', { path: '任务管理/a.md', title: '更旧' }, { rev: 1 }),
    ]);
    expect(manifest(store).tasks.map((t) => [t.id, t.title])).toEqual([['t3', '同版'], ['t2', 't2']]);
  });

  // Only a boolean true counts as done; the text 'true' gives no item. Without a completion time
  // the task borrows the time of the note at its path, and with neither there is no item. The note
  // itself adds nothing to the feed, because it lies in the task folder.
  it.each<[string, JsonObject, JsonObject[], string[]]>([
    ['created', { createdAt: '2024-05-06T08:00:00' }, [], ['task_created|2024-05-06 08:00']],
    ['done with a completion time', { done: true, completedAt: '2024-05-06 09:00' }, [], ['task_done|2024-05-06 09:00']],
    ['done, timed by its note', { done: true, path: '任务管理/a.md' }, [note('tn', { path: '任务管理/a.md', mtime: '2024-05-06T10:00:00' })], ['task_done|2024-05-06 10:00']],
    ['done without any time', { done: true, path: '任务管理/none.md' }, [], []],
    ['done as the text true', { done: 'true', completedAt: '2024-05-06 09:00' }, [], []],
  ])('%s', (_name, payload, others, items) => {
    // The task goes in before the other records, so finding its note's time must not depend on the
    // note coming first. The feed item's path is the task's id, here 't', even when the task has a
    // path of its own.
    const store = build([task('t', { title: '买菜', ...payload }), ...others]);
    expect(manifest(store).timeline.map((t) => `${t.type}|${t.time}`)).toEqual(items);
    for (const t of manifest(store).timeline) expect(t).toMatchObject({ title: '买菜', subtitle: '任务', path: 't' });
  });
});

describe('the feed', () => {
  // `at` is in whole seconds, hence the division by 1000; it stands for 09:00 local time on the
  // frozen day.
  const event = (over: JsonObject): JsonObject => ({
    entity_type: 'note', entity_id: 'n1', project: 'P', action: 'note_content_updated', field: 'body', before: 'a', after: 'b',
    actor: '', device: '', at: Math.floor(new Date(2024, 4, 6, 9, 0).getTime() / 1000), rev: 0, source: 'mobile-save',
    title: '周报', path: 'P/周报.md', body_hash: 'b', event_id: 'e1', ...over,
  });

  // The two events on one note merge into a single item: the labels are joined with 、 and the ids
  // with a comma, giving 'e1,e2'. The note record has the same path and time but must not add a
  // second item beside the group.
  it('shows an edited note once, as its activity group', () => {
    const store = build(
      [note('n1', { path: 'P/周报.md', title: '周报', mtime: '2024-05-06T09:00:00' })],
      [event({}), event({ action: 'note_title_changed', field: 'title', after: '周报', event_id: 'e2' })],
    );
    expect(manifest(store).timeline.map((t) => ({ ...t }))).toEqual([
      { type: 'note', time: '2024-05-06 09:00', title: '周报', subtitle: '笔记', path: 'P/周报.md', createdAt: '', label: '编辑了笔记《周报》、标题改为「周报」', eventId: 'e1,e2' },
    ]);
  });

  // The folder event has no title, so the last segment of its path is used, and its backslash
  // becomes a slash. An empty expectation means the event gives no feed item at all.
  it.each<[string, JsonObject, string[]]>([
    ['a folder group', { action: 'folder_created', entity_type: 'folder', path: 'P\\新建', title: '', event_id: 'f' }, ['folder|2024-05-06 09:00|新建|', 'P/新建']],
    ['an untracked path', { path: '日记/2024-05-06.md' }, []],
    ['a task note', { path: '任务管理/a.md' }, []],
    ['a hidden folder', { action: 'folder_created', entity_type: 'folder', path: 'P/.git', event_id: 'g' }, []],
    ['no time', { at: 0 }, []],
    ['an empty path', { path: '' }, []],
    ['an action without label', { action: 'unknown_action' }, []],
  ])('%s', (_name, over, expected) => {
    // No records are put in, so whatever appears comes from the log alone. The paths are appended
    // after the item strings, which lets one list check both.
    const items = manifest(build([], [event(over)])).timeline;
    expect(items.map((t) => `${t.type}|${t.time}|${t.title}|${t.subtitle}`).concat(items.map((t) => t.path))).toEqual(expected);
  });

  // Titles are trimmed. Without one, the first line that is not blank is used with its heading
  // marks removed, and after that the file name with its extension. A null expectation means the
  // note is kept out of the feed. These notes have no time and are still listed, unlike a log
  // event whose time is 0.
  it.each<[string, JsonObject, string | null]>([
    ['a titled note', { title: ' 标题 ' }, 'note|标题|笔记'],
    ['a heading when untitled', { title: '', markdown: '\n\n  ## 第二级标题 \n正文' }, 'note|第二级标题|笔记'],
    ['the file name when nothing else', { title: '', markdown: '   \n', path: 'P/文件.md' }, 'note|文件.md|笔记'],
    ['an inspiration', { path: 'P/灵感/想法.md' }, 'inspiration|n|项目灵感'],
    ['a recording', { path: 'P/录音/r.md' }, 'audio|n|录音'],
    ['a butler chat', { path: 'P/管家聊天/2024-05-06.md' }, null],
    ['a task note', { path: '任务管理/a.md' }, null],
    ['a nested task note', { path: 'P\\任务\\a.md' }, null],
  ])('%s', (_name, payload, expected) => {
    const items = manifest(build([note('n', payload)])).timeline.map((t) => `${t.type}|${t.title}|${t.subtitle}`);
    expect(items).toEqual(expected === null ? [] : [expected]);
  });

  // Flash fl1 shares title and day with the inspiration, and the inspiration at 20:00 is the one
  // that stays. Flash fl2 has the same text but lies a day earlier, so it is not a repeat.
  it('shows a flash and an inspiration of one title on one day once', () => {
    const store = build([
      rec('flash', 'fl1', { date: '2024-05-06', time: '2024-05-06 08:00', text: '想法' }),
      note('n', { path: 'P/灵感/想法.md', title: '想法', mtime: '2024-05-06T20:00:00' }),
      rec('flash', 'fl2', { date: '2024-05-05', time: '2024-05-05 08:00', text: '想法' }),
    ]);
    expect(timeline(store)).toEqual(['inspiration|2024-05-06 20:00|想法|项目灵感|P/灵感/想法.md', 'flash|2024-05-05 08:00|想法|灵感|']);
  });

  it('sorts newest first and keeps 120 distinct items', () => {
    // Minute i of the day is the time of flash i, so the times run from 00:00 to 02:09 and 灵感129
    // is the newest.
    const flashes = Array.from({ length: 130 }, (_, i) =>
      rec('flash', `f${i}`, { date: '2024-05-06', time: `2024-05-06 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, text: `灵感${i}` }),
    );
    // The first flash is added once more, and fresh ids x0 to x130 give each of the 131 records an
    // id of its own. With 120 items kept from number 129 downwards, the last one, at index 119, is
    // number 10.
    const items = manifest(build([...flashes, flashes[0]].map((f, i) => ({ ...f, entity_id: `x${i}` })))).timeline;
    expect(items).toHaveLength(120);
    expect(items[0].title).toBe('灵感129');
    expect(items[119].title).toBe('灵感10');
  });
});

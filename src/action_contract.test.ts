/*
 * Runs note versions, task statuses and folder paths through one contract instance and compares
 * the resulting events with ids and hashes rebuilt outside it from their plain text parts. The
 * instance holds just its digests and a fixed clock, so the cases can run in any order. Note texts
 * pass through snapshots before they are compared, which is why small differences in content or
 * path decide which events appear and in what order. Path rules, signatures, done statuses and
 * labels are static, so tables of inputs check them without the instance.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ActionContract, isDoneStatus, type ActionEvent, type ActionName } from './action_contract';

// The contract hashes with one library; expectations are computed with another.
const digests = {
  sha1Hex: (text: string) => bytesToHex(sha1(utf8ToBytes(text))),
  sha256Hex: (text: string) => bytesToHex(sha256(utf8ToBytes(text))),
};
const nodeHex = (algo: 'sha1' | 'sha256', text: string) => createHash(algo).update(text, 'utf8').digest('hex');
/**
 * The odd 456 milliseconds make rounding visible: events count in seconds, so this time must come
 * out as 1_717_000_123, floored.
 */
const NOW_MS = 1_717_000_123_456;
const contract = new ActionContract(digests, { now: () => NOW_MS });

/**
 * The order counts as well as the names. toEqual ignores key order, so tests compare Object.keys
 * with this list; event_id comes last because it is assigned after the rest of the event is built.
 */
const NOTE_KEYS = ['entity_type', 'entity_id', 'project', 'action', 'field', 'before', 'after', 'actor', 'device',
  'at', 'rev', 'source', 'title', 'path', 'body_hash', 'event_id'];
/**
 * A positive time is used as it stands; zero or less would make the contract read its clock
 * instead.
 */
const ctx = { at: 1_700_000_000, entityId: 'n1', project: '项目', source: 'mobile-save' };

/**
 * Giving only afterPath makes it the path of both versions, so no move is reported unless extra,
 * spread last, brings in another path.
 */
const change = (beforeContent: string | null, afterContent: string | null, extra: Partial<Parameters<ActionContract['classifyChange']>[0]> = {}) =>
  contract.classifyChange({ ...ctx, beforeContent, afterContent, afterPath: '项目/笔记.md', ...extra });
const pick = (events: ActionEvent[], ...keys: string[]) =>
  events.map((e) => Object.fromEntries(keys.map((k) => [k, e[k]])));

describe('event ids', () => {
  it('hashes type, project, path, action, field and signature, leaving out the time', () => {
    const [edit] = change('---\ntitle: A\n---\nold', '---\ntitle: A\n---\nnew body');
    // The hash covers the body alone; the front matter and the line feed after its closing dashes
    // are cut off first.
    const hash = nodeHex('sha1', 'new body');
    expect(edit.body_hash).toBe(hash);
    expect(edit.event_id).toBe(nodeHex('sha1', `note|项目|项目/笔记.md|note_content_updated|body|${hash}`).slice(0, 32));
    // The body here is a blank line, the text and two trailing spaces. CRLF conversion and
    // trimming reduce it to "new body", so the hash matches the first edit; the different old body
    // has no effect because the signature holds only the new hash.
    const [again] = change('---\ntitle: A\n---\nother', '---\ntitle: A\n---\n\r\nnew body  ', { at: 1_800_000_000 });
    expect(again.event_id).toBe(edit.event_id);
  });

  // A deletion has no after, so its signature falls back to before. Creating, deleting and
  // restoring one path thus share a signature, and only the action in the hashed text keeps their
  // ids apart.
  it.each<[string, string, string, string, string]>([
    ['note_created', 'path', '', 'a/b.md', 'P|a/b.md'],
    ['note_deleted', 'path', 'a/b.md', '', 'P|a/b.md'],
    ['note_restored', 'path', '', 'a/b.md', 'P|a/b.md'],
    ['note_content_updated', 'body', 'h0', 'h1', 'h1'],
    ['note_status_changed', 'status', 'todo', 'done', 'status=done'],
  ])('signature of %s', (action, field, before, after, signature) => {
    expect(ActionContract.signatureOf(action, field, before, after, 'P')).toBe(signature);
    // Without entity_type the id is computed as for a note, and the backslash in the path becomes
    // "/" before hashing.
    const event = { action, field, before, after, path: 'a\\b.md' };
    expect(contract.eventIdFor(event, 'P')).toBe(nodeHex('sha1', `note|P|a/b.md|${action}|${field}|${signature}`).slice(0, 32));
  });

  it('gives a status changed to done the same id each time', () => {
    const status = (s: string) => `---\nstatus: ${s}\n---\nbody`;
    const [toDone] = change(status('todo'), status('done'));
    const [toTodo] = change(status('done'), status('todo'));
    // Quotes are stripped when the front matter is read, so this status is also plain done. The
    // signature "status=done" does not name the old status either.
    const [toDoneAgain] = change(status('todo'), status('"done"'));
    expect(toDone.event_id).toBe(toDoneAgain.event_id);
    expect(toTodo.event_id).not.toBe(toDone.event_id);
    expect(change(status('"done"'), status('done'))).toEqual([]);
  });
});

describe('note changes', () => {
  it('records a creation with the new path and body hash, keys in order', () => {
    const events = change(null, '# 周报\n内容', { afterTitle: '周报' });
    expect(events).toHaveLength(1);
    expect(Object.keys(events[0])).toEqual(NOTE_KEYS);
    expect(events[0]).toMatchObject({
      entity_type: 'note', action: 'note_created', field: 'path', before: '', after: '项目/笔记.md', actor: '',
      device: '', at: ctx.at, rev: 0, title: '周报', path: '项目/笔记.md', body_hash: nodeHex('sha1', '# 周报\n内容'),
    });
  });

  it('titles a deletion with the base name of the vanished note', () => {
    // With no afterPath the old path serves both sides, so the empty after version still gets a
    // title from its file name. That title wins over beforeTitle, which would be used only if the
    // after title were blank.
    const [event] = contract.classifyChange({ ...ctx, beforeContent: 'x', afterContent: null,
      beforePath: '项目/2024-05-01-周报.md', beforeTitle: '旧标题' });
    expect(pick([event], 'action', 'before', 'after', 'title', 'body_hash')).toEqual(
      [{ action: 'note_deleted', before: '项目/2024-05-01-周报.md', after: '', title: '周报', body_hash: '' }]);
  });

  it('turns a new file name without titles into a move and a title change', () => {
    // Neither body has a heading, so titles come from the file names: the date, its "_" and the
    // extension go, leaving 新名. Equal bodies give no content event.
    const events = contract.classifyChange({ ...ctx, beforeContent: '正文', afterContent: '正文',
      beforePath: '项目/旧名.md', afterPath: '项目/2024-01-02_新名.markdown' });
    expect(pick(events, 'action', 'before', 'after')).toEqual([
      { action: 'note_moved', before: '项目/旧名.md', after: '项目/2024-01-02_新名.markdown' },
      { action: 'note_title_changed', before: '旧名', after: '新名' },
    ]);
  });

  it('compares visible front matter fields in their fixed order', () => {
    const before = '---\ntags: a\ncategory: x\ndue: 2024-01-01\nstart: 2024-01-01\nowner: 甲\nrev: 1\n---\nbody';
    // The tags split into B, a and #b; the last repeats B once "#" and case are ignored. Upper
    // case sorts before lower case, hence "B,a". The changed rev gives no event, and the order of
    // keys in the text does not affect the order of events.
    const after = '---\nowner: 乙\n标签: [B, a; #b]\ndue: 2024-02-02\nstart: 2024-01-01\ncategory: x\nrev: 2\n---\nbody';
    expect(pick(change(before, after), 'action', 'field', 'before', 'after')).toEqual([
      { action: 'note_tags_changed', field: 'tags', before: 'a', after: 'B,a' },
      { action: 'note_date_changed', field: 'date', before: 'due=2024-01-01 | start=2024-01-01', after: 'due=2024-02-02 | start=2024-01-01' },
      { action: 'note_owner_changed', field: 'owner', before: '甲', after: '乙' },
    ]);
    // With a single date key the value stands alone; the "due=" prefix appears only when several
    // date keys are present.
    const [due] = change('---\ndue: 1\n---\nb', '---\ndue: 2\n---\nb');
    expect(pick([due], 'action', 'after')).toEqual([{ action: 'note_date_changed', after: '2' }]);
  });
});

describe('tasks', () => {
  // Only crossing the line between done and not done completes or reopens a task. Moving from done
  // to 已完成 stays on one side, so it is a plain status change although the texts differ.
  it.each<[string, string, ActionName]>([
    ['todo', 'done', 'task_completed'],
    ['进行中', '已完成', 'task_completed'],
    ['未完成', '完成', 'task_completed'],
    ['completed', '未完成', 'task_reopened'],
    ['未开始', '未完成', 'task_status_changed'],
    ['done', '已完成', 'task_status_changed'],
  ])('status %s → %s is %s', (before, after, action) => {
    const [event] = contract.classifyTaskStatus({ ...ctx, before, after, path: '任务\\a.md', title: 'T', source: 'mobile-task' });
    expect(event).toMatchObject({ entity_type: 'task', action, field: 'status', before, after, path: '任务/a.md' });
    expect(Object.keys(event)).toEqual(NOTE_KEYS.filter((k) => k !== 'body_hash'));
    expect(event.event_id).toBe(nodeHex('sha1', `task|项目|任务/a.md|${action}|status|status=${after}`).slice(0, 32));
  });

  it('gives no event for an unchanged status', () => {
    expect(contract.classifyTaskStatus({ ...ctx, before: 'x', after: 'x', path: 'p', title: '' })).toEqual([]);
  });

  it('retargets note events of a task note, keeping key order and other events', () => {
    // Three events result: the creation, then title before status from the second change. The old
    // title there is "t", from the file name, since that version has no title of its own.
    const events = [
      ...change(null, 'x', { afterPath: '任务/t.md' }),
      ...change('---\nstatus: 未完成\n---\nb', '---\nstatus: 已完成\n标题: 新\n---\nb', { afterPath: '任务/t.md' }),
    ];
    const out = contract.retargetTask(events);
    expect(pick(out, 'entity_type', 'action', 'field')).toEqual([
      { entity_type: 'task', action: 'task_created', field: 'path' },
      { entity_type: 'note', action: 'note_title_changed', field: 'title' },
      { entity_type: 'task', action: 'task_completed', field: 'status' },
    ]);
    expect(Object.keys(out[2])).toEqual(NOTE_KEYS);
    // An event that is not retargeted is handed back as the same object, not as a copy.
    expect(out[1]).toBe(events[1]);
    expect(out[2].event_id).toBe(nodeHex('sha1', 'task|项目|任务/t.md|task_completed|status|status=已完成').slice(0, 32));
    // Retargeting twice changes nothing, because events already marked as task are returned as
    // they are.
    expect(contract.retargetTask(out)).toEqual(out);
  });

  // Negated forms are removed before looking for 完成, so 已经完成 counts and 没有完成 does not. The English
  // words must match exactly, case included.
  it.each<[string, boolean]>([
    ['完成', true], ['已完成', true], ['done', true], ['completed', true], ['已经完成', true],
    ['未完成', false], ['尚未完成', false], ['没有完成', false], ['待完成', false], ['todo', false], ['Done', false], ['', false],
  ])('isDoneStatus(%j) is %s', (status, done) => {
    expect(isDoneStatus(status)).toBe(done);
    expect(ActionContract.isDoneStatus(status)).toBe(done);
  });
});

describe('folders and paths', () => {
  it('makes a folder event from a padded path, id from SHA-256, time from the clock', () => {
    // The slashes at both ends are dropped first. From "a/b" come the project "a", the title "b"
    // and, as no id is given, an entity id hashed from that cleaned path.
    const event = contract.folderCreatedEvent('/a/b/', '', '', 'mobile-create');
    expect(event).toMatchObject({
      entity_type: 'folder', entity_id: 'folder-' + nodeHex('sha256', 'a/b').slice(0, 24), project: 'a',
      action: 'folder_created', after: 'a/b', at: Math.floor(NOW_MS / 1000), title: 'b', path: 'a/b', body_hash: '',
    });
    expect(Object.keys(event)).toEqual(NOTE_KEYS);
    expect(event.event_id).toBe(nodeHex('sha1', 'folder|a|a/b|folder_created|path|path=a/b').slice(0, 32));
    expect(contract.folderCreatedEvent('x', 'f-1', ' 名 ', 'cloud-pull')).toMatchObject({ entity_id: 'f-1', title: '名', project: 'x' });
  });

  // Excluded folders match only as whole segments, so 我的日记 is tracked while 日记 is not.
  it.each<[string, boolean]>([
    ['日记/2024-01-01.md', false], ['x.txt', false], ['a/.quillmar/n.md', false], ['.Trash/n.md', false],
    ['a\\灵感\\n.md', false], ['', false], ['项目/README.MARKDOWN', true], ['我的日记/n.md', true],
  ])('shouldTrackPath(%j) is %s', (path, tracked) => {
    expect(ActionContract.shouldTrackPath(path)).toBe(tracked);
  });

  // A bare 灵感 passes because the exclusion needs a slash after the name, and trailing slashes are
  // trimmed before the test. Folders below it are excluded.
  it.each<[string, boolean]>([
    ['a/.git/b', false], ['灵感', true], ['/灵感/子/', false], ['', false], ['///', false], ['项目/资料', true],
  ])('shouldTrackFolderPath(%j) is %s', (path, tracked) => {
    expect(ActionContract.shouldTrackFolderPath(path)).toBe(tracked);
  });

  it.each<[string, boolean]>([['任务/a.md', true], ['p\\任务管理', true], ['p/任务清单/a.md', false]])(
    'isTaskPath(%j) is %s', (path, task) => expect(ActionContract.isTaskPath(path)).toBe(task));
});

describe('labels', () => {
  // A label falls back when the text it needs is empty. Titles are trimmed first, so a single
  // space counts as empty; the tags label has no placeholder and stays the same.
  it.each<[ActionName, string, string, string]>([
    ['note_created', '周报', '', '创建了笔记《周报》'],
    ['note_created', ' ', '', '创建了笔记'],
    ['note_content_updated', '周报', 'h', '编辑了笔记《周报》'],
    ['note_title_changed', '', '新标题', '标题改为「新标题」'],
    ['note_title_changed', 'x', '', '标题改了'],
    ['note_tags_changed', 'x', 'a', '更新了标签'],
    ['note_category_changed', 'x', '', '分类改了'],
    ['note_date_changed', 'x', '2024-01-01', '日期改为「2024-01-01」'],
    ['note_status_changed', 'x', '已完成', '状态改为「已完成」'],
    ['note_owner_changed', 'x', '乙', '负责人改为「乙」'],
    ['note_moved', 'x', 'a/b.md', '移动到「a/b.md」'],
    ['note_deleted', 'x', '', '删除了笔记《x》'],
    ['note_restored', '', '', '恢复了笔记'],
    ['folder_created', '资料', 'p/资料', '创建了文件夹《资料》'],
    ['task_created', '买菜', '', '创建了任务《买菜》'],
    ['task_completed', '买菜', 'done', '完成了任务《买菜》'],
    ['task_reopened', '', 'todo', '重新打开了任务'],
    ['task_status_changed', 'x', '进行中', '任务状态改为「进行中」'],
    ['task_deleted', '买菜', '', '删除了任务《买菜》'],
  ])('%s (title %j, after %j)', (action, title, after, label) => {
    expect(ActionContract.labelOf({ action, title, after })).toBe(label);
  });

  it('labelFor has no after, so labels needing one fall back', () => {
    expect(ActionContract.labelFor('note_status_changed', 'x')).toBe('状态改了');
    expect(ActionContract.labelFor('task_completed', ' 买菜 ')).toBe('完成了任务《买菜》');
    expect(ActionContract.labelFor('unknown', 'x')).toBe('');
  });

  it('summarize skips empty and repeated labels', () => {
    // The unknown action yields an empty label and is skipped. Repeats are judged by label text,
    // so two moves to different places would both stay.
    const events: ActionEvent[] = [
      { action: 'note_moved', after: 'a' }, { action: 'bogus' }, { action: 'note_moved', after: 'a' },
      { action: 'note_title_changed', after: 'B' },
    ];
    expect(ActionContract.summarize(events)).toBe('移动到「a」、标题改为「B」');
  });
});

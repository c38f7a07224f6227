/*
 * Exercises loading, ticking and editing task files through the store, with scripted HTTP replies
 * in place of a server. Loading tests set `store.manifest` by hand and look at which notes and
 * rows become tasks and in what order. Cloud tests script a reply to `/sync/push`, then check the
 * pushed change, the returned result and what is left in the outbox. Ticking and editing treat a
 * failed push differently: a tick is kept as a draft, an edit is reported as failed. The last
 * group runs both against the desktop note endpoint.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../store';
import { ManifestData, NoteMeta, TaskItem } from '../models';
import { TaskFile } from '../core/task_notes';
import { createTestPlatform } from '../platform/test/create_test_platform';
import type { FakeHttp, FakeReply } from '../platform/test/fake_http';
import type { JsonObject } from '../core/json';
import { cloudKit, pushReply, type Kit } from '../test_support/sync_kit';

const NOW = new Date(2024, 4, 1, 10, 0);
/**
 * Computed here with Node's own crypto, so the expected task ids do not depend on the code under
 * test.
 */
const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

/**
 * Empty `content` means a note listed without its text, which the loader has to fetch. The default
 * hash `h1` comes back later as the `baseHash` of a desktop save.
 */
const meta = (path: string, content = '', hash = 'h1'): NoteMeta =>
  new NoteMeta({ id: path, projectId: '', title: '', path, hash, size: 0, mtime: '', content });

const manifest = (notes: NoteMeta[], tasks: TaskItem[] = []): ManifestData =>
  new ManifestData({ projects: [], notes, folders: [], images: [], tasks, timeline: [], folderOrder: [], projectOrder: [], updatedAt: '' });

/**
 * The overrides are spread last and win over the blanks. `rev` 0 and `done` false are the defaults
 * that several tests rely on.
 */
const row = (path: string, fields: Partial<TaskItem> = {}): TaskItem =>
  new TaskItem({ id: path, title: '', done: false, due: '', start: '', status: '', path, rev: 0, projectId: '', createdAt: '', completedAt: '', ...fields });

/**
 * Wraps the given lines in front matter fences. The note has no body and no `task_id` unless `fm`
 * names one.
 */
const taskNote = (path: string, fm: string): TaskFile => TaskFile.fromNote(meta(path), `---\n${fm}\n---\n`);

/** A store outside cloud mode whose refresh is a no-op counter. */
function desktopStore(): { store: AppStore; http: FakeHttp } {
  const platform = createTestPlatform({ http: 'fake' });
  const store = new AppStore(platform);
  store.refresh = vi.fn(() => Promise.resolve());
  return { store, http: platform.http };
}

/** A signed-in cloud store whose refresh is a no-op counter, so only the operation's own calls reach the network. */
function cloudStore(): Kit {
  const kit = cloudKit();
  kit.store.refresh = vi.fn(() => Promise.resolve());
  return kit;
}

/**
 * Reads the first change of the first push request, so it suits tests that push a single change.
 */
const pushedChange = (http: FakeHttp): JsonObject => {
  const req = http.requests.find((r) => r.url.endsWith('/sync/push'));
  return ((http.bodyJson(req) as JsonObject).changes as JsonObject[])[0];
};

beforeEach(() => {
  // Only `Date` is faked: the loading test below waits on a real `setTimeout`, which would never
  // fire under a fully faked clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loadTaskFiles', () => {
  it('fetches notes listed without content six at a time', async () => {
    const { store, http } = desktopStore();
    // Thirteen notes make two full batches of six and one left over, so both the limit and the
    // remainder show.
    const notes = Array.from({ length: 13 }, (_, i) => meta(`任务/t${String(i).padStart(2, '0')}.md`));
    store.manifest = manifest(notes);
    let inFlight = 0;
    const seen: number[] = [];
    http.always(async () => {
      // Counted before the wait, and the short delay holds each request open long enough for the
      // rest of its batch to start.
      seen.push(++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return { json: { content: '---\n状态: 未开始\n---\n' } };
    }, '/api/note');
    const tasks = await store.loadTaskFiles();
    expect(tasks).toHaveLength(13);
    // The count falls back to 1 after each 6, so a batch finishes before the next begins. A pool
    // that refilled each free slot would keep showing 6.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 1]);
  });

  it('leaves out agent task notes, other folders and notes that stay blank or cannot be fetched', async () => {
    const { store, http } = desktopStore();
    // Only the first note qualifies. The second is marked as an agent task, `项目/任务/b.md` has the
    // folder name but not at the top of its path, and the last two have no usable text.
    store.manifest = manifest([
      meta('任务管理/a.md', '---\ntitle: 甲\n---\n'),
      meta('任务/agent.md', '---\ndoc_type: agent_task\n---\n'),
      meta('项目/任务/b.md', '---\ntitle: 乙\n---\n'),
      meta('任务/blank.md', '  \n'),
      meta('任务/gone.md'),
    ]);
    // One fetch answers with empty content and the other is refused. Neither may make the whole
    // load fail.
    http.reply({ json: { content: '' } }, 'blank.md').refuse('gone.md');
    expect((await store.loadTaskFiles()).map((t) => t.title)).toEqual(['甲']);
  });

  it('reads a note once per path and hash', async () => {
    const { store } = desktopStore();
    store.manifest = manifest([meta('任务/a.md', '---\ntitle: 旧\n---\n', 'h1')]);
    const [first] = await store.loadTaskFiles();
    // The same object, not merely an equal one: with path and hash unchanged, the parsed task is
    // reused.
    expect((await store.loadTaskFiles())[0]).toBe(first);
    // The path stays and the hash moves to `h2`, which must be enough to have the note read again.
    store.manifest = manifest([meta('任务/a.md', '---\ntitle: 新\n---\n', 'h2')]);
    expect((await store.loadTaskFiles())[0].title).toBe('新');
  });

  it('adds task rows under the task folders that no note covers, each path once', async () => {
    const { store } = desktopStore();
    store.manifest = manifest(
      [meta('任务/a.md', '---\ntitle: 笔记\n---\n')],
      [
        row('任务/a.md', { title: '重复' }),
        row('别处/x.md', { title: '别处' }),
        row('任务管理/r.md', { title: '行', projectId: 'p1', status: '已完成', start: '2024-05-01 08:00', due: '2024-05-02 09:00' }),
        row('任务管理/r.md', { title: '第二行' }),
      ],
    );
    const tasks = await store.loadTaskFiles();
    // The row for `任务/a.md` gives way to its note, `别处` lies outside the task folders, and the
    // second row for `r.md` is a repeat. `行` comes first because it has a due time and `笔记` has
    // none.
    expect(tasks.map((t) => t.title)).toEqual(['行', '笔记']);
    const made = tasks[0];
    // The row was made with `done` false, so the true here follows from its status 已完成.
    expect([made.projectId, made.status, made.done, made.start, made.due]).toEqual(['p1', '已完成', true, '2024-05-01 08:00', '2024-05-02 09:00']);
  });

  it('sorts by due, else start, earliest first; tasks without either follow by title', async () => {
    const { store } = desktopStore();
    const n = (name: string, fm: string): NoteMeta => meta(`任务/${name}.md`, `---\ntitle: ${name}\n${fm}\n---\n`);
    store.manifest = manifest([
      n('b', ''),
      n('late', '截止时间: 2024-05-03 09:00'),
      n('A', ''),
      n('early', '开始时间: 2024-05-01 07:00'),
      n('mid', '开始时间: 2024-04-01 07:00\n截止时间: 2024-05-02 09:00'),
    ]);
    // `mid` sorts by its due of 2 May, not its start of 1 April, which would have put it first.
    // `early` has only a start, 1 May. `A` and `b` have no times and come last, by title, although
    // `b` is listed first.
    expect((await store.loadTaskFiles()).map((t) => t.title)).toEqual(['early', 'mid', 'late', 'A', 'b']);
  });
});

describe('toggleTaskFile in cloud mode', () => {
  // Has no `task_id`, so the entity id must be derived from the path.
  const open = (): TaskFile => taskNote('任务/周报.md', 'title: 周报\n状态: 进行中\n优先级: 高\n截止时间: 2024-05-02 18:00');

  it('pushes the tick under the id of the note path, on the task row revision when none is known', async () => {
    const { store, http } = cloudStore();
    // `store.revs` knows nothing of this task, so the row's revision 7 is what the push must be
    // based on.
    store.manifest = manifest([], [row('任务/周报.md', { rev: 7 })]);
    http.reply(pushReply('applied', 8), '/sync/push');
    const res = await store.toggleTaskFile(open());
    expect([res.ok, res.conflict, res.message]).toEqual([true, false, '已同步']);
    const change = pushedChange(http);
    // The id is "task-" and the first 32 hex digits of the SHA-1 of the path.
    const id = `task-${sha1('任务/周报.md').slice(0, 32)}`;
    expect(change).toMatchObject({ entity_type: 'task', entity_id: id, base_rev: 7 });
    // `toEqual` pins the whole payload, so an added or missing field fails. `completedDate` is the
    // day of the frozen clock.
    expect(change.payload).toEqual({
      taskId: id, title: '周报', done: true, due: '2024-05-02 18:00', start: '', remind: '', alarm: false, status: '已完成',
      priority: '高', tags: '', taskType: '', repeatFreq: '', startTime: '', endTime: '', completedDate: '2024-05-01',
      path: '任务/周报.md', projectId: '',
    });
    // `toEqual` ignores key order, so the leading key is checked separately.
    expect(Object.keys(change.payload as JsonObject)[0]).toBe('taskId');
    // The revision in the reply, 8, is remembered as the base for the next push.
    expect(store.revs.get(id)).toBe(8);
    expect(store.refresh).toHaveBeenCalledOnce();
    expect(store.actions.events.map((e) => e.action)).toEqual(['task_completed']);
  });

  it('reopening a done task pushes 未开始, done false and no completion date', async () => {
    const { store, http } = cloudStore();
    http.reply(pushReply('applied', 3), '/sync/push');
    // Here the front matter names a `task_id`, and that is used as the entity id in place of one
    // derived from the path.
    const done = taskNote('任务/x.md', 'title: x\n状态: 已完成\ntask_id: t-1');
    store.revs.set('t-1', 2);
    await store.toggleTaskFile(done);
    const change = pushedChange(http);
    expect(change).toMatchObject({ entity_id: 't-1', base_rev: 2 });
    expect(change.payload).toMatchObject({ taskId: 't-1', done: false, status: '未开始', completedDate: '' });
  });

  // Neither reply carries a revision, so the known base of 4 becomes 5.
  it.each<[string, FakeReply, number]>([
    ['no results', { json: { success: true } }, 5],
    ['a duplicate', pushReply('duplicate'), 5],
  ])('counts %s as synced and takes base + 1 without a revision', async (_name, reply, rev) => {
    const { store, http } = cloudStore();
    store.revs.set('t-1', 4);
    http.reply(reply, '/sync/push');
    expect((await store.toggleTaskFile(taskNote('任务/x.md', 'task_id: t-1'))).message).toBe('已同步');
    expect(store.revs.get('t-1')).toBe(rev);
  });

  it('reports a conflict without queueing anything', async () => {
    const { store, http } = cloudStore();
    http.reply(pushReply('conflict', 9), '/sync/push');
    const res = await store.toggleTaskFile(open());
    expect([res.ok, res.conflict, res.message]).toEqual([false, true, '桌面已改，请刷新']);
    // A conflict is the one failed push that leaves no draft; the tick is given up and the user is
    // told to refresh.
    expect(store._outbox).toEqual([]);
  });

  // These range from a refusal of the single change inside a successful reply to no reply at all.
  // All must end the same way, with the tick kept.
  it.each<[string, FakeReply]>([
    ['a refused change with success true', pushReply('lock_lost', 3)],
    ['an unknown status', pushReply('rejected')],
    ['success false', { json: { success: false, error: '服务忙' } }],
    ['a 500 page', { status: 500, body: '<html>oops</html>' }],
    ['a refused connection', { error: 'refused' }],
  ])('queues the tick as a draft after %s', async (_name, reply) => {
    const { store, http } = cloudStore();
    http.reply(reply, '/sync/push');
    const res = await store.toggleTaskFile(open());
    // `ok` is true although nothing reached the server: for a tick, a stored draft counts as done,
    // and only the message tells the two apart.
    expect([res.ok, res.conflict, res.message]).toEqual([true, false, '已保存本地草稿，联网后同步']);
    expect(store._outbox).toHaveLength(1);
    // The draft carries the same entity id as the push that failed, so both concern one task.
    expect(store._outbox[0]).toMatchObject({ entity_type: 'task', entity_id: pushedChange(http).entity_id });
    expect(store._outbox[0].payload).toMatchObject({ done: true, status: '已完成' });
    expect(store.actions.events.map((e) => e.action)).toEqual(['task_completed']);
  });
});

describe('updateTaskFields in cloud mode', () => {
  // The repeat fields are not among the values an edit passes in; they must come through from the
  // note into the payload.
  const task = (): TaskFile => taskNote('任务/周报.md', 'title: 周报\n状态: 进行中\n完成时间: \nrepeat_freq: daily\nstart_time: 08:00');
  const due = new Date(2024, 4, 3, 18, 0);
  // Months count from 0, so 4 is May. The 9:05 start shows that hours and minutes are padded to
  // two digits.
  const start = new Date(2024, 4, 2, 9, 5);
  const remind = new Date(2024, 4, 3, 17, 30);

  it('pushes the edit on base revision 0 when none is known, whatever the task row says', async () => {
    const { store, http } = cloudStore();
    // The row's revision 7 is there to be ignored: unlike a tick, an edit without a known revision
    // is based on 0.
    store.manifest = manifest([], [row('任务/周报.md', { rev: 7 })]);
    http.reply(pushReply('applied', 1), '/sync/push');
    // After the task come the alarm flag, due, reminder, start and title. The three dates share a
    // type, so swapping them would go unnoticed by the compiler.
    const res = await store.updateTaskFields(task(), true, due, remind, start, '新周报');
    expect([res.ok, res.message]).toEqual([true, '已同步']);
    const change = pushedChange(http);
    const id = `task-${sha1('任务/周报.md').slice(0, 32)}`;
    expect(change.base_rev).toBe(0);
    // Due, start, reminder, alarm and completion are each sent under two names, and both names
    // must carry the same value.
    expect(change.payload).toEqual({
      schema_version: 2, task_id: id, taskId: id, title: '新周报', done: false,
      due: '2024-05-03 18:00', start: '2024-05-02 09:05', due_at: '2024-05-03 18:00', start_at: '2024-05-02 09:05',
      remind: '2024-05-03 17:30', remind_at: '2024-05-03 17:30', remind_enabled: true, remind_mode: 'alarm', alarm: true,
      status: '进行中', priority: '', tags: '', taskType: '', repeatFreq: 'daily', startTime: '08:00', endTime: '',
      completedDate: '', completed_at: '', path: '任务/周报.md', projectId: '',
    });
    expect(store.refresh).toHaveBeenCalledOnce();
  });

  it('sends no reminder without the alarm', async () => {
    const { store, http } = cloudStore();
    http.reply(pushReply('applied', 1), '/sync/push');
    // A reminder time is passed on purpose: with the alarm off it must be dropped, and the mode
    // becomes `notification`.
    await store.updateTaskFields(task(), false, due, remind, start, '周报');
    expect(pushedChange(http).payload).toMatchObject({ remind: '', remind_at: '', remind_enabled: false, remind_mode: 'notification', alarm: false });
  });

  // The message is the one that came with the failure where there is one, else the default 任务同步失败.
  // Only a conflict sets the conflict flag.
  it.each<[string, FakeReply, boolean, string]>([
    ['a conflict', pushReply('conflict', 4), true, '桌面已改，请刷新'],
    ['a refused change with success true', pushReply('lock_lost', 4, '锁已失效'), false, '锁已失效'],
    ['a refused change without text', pushReply('rejected'), false, '任务同步失败'],
    ['success false', { json: { success: false, error: '服务忙' } }, false, '服务忙'],
    ['a refused connection', { error: 'refused', message: 'connect ECONNREFUSED' }, false, 'connect ECONNREFUSED'],
  ])('answers not ok after %s and queues nothing', async (_name, reply, conflict, message) => {
    const { store, http } = cloudStore();
    http.reply(reply, '/sync/push');
    const res = await store.updateTaskFields(task(), false, due, null, start, '周报');
    expect([res.ok, res.conflict, res.message]).toEqual([false, conflict, message]);
    // An edit that fails leaves no draft, so `ok: false` is the caller's only sign that the change
    // was not kept.
    expect(store._outbox).toEqual([]);
    expect(store.refresh).not.toHaveBeenCalled();
  });
});

describe('desktop task notes', () => {
  it('ticks and edits through the desktop with the note hash, returning its answer as it comes', async () => {
    const { store, http } = desktopStore();
    http.always({ json: { ok: false, conflict: true, hash: 'h9', message: '电脑上的版本已更新' } }, '/api/note');
    const task = taskNote('任务/x.md', 'title: x\n状态: 未开始');
    const res = await store.toggleTaskFile(task);
    expect([res.ok, res.conflict, res.hash]).toEqual([false, true, 'h9']);
    // `h1` is the hash the note was loaded with; sending it is what lets the desktop notice a
    // newer version.
    expect(http.bodyJson()).toMatchObject({ path: '任务/x.md', baseHash: 'h1' });
    // The tick was not saved, so no completed task may be recorded.
    expect(store.actions.isEmpty).toBe(true);
    http.refuse('/api/note');
    // Outside cloud mode a refused connection reaches the caller as a rejection, where the cloud
    // edit above answers with a result.
    await expect(store.updateTaskFields(task, false, NOW, null, NOW, 'y')).rejects.toThrow();
  });
});

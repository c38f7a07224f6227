/*
 * Checks how the store indexes agent task states from the cloud service and how it picks, reads
 * and sorts task documents from the manifest's notes. Small helpers build notes and place a
 * manifest straight on the store, and results are judged by the returned data and the requests the
 * fake HTTP client recorded. The mode decides what may be sent: states need cloud sync with a
 * token, while missing note content is fetched only in desktop mode. Content that was read stays
 * in agentDocCache between calls on one store.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../store';
import { ManifestData, NoteMeta, ProjectInfo } from '../models';
import { createTestPlatform } from '../platform/test/create_test_platform';
import type { FakeHttp } from '../platform/test/fake_http';
import type { HttpRequest } from '../platform/types';
import type { JsonObject } from '../core/json';

function desktopStore(): { store: AppStore; http: FakeHttp } {
  const platform = createTestPlatform();
  return { store: new AppStore(platform), http: platform.http };
}

/**
 * Cloud mode needs both the token and the switch. They are set directly, so no login or init()
 * traffic appears among the requests.
 */
function cloudStore(): { store: AppStore; http: FakeHttp } {
  const kit = desktopStore();
  kit.store.cloudToken = 'tok';
  kit.store.cloudActive = true;
  return kit;
}

/**
 * Builds a note whose front matter marks it as an agent task. { task_id: 'a' } puts the line
 * 'task_id: a' under the doc_type line.
 */
const agentNote = (fields: Record<string, string>): string =>
  `---\ndoc_type: agent_task\n${Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n# 任务\n`;

/**
 * The project id is the first path segment, so Apps/a.md belongs to Apps. Empty content stands for
 * a note whose text is not known yet.
 */
const noteAt = (path: string, content = '', hash = 'h1'): NoteMeta =>
  new NoteMeta({ id: path, projectId: path.split('/')[0], title: '', path, hash, size: 0, mtime: '', content });

const withNotes = (store: AppStore, notes: NoteMeta[]): void => {
  store.manifest = new ManifestData({ projects: [], notes, folders: [], images: [], tasks: [], timeline: [], folderOrder: [], projectOrder: [], updatedAt: '' });
};

/**
 * The folder path can differ from the id and name, which lets tests try trailing slashes or no
 * folder at all.
 */
const apps = (path = 'Apps'): ProjectInfo =>
  new ProjectInfo({ id: 'Apps', name: 'Apps', path, noteCount: 0, projectId: '', sortOrder: 1, createdAt: 0 });

/**
 * searchParams decodes the value, so a request for Apps%2Fok.md is reported as Apps/ok.md.
 */
const notePath = (req: HttpRequest): string => new URL(req.url).searchParams.get('path') ?? '';
const noteFetches = (http: FakeHttp): string[] => http.requests.filter((r) => r.url.includes('/api/note')).map(notePath);

describe('loadAgentTaskStates', () => {
  it('indexes states by project/task id (last wins) and by task id (first wins)', async () => {
    const { store, http } = cloudStore();
    const states: JsonObject[] = [
      { task_id: 't1', project: 'A', status: 'running' },
      { task_id: 't1', project: 'B', status: 'done' },
      { task_id: 't1', project: 'A', status: 'blocked' },
      { task_id: 't2', status: 'pending' },
      { task_id: '', project: 'A' },
      { project: 'A', status: 'x' },
      { task_id: 42, project: 'A' },
    ];
    // The stray string checks that an entry that is no object is skipped without failing the whole
    // list.
    http.reply({ json: { success: true, states: [...states, 'not a map'] } }, '/sync/agentTaskStateList');
    const index = await store.loadAgentTaskStates('A');

    // Each state adds its project/id key and then the bare id. The third state reuses A/t1, and a
    // Map keeps a key's first position when it is overwritten. An empty or missing task id adds
    // nothing, a missing project gives /t2, and the number 42 becomes text.
    expect([...index.keys()]).toEqual(['A/t1', 't1', 'B/t1', '/t2', 't2', 'A/42', '42']);
    expect(index.get('A/t1')?.status).toBe('blocked');
    expect(index.get('B/t1')?.status).toBe('done');
    // The three t1 states read running, done, blocked. The bare key keeps the first, while A/t1
    // above took the last one for project A.
    expect(index.get('t1')?.status).toBe('running');
    expect(http.bodyJson()).toEqual({ project: 'A' });
    expect(http.lastRequest()?.headers?.Authorization).toBe('Bearer tok');
  });

  it.each([
    ['cloud sync off', false, 'tok'],
    ['no token', true, ''],
  ])('answers nothing and sends nothing with %s', async (_name, active, token) => {
    // Starts from the desktop store so that each row supplies just one of the two conditions.
    const { store, http } = desktopStore();
    store.cloudActive = active;
    store.cloudToken = token;
    expect((await store.loadAgentTaskStates('A')).size).toBe(0);
    expect(http.requests).toEqual([]);
  });

  // The HTML row matters most: a body that cannot be parsed must end in the same default text, not
  // in a parser error.
  it.each([
    ['the service error', { json: { success: false, error: '项目不存在' } }, '项目不存在'],
    ['a default without one', { json: { success: false } }, '任务状态读取失败'],
    ['a default for a page that is no JSON', { status: 502, body: '<html>bad gateway</html>' }, '任务状态读取失败'],
  ])('fails with %s', async (_name, reply, message) => {
    const { store, http } = cloudStore();
    http.reply(reply, '/sync/agentTaskStateList');
    await expect(store.loadAgentTaskStates('A')).rejects.toThrow(message);
  });
});

describe('loadAgentTaskDocs', () => {
  it('sorts by status rank, then newest heartbeat (else update time), then title', async () => {
    const { store } = cloudStore();
    // The notes are listed out of order, so keeping the manifest order would fail.
    withNotes(store, [
      noteAt('Apps/d.md', agentNote({ task_id: 'd', status: 'done', heartbeat_at: '2024-05-09 00:00:00' })),
      noteAt('Apps/r1.md', agentNote({ task_id: 'r1', status: 'running', heartbeat_at: '2024-05-01 09:00:00' })),
      noteAt('Apps/p.md', agentNote({ task_id: 'p', status: 'todo' })),
      noteAt('Apps/r2.md', agentNote({ task_id: 'r2', status: 'working', heartbeat_at: '2024-05-01 10:00:00' })),
      noteAt('Apps/r3.md', agentNote({ task_id: 'r3', status: 'running', updated_at: '2024-05-01 09:30:00' })),
      noteAt('Apps/r0.md', agentNote({ task_id: 'r0', status: 'running', heartbeat_at: '2024-05-01 09:00:00' })),
      noteAt('Apps/x.md', agentNote({ task_id: 'x', status: 'paused' })),
    ]);
    const docs = await store.loadAgentTaskDocs(apps());
    // working ranks with running. Among those, r2 has 10:00, r3 falls back to its update time
    // 09:30, and r0 and r1 tie at 09:00, so the title decides, which here is the task id. The done
    // note has the newest heartbeat yet stays behind p, because status is compared first; paused
    // comes last.
    expect(docs.map((d) => d.taskId)).toEqual(['r2', 'r3', 'r0', 'r1', 'p', 'd', 'x']);
  });

  it('keeps agent task notes of the project only, outside butler folders, once per path and task id', async () => {
    const { store } = cloudStore();
    withNotes(store, [
      noteAt('Apps/a.md', agentNote({ task_id: 'a', title: '第一份' })),
      noteAt('Apps/a.md', agentNote({ task_id: 'a', title: '第二份' })),
      noteAt('Apps/管家聊天/b.md', agentNote({ task_id: 'b' })),
      noteAt('Apps/agent-handoff/c.md', agentNote({ task_id: 'c' })),
      noteAt('Apps/plain.md', '# 普通笔记\n'),
      noteAt('Other/o.md', agentNote({ task_id: 'o' })),
      noteAt('Other/mine.md', agentNote({ task_id: 'm', project: 'apps' })),
    ]);
    const docs = await store.loadAgentTaskDocs(apps());
    // Other/mine.md is included through its project field, matched without regard to case, while
    // Other/o.md names no project and is dropped. Of the two notes at Apps/a.md the first wins.
    // Status and time are equal, so the title puts m before 第一份.
    expect(docs.map((d) => [d.taskId, d.displayTitle])).toEqual([['m', 'm'], ['a', '第一份']]);
  });

  it('reads desktop notes without content six at a time and caches them by path and hash', async () => {
    const { store, http } = desktopStore();
    // Thirteen is more than two rounds of six, so the limit is reached and a remainder still has
    // to be read.
    const notes = Array.from({ length: 13 }, (_, i) => noteAt(`Apps/t${i}.md`));
    withNotes(store, [...notes, noteAt('Other/o.md')]);
    let inFlight = 0;
    let most = 0;
    http.always(async (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Keeps the request open for a few microtasks. Without a pause the counter would rise and
      // fall in one go, and most would never exceed 1.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      inFlight--;
      // Strips folder and extension, so Apps/t3.md answers with task id t3 and each note yields a
      // distinct document.
      const id = notePath(req).replace(/^Apps\/|\.md$/g, '');
      return { json: { content: agentNote({ task_id: id, status: 'pending' }) } };
    }, '/api/note');

    // The doubled trailing slash must not keep the folder from matching Apps/t0.md.
    const docs = await store.loadAgentTaskDocs(apps('Apps//'));
    expect(docs).toHaveLength(13);
    expect(most).toBe(6);
    expect(noteFetches(http)).not.toContain('Other/o.md');
    expect(store.agentDocCache.get('Apps/t0.md|h1')).toContain('task_id: t0');
    expect(http.requests[0].headers?.['x-sync-token']).toBe(store.syncToken);

    // Empties the recorded list in place, so whatever shows up afterwards comes from the second
    // call alone.
    http.requests.length = 0;
    expect(await store.loadAgentTaskDocs(apps())).toHaveLength(13);
    expect(http.requests).toEqual([]);
  });

  it('leaves out a note whose read fails until its hash changes', async () => {
    const { store, http } = desktopStore();
    withNotes(store, [noteAt('Apps/ok.md'), noteAt('Apps/gone.md')]);
    http.always({ json: { content: agentNote({ task_id: 'ok' }) } }, '/api/note?path=Apps%2Fok.md');
    http.always({ error: 'refused' }, '/api/note?path=Apps%2Fgone.md');

    expect((await store.loadAgentTaskDocs(apps())).map((d) => d.taskId)).toEqual(['ok']);
    // A failed read is cached as empty text under path and hash, which is why the next call
    // neither lists the note nor asks again.
    expect(store.agentDocCache.get('Apps/gone.md|h1')).toBe('');
    http.requests.length = 0;
    expect((await store.loadAgentTaskDocs(apps())).map((d) => d.taskId)).toEqual(['ok']);
    expect(http.requests).toEqual([]);

    // The new hash changes the cache key from Apps/gone.md|h1 to Apps/gone.md|h2, so the
    // remembered failure no longer applies.
    withNotes(store, [noteAt('Apps/ok.md'), noteAt('Apps/gone.md', '', 'h2')]);
    http.always({ json: { content: agentNote({ task_id: 'back' }) } }, '/api/note?path=Apps%2Fgone.md');
    expect((await store.loadAgentTaskDocs(apps())).map((d) => d.taskId).sort()).toEqual(['back', 'ok']);
    // ok.md kept its hash and is served from the cache, so only the changed note is requested.
    expect(noteFetches(http)).toEqual(['Apps/gone.md']);
  });

  it.each([
    ['cloud sync', (s: AppStore) => { s.cloudActive = true; }],
    ['an object-storage manifest', (s: AppStore) => { s.ossManifestUrl = 'https://oss.example/manifest.json'; }],
  ])('fetches nothing with %s, yet lists the notes whose content is known', async (_name, setMode) => {
    const { store, http } = desktopStore();
    setMode(store);
    // One note lacks content and one has it: the first would trigger a fetch in desktop mode, the
    // second can be listed without one.
    withNotes(store, [noteAt('Apps/empty.md'), noteAt('Apps/known.md', agentNote({ task_id: 'k' }))]);
    expect((await store.loadAgentTaskDocs(apps())).map((d) => d.taskId)).toEqual(['k']);
    expect(http.requests).toEqual([]);
  });

  it('fetches nothing for a project without a folder, yet lists its known documents', async () => {
    const { store, http } = desktopStore();
    withNotes(store, [noteAt('Apps/empty.md'), noteAt('Misc/k.md', agentNote({ task_id: 'k', project: 'Apps' }))]);
    // With an empty folder path no note is fetched by location, and Misc/k.md is found through its
    // project field alone.
    expect((await store.loadAgentTaskDocs(apps(''))).map((d) => d.taskId)).toEqual(['k']);
    expect(http.requests).toEqual([]);
  });

  it('answers an empty list without a manifest', async () => {
    const { store } = desktopStore();
    // A new store has no manifest before its first load, and that must give an empty list, not an
    // error.
    expect(await store.loadAgentTaskDocs(apps())).toEqual([]);
  });
});

/*
 * Runs the desktop companion's HTTP endpoints against a real local cloud seeded with demo data.
 * One cloud serves all the tests and is not reset between them, so notes, diaries and flashes
 * written by one stay visible to the next; each test therefore uses its own paths and dates.
 * Requests go through `desk`, which adds the sync token, while `cloud.control.desktop` plays the
 * part of the desktop by changing files behind the phone's back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { call, type Json } from './test_support';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ seed: 'demo', e2eeIterations: 1000, desktopToken: 'tarnbeck' });
});
afterAll(() => cloud.close());

/**
 * Sends the valid token unless a test passes another one; calls that must carry no token header at
 * all use `call` directly.
 */
const desk = (path: string, body?: unknown, token = 'tarnbeck') => call(`${cloud.desktopBase}${path}`, { body, headers: { 'x-sync-token': token } });

describe('desktop companion', () => {
  it('answers 401 to a wrong or missing token on every endpoint', async () => {
    // The token is checked before the route and its parameters, so the note and the diary day
    // named here need not exist.
    for (const path of ['/api/manifest', '/api/note?path=a.md', '/api/diary?date=2030-01-01']) {
      expect((await desk(path, undefined, 'wrong')).status).toBe(401);
      expect((await call(`${cloud.desktopBase}${path}`)).status).toBe(401);
    }
    expect((await desk('/api/flash', { text: 'x' }, '')).status).toBe(401);
  });

  it('saves against the base hash; a stale base keeps both versions and reports the conflict', async () => {
    // The file does not exist yet, so there is no current hash for the base to disagree with.
    const created = (await desk('/api/note', { path: '测试/冲突.md', content: '# 一\n', baseHash: '' })).json;
    expect(created).toMatchObject({ ok: true, conflict: false });
    const h1 = String(created.hash);
    const read = (await desk(`/api/note?path=${encodeURIComponent('测试/冲突.md')}`)).json;
    expect(read).toMatchObject({ content: '# 一\n', hash: h1 });

    const saved = (await desk('/api/note', { path: '测试/冲突.md', content: '# 二\n', baseHash: h1 })).json;
    expect(saved).toMatchObject({ ok: true, conflict: false });
    expect(saved.hash).not.toBe(h1);

    // The desktop changed the file meanwhile; a save from the old base must not overwrite it.
    cloud.control.desktop.putNote('测试/冲突.md', '# 桌面改的\n');
    // `saved.hash` was current until the desktop write just above, which makes it the stale base
    // here.
    const stale = (await desk('/api/note', { path: '测试/冲突.md', content: '# 手机改的\n', baseHash: saved.hash })).json;
    const notes = cloud.control.desktop.notes();
    // The reply carries the hash of the desktop's version, not that of the phone's copy.
    expect(stale).toMatchObject({ conflict: true, hash: notes.get('测试/冲突.md')?.hash });
    expect(notes.get('测试/冲突.md')?.content).toBe('# 桌面改的\n');
    // The copy's name contains a time stamp, so it is found by its content.
    expect([...notes.values()].some((n) => n.content === '# 手机改的\n')).toBe(true);
  });

  it('serves a day without diary as exists:false, saves it, and lists notes, flashes and projects in the manifest', async () => {
    expect((await desk('/api/diary?date=2030-02-03')).json).toMatchObject({ date: '2030-02-03', exists: false, content: '', hash: '' });
    expect((await desk('/api/diary', { date: '2030-02-03', content: '# 2030-02-03 日记\n\n晴。\n', baseHash: '' })).json).toMatchObject({ ok: true });
    // Revision 1 shows that reading the missing day before did not create a file.
    expect((await desk('/api/diary?date=2030-02-03')).json).toMatchObject({ exists: true, content: '# 2030-02-03 日记\n\n晴。\n', rev: 1 });
    // An unknown note is still answered normally, only without content; a path with ".." is
    // refused with 400.
    expect((await desk('/api/note?path=nowhere.md')).json).not.toHaveProperty('content');
    expect((await desk('/api/note?path=../etc/passwd')).status).toBe(400);

    expect((await desk('/api/flash', { text: '桌面上的一闪念' })).json).toMatchObject({ ok: true });
    const m = (await desk('/api/manifest')).json;
    expect((m.flashes as Json[]).some((f) => f.text === '桌面上的一闪念')).toBe(true);
    expect((m.projects as Json[]).map((p) => p.name)).toEqual(expect.arrayContaining(['VizeR', '木棉记账', '读书会']));
    const notes = m.notes as Json[];
    expect(notes.every((n) => typeof n.rev === 'number' && typeof n.size === 'number' && typeof n.hash === 'string')).toBe(true);
    // No test here writes a task note, so these have to come from the demo seed.
    expect((m.tasks as Json[]).length).toBeGreaterThan(0);
    // The object-storage manifest is the same document, without any token.
    expect((await call(`${cloud.origin}/oss/manifest.json`)).json).toHaveProperty('notes');
  });
});

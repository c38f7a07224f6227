/*
 * Covers the payload a note save sends, the text read back from a queued draft, and the results a
 * save gives for scripted service replies. The save cases share one setup: a cached record at
 * revision 1 and a held lock token, so a save goes straight to a push. What they then compare is
 * the result, the pushed changes, the outbox and the session's base revision.
 */
import { describe, expect, it } from 'vitest';
import { createCloudStore, putRecords } from '../test_support/store';
import { NoteMeta } from '../models';
import type { JsonObject } from '../core/json';
import { notePayloadForSave } from './note_saves';
import type { FakeHttp } from '../platform/test/fake_http';

const note = (rev = 1): NoteMeta =>
  new NoteMeta({ id: 'n1', projectId: '工作', title: 'T', path: '工作/T.md', hash: '', size: 0, mtime: '', rev, content: 'old' });

const record = (payload: JsonObject, rev = 1): JsonObject => ({ entity_type: 'note', entity_id: 'n1', rev, content_hash: '', payload });

describe('notePayloadForSave', () => {
  it('starts from the cached payload, keeping its keys in place, and replaces the four written fields', () => {
    const cached = { mtime: 'm', title: 'old title', resources: { a: 'h' }, markdown: 'old', extra: 1 };
    const payload = notePayloadForSave(cached, note(), 'new');
    // Object equality ignores key order, so the keys are compared separately. Setting `title` and
    // `markdown` keeps their places, while the absent `project` and `path` are appended.
    expect(Object.keys(payload)).toEqual(['mtime', 'title', 'resources', 'markdown', 'extra', 'project', 'path']);
    expect(payload).toEqual({ mtime: 'm', title: 'T', resources: { a: 'h' }, markdown: 'new', extra: 1, project: '工作', path: '工作/T.md' });
    expect(cached.markdown).toBe('old');
  });

  it('without a cached payload writes the four fields in order; a delete marker is never carried', () => {
    expect(Object.keys(notePayloadForSave(null, note(), 'x'))).toEqual(['project', 'path', 'title', 'markdown']);
    expect(notePayloadForSave({ path: 'p', _deleted: true }, note(), 'x')._deleted).toBeUndefined();
  });
});

describe('draftOf', () => {
  it.each([
    ['markdown', { markdown: 'm', content: 'c' }, 'm'],
    ['content when no markdown', { content: 'c' }, 'c'],
    ['nothing', { path: 'p' }, ''],
    ['a payload that is no map', 'text', ''],
  ])('%s', (_name, payload, want) => {
    const { store } = createCloudStore();
    store._outbox = [{ op_id: '1', entity_type: 'note', entity_id: 'n1', base_rev: 0, payload, queued_at: '', retry_count: 0, next_retry_at: 0 }];
    expect(store.draftOf('n1')).toBe(want);
    expect(store.draftOf('n2')).toBe('');
  });
});

describe('saveCloudNote replies', () => {
  function lockedStore() {
    const made = createCloudStore();
    putRecords(made.store, [record({ project: '工作', path: '工作/T.md', title: 'T', markdown: 'old' })]);
    // Without a token the save would skip the push and queue a draft, so the push replies scripted
    // below would not be used.
    made.store.lockTokens.set('n1', 't1');
    return { ...made, http: made.platform.http as FakeHttp };
  }
  const pushes = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/sync/push')).map((r) => JSON.parse(r.body ?? '{}').changes[0]);

  it('a lock lost on the second try too ends in the status', async () => {
    const { store, http } = lockedStore();
    http.reply({ json: { success: true, results: [{ status: 'lock_lost' }] } }, '/sync/push');
    http.reply({ json: { success: true, token: 't2' } }, '/sync/lockAcquire');
    // The retry runs with `retryLock` off, so this second `lock_lost` skips the lock branch and
    // its status becomes the message; a refusal like this queues no draft.
    http.reply({ json: { success: true, results: [{ status: 'lock_lost' }] } }, '/sync/push');
    expect(await store.saveCloudNote(note(), 'new')).toMatchObject({ ok: false, conflict: false, message: '保存失败：lock_lost' });
    expect(pushes(http).map((c) => c.lock_token)).toEqual(['t1', 't2']);
    expect(store._outbox).toHaveLength(0);
  });

  // The message takes the status first, then the reply's error, then the fallback: the last row
  // carries both and shows `invalid`, not `x`.
  it.each([
    ['no results', { success: true }, '保存失败：未知错误'],
    ['the reply error', { success: false, error: '坏了' }, '保存失败：坏了'],
    ['another status', { success: true, results: [{ status: 'invalid', error: 'x' }] }, '保存失败：invalid'],
  ])('%s', async (_name, json, message) => {
    const { store, http } = lockedStore();
    http.reply({ json }, '/sync/push');
    expect(await store.saveCloudNote(note(), 'new')).toMatchObject({ ok: false, conflict: false, message });
  });

  it('an applied save drops the session’s older draft that is still queued', async () => {
    const { store, http } = lockedStore();
    const session = store.beginEditSession(note());
    http.always({ error: 'refused' }, '/sync/pull');
    http.reply({ error: 'timeout' }, '/sync/push');
    expect((await store.saveCloudNote(note(), 'first', { session })).message).toBe('已保存本地草稿，联网后同步');
    expect(store._outbox.map((op) => op.base_rev)).toEqual([1]);
    // The draft was made on revision 1, still the session's base, so this save is sent under the
    // draft's op id. `applied` removes that draft and moves the base to 2; a `duplicate` would
    // have led to one more push.
    http.reply({ json: { success: true, results: [{ status: 'applied', rev: 2 }] } }, '/sync/push');
    expect((await store.saveCloudNote(note(), 'second', { session })).message).toBe('已同步到云端');
    expect(store._outbox).toHaveLength(0);
    expect(session.baseRev).toBe(2);
    expect(pushes(http).map((c) => c.base_rev)).toEqual([1, 1]);
  });

  it('a session must belong to the note it saves', async () => {
    const { store } = lockedStore();
    const other = new NoteMeta({ id: 'n2', projectId: '', title: '', path: 'n2.md', hash: '', size: 0, mtime: '' });
    // The session names `n2` and the note is `n1`, so the check rejects the save before a push is
    // made.
    await expect(store.saveCloudNote(note(), 'x', { session: store.beginEditSession(other) })).rejects.toThrow(/edit session/);
  });
});

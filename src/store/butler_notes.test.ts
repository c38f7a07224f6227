/*
 * Covers how a chat message becomes a line in the project's day note, first as pure text and then
 * through the send itself. The send tests use a cloud store with fake HTTP and look at what was
 * requested, cached or saved, so they tell apart a send that did nothing, one that was refused and
 * one that was queued.
 */
import { describe, expect, it } from 'vitest';
import { createCloudStore } from '../test_support/store';
import { appendUserLine, butlerNotePath, sendButlerText } from './butler_notes';
import { NoteMeta } from '../models';
import { SaveResult } from '../models/results';
import { dayKey } from '../core/time';
import type { StoreContext } from './context';

describe('butler day note lines', () => {
  it.each([
    ['# 管家对话\n', '# 管家对话\n\n[09:05] 用户：你好\n'],
    ['# 管家对话\n\n[08:00] 管家：早\n \n\n', '# 管家对话\n\n[08:00] 管家：早\n\n[09:05] 用户：你好\n'],
  ])('appends to %j', (before, after) => {
    expect(appendUserLine(before, '09:05', '你好')).toBe(after);
  });
});

describe('sendButlerText', () => {
  it('writes nothing for blank text, even without cloud sync', async () => {
    const { store, platform } = createCloudStore('u1', { http: 'fake' });
    store.cloudActive = false;
    // U+3000, the ideographic space, is trimmed too, so the message is empty and the send returns
    // before the login check that rejects the next call.
    await expect(store.sendButlerText('项目', ' \u3000\n')).resolves.toBeUndefined();
    await expect(store.sendButlerText('项目', '在吗')).rejects.toThrow('请先登录云同步账号');
    expect(platform.http.requests).toHaveLength(0);
    expect(store.entities.size).toBe(0);
  });
});

describe('sendButlerText on an existing day note', () => {
  it.each([
    ['a refused save fails the send', new SaveResult({ ok: false, conflict: true, hash: '', message: '云端已有更新' }), '云端已有更新'],
    ['a queued draft is a sent line', new SaveResult({ ok: true, conflict: false, hash: '', message: '已保存本地草稿，联网后同步' }), null],
  ])('%s', async (_, result, error) => {
    const { store } = createCloudStore('u1', { http: 'fake' });
    // This must equal the path the send builds, or the note is not found and the new-note branch
    // runs instead of the save.
    const path = butlerNotePath('项目', dayKey(new Date(store.platform.clock.now())));
    const note = new NoteMeta({ id: 'n1', projectId: '', title: '管家对话', path, hash: '', size: 0, mtime: '', rev: 3, content: '# 管家对话\n', resources: new Map() });
    const saves: string[] = [];
    // The derived object shadows only the manifest and the save; the clock and the cloud state are
    // still read from the real store.
    const context = Object.create(store, {
      manifest: { value: { notes: [note] } },
      saveCloudNote: { value: async (_note: NoteMeta, markdown: string) => (saves.push(markdown), result) },
    }) as StoreContext;
    const sent = sendButlerText(context, '项目', '在吗');
    if (error === null) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toThrow(error);
    expect(saves).toHaveLength(1);
  });
});

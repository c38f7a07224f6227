/*
 * Drives a whole store refresh against canned HTTP replies and checks that one awkward reply does
 * not stop synchronisation. Each case starts with a folder op waiting in the outbox, so a push
 * request shows whether the refresh got past taking in the reply. The first test carries a very
 * deep payload through the cache, the saved file and a second store's load; the second makes the
 * intake throw once and then refreshes again.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonDepth } from '../core/json';
import { bodies, cacheFile, cloudKit, op, pushReply, record } from '../test_support/sync_kit';

/** A note payload whose `deep` member nests 5,000 lists (about 30 kB of JSON). */
const DEPTH = 5_000;
/**
 * Built by string repetition, so the fixture itself needs no recursive serializer. `extra` is
 * spliced in after `deleted` and must bring its own leading comma.
 */
const deepRecordText = (id: string, extra = ''): string =>
  `{"entity_type":"note","entity_id":"${id}","rev":1,"deleted":0${extra},"payload":{"title":"深","deep":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}}`;

describe('a reply holding a value nested deeper than the call stack', () => {
  it.each([
    ['pull', '/sync/pull', (entity: string) => `{"success":true,"changes":[${entity}],"next_seq":7,"has_more":false}`, true],
    ['bootstrap', '/sync/bootstrap', (entity: string) => `{"success":true,"entities":[${entity}],"server_seq":7,"total":1}`, false],
  ])('is taken by the %s, and the outbox flushes and the cache saves after it', async (_name, path, reply, pulls) => {
    const { store, http, platform } = cloudKit();
    // The flag picks the request: with the bootstrap complete the refresh pulls, otherwise it
    // bootstraps, matching the path the reply is registered for.
    store.bootstrapComplete = pulls;
    store._outbox.push(op('folder', 'f1', { path: '收件箱/新' }));
    http.reply({ body: reply(deepRecordText('n1', ',"seq":7,"server_seq":7')) }, path);
    http.reply(pushReply('applied', 1), '/sync/push');

    await store.refresh();

    expect(store.syncError).toBe('');
    expect(store.cursor).toBe(7);
    // The payload object adds one level to the 5,000 lists, giving 5,001.
    expect(jsonDepth(store.entities.get('note:n1')?.payload)).toBe(DEPTH + 1);
    expect(bodies(http, '/sync/push')).toHaveLength(1);
    expect(store._outbox).toEqual([]);
    const saved = await cacheFile(platform);
    // The saved depth is 5,003: the entities container, the record and the payload around the
    // 5,000 lists.
    expect(jsonDepth(saved.entities)).toBe(DEPTH + 3);

    // The next start reads it back.
    const next = cloudKit();
    next.platform.files.put('appSupport', 'accounts/u1/sync-cache.json', await platform.files.readText('appSupport', 'accounts/u1/sync-cache.json'));
    await next.store._loadCache();
    expect(jsonDepth(next.store.entities.get('note:n1')?.payload)).toBe(DEPTH + 1);
  });


  it('a reply the store fails to take in is a sync error, and the next refresh pulls and flushes', async () => {
    const { store, http } = cloudKit();
    store.bootstrapComplete = true;
    store._outbox.push(op('folder', 'f1', { path: '收件箱/新' }));
    const folder = record('folder', 'f2', 1, { path: '项目/甲' }, { seq: 3 });
    http.reply({ json: { success: true, changes: [folder], next_seq: 3 } }, '/sync/pull');
    http.reply(pushReply('applied', 1), '/sync/push');
    // Whatever breaks while a reply is taken in (here: the log refusing its event).
    const addAll = vi.spyOn(store.actions, 'addAll').mockImplementationOnce(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });

    await store.refresh();
    expect(store.refreshing).toBe(false);
    expect(store.syncError).toBe('云端数据无法读取：Maximum call stack size exceeded');
    // The failed intake ends the refresh before the flush, so the push reply registered above is
    // still there for the second refresh.
    expect(bodies(http, '/sync/push')).toHaveLength(0);

    addAll.mockRestore();
    http.reply({ json: { success: true, changes: [folder], next_seq: 3 } }, '/sync/pull');
    await store.refresh();
    expect(store.syncError).toBe('');
    expect(store._outbox).toEqual([]);
  });
});

// An account larger than a snapshot of 50 pages of 200: a first sign-in caches all of it, and a phone
// restarted in the middle of its snapshot loses nothing, not even what was written meanwhile.
import { beforeEach, describe, expect, it } from 'vitest';
import { demoCloudForFile } from './sync_cloud';
import { newPhone, restart, settle, signedInPhone } from './sync_devices';
import type { Phone } from './sync_devices';

const EXTRA_NOTES = 11_000;

const cloud = demoCloudForFile();

beforeEach(() => {
  for (let i = 0; i < EXTRA_NOTES; i++) {
    const path = `归档/${Math.floor(i / 500)}/笔记-${i}.md`;
    cloud.control.putEntity({ entity_type: 'note', entity_id: `bulk-${i}`, payload: { path, title: `笔记 ${i}`, markdown: `# 笔记 ${i}\n\n第 ${i} 条。` } });
  }
});

/** Every live entity of the service, with its revision, as the phone should hold it. */
function serverImage(): Map<string, number> {
  return new Map(cloud.control.entities().filter((r) => r.deleted !== 1).map((r) => [`${r.entity_type}:${r.entity_id}`, r.rev]));
}

function phoneImage(phone: Phone): Map<string, number> {
  return new Map([...phone.store.entities].map(([key, r]) => [key, Number(r.rev)]));
}

describe('an account of more than 10,000 entities', () => {
  it('is cached whole at the first sign-in, and the cache file holds it all', { timeout: 60_000 }, async () => {
    const expected = serverImage();
    expect(expected.size).toBeGreaterThan(EXTRA_NOTES);
    const phone = await signedInPhone(cloud, 'a');
    expect(phone.store.syncError).toBe('');
    expect(phoneImage(phone)).toEqual(expected);
    expect(phone.store.bootstrapComplete).toBe(true);
    expect(phone.store.cursor).toBe(Math.max(...cloud.control.entities().map((r) => r.seq)));

    const again = await restart(cloud, phone, { offline: true });
    expect(phoneImage(again)).toEqual(expected);
  });

  it('a change made elsewhere to a page already read comes with the next pull', { timeout: 60_000 }, async () => {
    const phone = await newPhone(cloud, 'c');
    let page = 0;
    phone.net.before = async (req) => {
      if (!req.url.endsWith('/sync/bootstrap')) return;
      // bulk-0 sits on an early page; it is edited on the service while page 20 is asked for.
      if (++page === 20) cloud.control.putEntity({ entity_type: 'note', entity_id: 'bulk-0', payload: { path: '归档/0/笔记-0.md', title: '改过', markdown: '# 改过' } });
    };
    expect(await phone.store.loginCloud('demo', 'quillmar-demo')).toBe('');
    await settle(phone.store);
    await phone.store.refresh();
    expect(phone.store.entities.get('note:bulk-0')?.payload).toMatchObject({ title: '改过' });
    expect(phoneImage(phone)).toEqual(serverImage());
  });

  it('a restart in the middle of the snapshot loses nothing', { timeout: 60_000 }, async () => {
    // The first sign-in's snapshot is cut by the app ending at page 30; a flash is captured at page 10.
    const fresh = await newPhone(cloud, 'b');
    let page = 0;
    let captured: Promise<void> = Promise.resolve();
    fresh.net.before = async (req) => {
      if (!req.url.endsWith('/sync/bootstrap')) return;
      page++;
      if (page === 10) captured = fresh.store._queueDraft('flash', 'flash-mid-snapshot', { date: '2024-05-06', time: '2024-05-06 10:00', text: '快照中的闪念' });
      // The app is gone: this request and the snapshot never end.
      if (page === 30) await new Promise<never>(() => undefined);
    };
    const login = fresh.store.loginCloud('demo', 'quillmar-demo');
    while (page < 30) await new Promise((resolve) => setTimeout(resolve, 5));
    await captured;
    void login;

    const after = await restart(cloud, fresh);
    await settle(after.store);
    expect(after.store.syncError).toBe('');
    expect(cloud.control.entity('flash', 'flash-mid-snapshot')).toMatchObject({ payload: { text: '快照中的闪念' } });
    await after.store.refresh();
    expect(phoneImage(after)).toEqual(serverImage());
    expect(after.store._outbox).toEqual([]);
  });
});

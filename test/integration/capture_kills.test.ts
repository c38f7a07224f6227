// Captures on a phone whose process is killed at every step: at each file change, before each request
// leaves and after each reply came back. Started again from its storage, the phone brings every capture
// it reported to the service exactly once, never makes a second copy, and leaves nothing queued.
import { describe, expect, it, vi } from 'vitest';
import { textOf, type JsonObject } from '../../src/core/json';
import { HttpError, type HttpRequest, type HttpResponse } from '../../src/platform/types';
import { testPhoto } from '../../src/platform/test/test_image_codec';
import type { AppStore } from '../../src/store';
import { demoCloudForFile } from './sync_cloud';
import { refreshNow, restart, settle, signedInPhone, type Phone } from './sync_devices';

const cloud = demoCloudForFile({ seed: 'empty', frozenDate: true });

interface CaptureKind {
  name: string;
  type: 'note' | 'flash';
  /** What tells this capture's entity apart on the service. */
  mark: string;
  /** Whether the capture returns before its push (so some kills come after it was reported). */
  returnsFirst: boolean;
  run(store: AppStore): Promise<unknown>;
}

const KINDS: CaptureKind[] = [
  { name: 'text capture', type: 'note', mark: '杀进程也不丢的一句话', returnsFirst: true, run: (s) => s.captureInboxText('杀进程也不丢的一句话') },
  // The local cloud reads only loopback pages, so this falls back to the plain link after one request.
  { name: 'link capture', type: 'note', mark: 'https://example.com/kill', returnsFirst: true, run: (s) => s.captureInboxLink('https://example.com/kill') },
  { name: 'flash', type: 'flash', mark: '杀进程的灵感', returnsFirst: false, run: (s) => s.addFlash('杀进程的灵感') },
  { name: 'butler day note', type: 'note', mark: '杀进程的管家消息', returnsFirst: false, run: (s) => s.sendButlerText('旅行计划', '杀进程的管家消息') },
  { name: 'photo capture', type: 'note', mark: '杀进程的照片', returnsFirst: false, run: (s) => s.captureInboxMixed('杀进程的照片', [testPhoto(40, 30)]) },
];

type Kill = { at: 'file'; after: number; torn: boolean } | { at: 'before-request' | 'after-reply'; index: number };

const ROOTS = ['appSupport', 'documents', 'temp'] as const;

function markOf(payload: unknown): string {
  const p = (payload ?? {}) as JsonObject;
  return textOf(p.markdown ?? p.text);
}

/** The service's live entities of this capture. */
function onService(kind: CaptureKind): JsonObject[] {
  return cloud.control
    .entities()
    .filter((e) => e.entity_type === kind.type && e.deleted !== 1 && markOf(e.payload).includes(kind.mark))
    .map((e) => e as unknown as JsonObject);
}

interface Run {
  /** Whether the capture returned before the process died. */
  reported: boolean;
  /** How many file changes and requests the capture made (counted on a run without a kill). */
  fileSteps: number;
  requests: number;
}

/**
 * Captures on a fresh signed-in phone and kills its process at `kill`; a dead process writes no file
 * and sends nothing. Waits for what the dead process still had running, then restarts the phone from
 * its storage and lets it sync until calm.
 */
async function captureAndKill(kind: CaptureKind, kill: Kill | null): Promise<Run & { again: Phone }> {
  cloud.control.reset('empty');
  const phone = await signedInPhone(cloud, 'a');
  await settle(phone.store);
  const files = phone.platform.files;
  const fileStart = files.log.length;
  let dead = false;
  const die = (): void => {
    dead = true;
    for (const root of ROOTS) files.setAvailable(root, false);
  };
  const killed = (req: HttpRequest): HttpError => new HttpError(`${req.method} ${req.url}: the process was killed`, 'refused');
  const send = phone.net.request.bind(phone.net);
  // The kill lands a turn later, so a capture that returned just before it counts as reported.
  const dieSoon = async (req: HttpRequest): Promise<never> => {
    await new Promise((resolve) => setImmediate(resolve));
    die();
    throw killed(req);
  };
  let requests = 0;
  phone.net.request = async (req: HttpRequest): Promise<HttpResponse> => {
    if (dead || files.crashed) throw killed(req);
    const index = requests++;
    if (kill?.at === 'before-request' && kill.index === index) return dieSoon(req);
    const res = await send(req);
    if (kill?.at === 'after-reply' && kill.index === index) return dieSoon(req);
    return res;
  };
  if (kill?.at === 'file') files.crashAt({ after: kill.after, torn: kill.torn });

  let reported = false;
  try {
    await kind.run(phone.store);
    reported = !dead && !files.crashed;
  } catch {
    // A capture that failed was not reported; the card keeps what was typed.
  }
  // What the capture left running (its background push, the refresh a draft starts).
  await new Promise((resolve) => setTimeout(resolve, 30));
  await settle(phone.store);
  const fileSteps = files.log.length - fileStart;
  if (kill?.at === 'file') expect(files.crashed, 'the kill was reached').toBe(true);

  const again = await restart(cloud, phone);
  await settle(again.store);
  for (let round = 0; round < 2; round++) {
    // Past every back-off and every lock the dead process left.
    vi.setSystemTime(Date.now() + 130_000);
    await refreshNow(again.store);
  }
  return { reported, fileSteps, requests, again };
}

async function expectSound(kind: CaptureKind, kill: Kill | null): Promise<Run> {
  const run = await captureAndKill(kind, kill);
  const found = onService(kind);
  const where = JSON.stringify(kill);
  expect(found.length, `${where}: copies on the service`).toBeLessThanOrEqual(1);
  if (run.reported) expect(found.length, `${where}: a reported capture reached the service`).toBe(1);
  expect(run.again.store._outbox, `${where}: the outbox after calm`).toEqual([]);
  // Nothing the phone shows of it is held there alone, unconfirmed, with nothing left to push it.
  const onPhone = [...run.again.store.entities.values()].filter((e) => e.entity_type === kind.type && markOf(e.payload).includes(kind.mark));
  expect(onPhone.map((e) => e.entity_id), `${where}: what the phone holds is on the service`).toEqual(found.map((e) => e.entity_id));
  for (const entity of found) {
    const cached = run.again.store.entities.get(`${kind.type}:${textOf(entity.entity_id)}`);
    expect(cached?.rev, `${where}: the phone holds the service's revision`).toBe(entity.rev);
  }
  return run;
}

describe('a capture whose process is killed', () => {
  it.each(KINDS.map((k) => [k.name, k] as const))('%s: at no step loses what it reported, nor lands twice', { timeout: 120_000 }, async (_name, kind) => {
    const probe = await expectSound(kind, null);
    expect(probe.reported).toBe(true);
    // One that reports before its push has put it on disk first; the others may write nothing (their
    // pulled echo changes nothing).
    if (kind.returnsFirst) expect(probe.fileSteps).toBeGreaterThan(0);
    expect(probe.requests).toBeGreaterThan(0);
    const kills: Kill[] = [];
    for (let after = 0; after < probe.fileSteps; after++) {
      kills.push({ at: 'file', after, torn: false }, { at: 'file', after, torn: true });
    }
    for (let index = 0; index < probe.requests; index++) {
      kills.push({ at: 'before-request', index }, { at: 'after-reply', index });
    }
    let reported = 0;
    for (const kill of kills) if ((await expectSound(kind, kill)).reported) reported++;
    // Kills after a text capture returned, before its push result, are the ones that matter most.
    if (kind.returnsFirst) expect(reported).toBeGreaterThan(0);
    else expect(reported).toBe(0);
  });
});

describe('a capture whose push reply is lost', () => {
  it.each(KINDS.filter((k) => k.type === 'flash' || k.name === 'text capture').map((k) => [k.name, k] as const))(
    '%s: the retry is answered "duplicate" and nothing stays queued as a conflict',
    async (_name, kind) => {
      const phone = await signedInPhone(cloud, 'a');
      await settle(phone.store);
      cloud.control.clearLogs();
      phone.net.failNext('/api/sync/push', 'lose-reply');
      await kind.run(phone.store);
      await new Promise((resolve) => setTimeout(resolve, 30));
      await settle(phone.store);
      vi.setSystemTime(Date.now() + 61_000);
      await refreshNow(phone.store);
      expect(phone.store._outbox).toEqual([]);
      expect(onService(kind)).toHaveLength(1);
      expect(cloud.control.pushes().map((p) => p.result.status)).toEqual(['applied', 'duplicate']);
    },
  );
});

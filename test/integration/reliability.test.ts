// Two phones editing through a network and a service that fail at random (seeded): once things calm
// down every edit is on the service or still queued, none is applied twice, and a phone restarted from
// its storage picks up where it was.
import { describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../../src/platform/test/seeded_random';
import { textOf } from '../../src/core/json';
import type { JsonObject, JsonValue } from '../../src/core/json';
import type { OutboxOp } from '../../src/store/outbox_types';
import { demoCloudForFile } from './sync_cloud';
import { refreshNow, restart, settle, signedInPhone } from './sync_devices';
import type { Phone } from './sync_devices';

const NOTES = ['note-vizer-readme', 'note-vizer-arch', 'note-mumian-meeting'];
const STEPS = 40;
const RESTART_AT = 20;
const RECOVERY_ROUNDS = 6;

const cloud = demoCloudForFile({ frozenDate: true });

/** What tells one edit from another: the note text or the flash text. */
function markOf(payload: JsonValue | undefined): string {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return '';
  return textOf(payload.markdown ?? payload.text);
}

interface Edit {
  phone: string;
  type: string;
  id: string;
  mark: string;
}

/** The outbox as the cache file would hold it, for comparing across a restart. */
function outboxImage(ops: readonly OutboxOp[]): JsonObject[] {
  return JSON.parse(JSON.stringify(ops)) as JsonObject[];
}

async function checkRestart(phone: Phone): Promise<Phone> {
  await settle(phone.store);
  const outbox = outboxImage(phone.store._outbox);
  const cursor = phone.store.cursor;
  const again = await restart(cloud, phone, { offline: true });
  expect(again.store.cloudActive).toBe(true);
  expect(outboxImage(again.store._outbox)).toEqual(outbox);
  expect(again.store.cursor).toBe(cursor);
  again.net.calm();
  return again;
}

/** What a run did and what went wrong; every count but `edits`, `kills` and `lostReplies` must be 0. */
interface RunReport {
  edits: number;
  kills: number;
  /** Pushes applied whose reply was lost, followed at once by another edit of the same note. */
  lostReplies: number;
  lost: number;
  appliedTwice: number;
  behind: number;
  /** Conflicts a phone was answered although every revision it did not know was its own. */
  ownConflicts: number;
}

type LoggedPush = ReturnType<typeof cloud.control.pushes>[number];

/**
 * Conflicts with the device's own writes: a push refused as a conflict where every revision between
 * its base and the service's was applied from that same device.
 */
function ownConflicts(pushes: readonly LoggedPush[]): LoggedPush[] {
  const writer = new Map<string, string>();
  for (const p of pushes) {
    if (p.result.status === 'applied') writer.set(`${String(p.change.entity_type)}:${String(p.change.entity_id)}:${Number(p.result.rev)}`, p.device_id);
  }
  return pushes.filter((p) => {
    if (p.result.status !== 'conflict') return false;
    const key = `${String(p.change.entity_type)}:${String(p.change.entity_id)}`;
    const base = Number(p.change.base_rev);
    const current = Number(p.result.rev);
    if (!(current > base)) return false;
    for (let rev = base + 1; rev <= current; rev++) if (writer.get(`${key}:${rev}`) !== p.device_id) return false;
    return true;
  });
}

interface RunOptions {
  steps: number;
  /** The step after which the phone of that step is restarted calmly (and its outbox compared). */
  restartAt: number;
  /** The chance per step that the phone is killed in the middle of a refresh and started again from its storage. */
  killRate: number;
}

/** Cuts a phone off from its storage and the network, as a killed process is. */
function kill(phone: Phone): void {
  phone.net.setChaos(1, 1, 0);
  for (const root of ['appSupport', 'documents', 'temp'] as const) phone.platform.files.setAvailable(root, false);
}

/** Lets a started refresh run for a random number of turns (a few requests at most). */
async function runFor(turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function run(seed: number, options: RunOptions): Promise<RunReport> {
  const { steps: STEPS, restartAt: RESTART_AT, killRate } = options;
  let kills = 0;
  let lostReplies = 0;
  // Several runs share one test: each starts from the seeded service.
  cloud.control.reset('demo');
  cloud.control.clearFaults();
  cloud.control.clearLogs();
  {
    const random = new SeededRandom(seed);
    const phones = new Map<string, Phone>([
      ['a', await signedInPhone(cloud, 'a')],
      ['b', await signedInPhone(cloud, 'b')],
    ]);
    const startRevs = new Map(NOTES.map((id) => [id, Number(cloud.control.entity('note', id)?.rev)]));
    const chaos = (phone: Phone, salt: number): void => phone.net.setChaos(seed * 7 + salt, 0.15, 0.1);
    chaos(phones.get('a')!, 1);
    chaos(phones.get('b')!, 2);
    const latest = new Map<string, Edit>();
    const flashes: Edit[] = [];

    for (let step = 0; step < STEPS; step++) {
      const name = random.next() < 0.5 ? 'a' : 'b';
      const phone = phones.get(name)!;
      const store = phone.store;
      if (random.next() < 0.1) {
        cloud.control.failNext('/api/sync/', 1, random.next() < 0.5 ? { status: 500, html: '<html>502 Bad Gateway</html>' } : { drop: true });
      }
      const roll = random.next();
      const editNote = async (id: string, mark: string): Promise<void> => {
        const cached = store.entities.get(`note:${id}`)?.payload as JsonObject;
        await store._queueDraft('note', id, { ...cached, markdown: mark });
        latest.set(`${name}:${id}`, { phone: name, type: 'note', id, mark });
      };
      if (roll < 0.35) {
        await editNote(NOTES[random.int(NOTES.length)], `# ${name} 第 ${step} 次`);
      } else if (roll < 0.45) {
        // The push of an edit is applied but its reply never arrives; the user edits the note again.
        const id = NOTES[random.int(NOTES.length)];
        phone.net.failNext('/api/sync/push', 'lose-reply');
        await editNote(id, `# ${name} 第 ${step} 次`);
        await settle(store);
        if (phone.net.faults.some((f) => f.fault === 'lose-reply' && f.path === '/api/sync/push')) lostReplies++;
        phone.net.faults.length = 0;
        await editNote(id, `# ${name} 第 ${step} 次，又改了一次`);
      } else if (roll < 0.8) {
        const edit = { phone: name, type: 'flash', id: `flash-${name}-${step}`, mark: `${name} 闪念 ${step}` };
        await store._queueDraft('flash', edit.id, { date: '2024-05-06', time: '2024-05-06 10:00', text: edit.mark });
        flashes.push(edit);
      } else {
        await refreshNow(store);
      }
      await settle(store);
      vi.setSystemTime(Date.now() + random.int(20_000));
      if (random.next() < killRate) {
        // Killed while a refresh (pull, flush, cache save) runs; the new process starts from the files.
        const running = store.refresh().catch(() => undefined);
        await runFor(random.int(40));
        kill(phone);
        await running;
        const again = await restart(cloud, phone);
        chaos(again, 4 + step);
        phones.set(name, again);
        kills++;
      }
      if (step === RESTART_AT) {
        // The phone of this step as it runs now: a kill just above may have started it again.
        const again = await checkRestart(phones.get(name)!);
        chaos(again, 3);
        phones.set(name, again);
      }
    }

    // Calm: no more faults; enough time for every back-off and every stray lock to run out.
    cloud.control.clearFaults();
    for (const phone of phones.values()) phone.net.calm();
    for (let round = 0; round < RECOVERY_ROUNDS; round++) {
      vi.setSystemTime(Date.now() + 61_000);
      for (const phone of phones.values()) await refreshNow(phone.store);
    }

    const pushes = cloud.control.pushes();
    const held = (e: Edit): boolean =>
      pushes.some(
        (p) =>
          p.device_id === `android-${e.phone}` &&
          p.change.entity_id === e.id &&
          (p.result.status === 'applied' || p.result.status === 'duplicate') &&
          markOf(p.change.payload) === e.mark,
      );
    const queued = (e: Edit): boolean => phones.get(e.phone)!.store._outbox.some((op) => op.entity_id === e.id && markOf(op.payload) === e.mark);
    const edits = [...latest.values(), ...flashes];
    const lost = edits.filter((e) => !held(e) && !queued(e)).length;
    const appliedOnce = new Map<string, number>();
    for (const p of pushes) if (p.result.status === 'applied') appliedOnce.set(String(p.change.op_id), (appliedOnce.get(String(p.change.op_id)) ?? 0) + 1);
    const appliedTwice = [...appliedOnce.values()].filter((n) => n > 1).length;
    let behind = 0;
    for (const phone of phones.values()) {
      for (const rec of cloud.control.entities()) {
        const cached = phone.store.entities.get(`${rec.entity_type}:${rec.entity_id}`);
        if (rec.deleted !== 1 && (cached === undefined || Number(cached.rev) < Number(rec.rev))) behind++;
      }
    }
    const own = ownConflicts(pushes);
    const report: RunReport = { edits: edits.length, kills, lostReplies, lost, appliedTwice, behind, ownConflicts: own.length };
    // A phone never has to settle a conflict with itself.
    expect(own.map((p) => `${p.device_id} ${String(p.change.entity_id)} base ${Number(p.change.base_rev)} → ${Number(p.result.rev)}`)).toEqual([]);

    // Every phone's last edit of a note is on the service or still waits (as a conflict) in its outbox.
    for (const edit of latest.values()) expect({ ...edit, ok: held(edit) || queued(edit) }).toMatchObject({ ok: true });
    // New entities cannot conflict: every flash arrived, exactly once.
    for (const flash of flashes) {
      expect(cloud.control.entity('flash', flash.id)).toMatchObject({ rev: 1, payload: { text: flash.mark } });
    }
    for (const phone of phones.values()) {
      expect(phone.store._outbox.filter((op) => op.status !== 'conflict')).toEqual([]);
    }

    // Nothing applied twice: one application per op id, and each revision step is one application.
    const applied = pushes.filter((p) => p.result.status === 'applied');
    const perOp = new Map<string, number>();
    for (const p of applied) perOp.set(String(p.change.op_id), (perOp.get(String(p.change.op_id)) ?? 0) + 1);
    expect([...perOp.values()].filter((n) => n > 1)).toEqual([]);
    for (const id of NOTES) {
      const appliedHere = applied.filter((p) => p.change.entity_id === id).length;
      expect(Number(cloud.control.entity('note', id)?.rev) - startRevs.get(id)!).toBe(appliedHere);
    }

    // Both phones hold the service's revisions of everything, pending conflicts included.
    for (const phone of phones.values()) {
      for (const rec of cloud.control.entities()) {
        const key = `${rec.entity_type}:${rec.entity_id}`;
        if (rec.deleted === 1) expect(phone.store.entities.has(key)).toBe(false);
        else expect([key, phone.store.entities.get(key)?.rev]).toEqual([key, rec.rev]);
      }
    }

    // And the cache file holds the same outbox and cursor after a restart.
    for (const phone of phones.values()) await checkRestart(phone);
    return report;
  }
}

describe('sync under failures', () => {
  it.each([11, 23, 37])('seed %i: nothing lost, nothing applied twice, no conflict with its own writes', async (seed) => {
    const report = await run(seed, { steps: STEPS, restartAt: RESTART_AT, killRate: 0 });
    expect(report.lostReplies).toBeGreaterThan(0);
  });

  // Kills mid-refresh, on top of the network faults: enough seeds and steps to have found a retried
  // push rolling a pulled note back.
  const KILL_SEEDS = Array.from({ length: 12 }, (_, i) => 101 + i * 13);
  it('with processes killed at random: nothing lost, nothing applied twice, no cache behind the service', { timeout: 120_000 }, async () => {
    const total: RunReport = { edits: 0, kills: 0, lostReplies: 0, lost: 0, appliedTwice: 0, behind: 0, ownConflicts: 0 };
    for (const seed of KILL_SEEDS) {
      const report = await run(seed, { steps: 100, restartAt: 50, killRate: 0.08 });
      for (const key of Object.keys(total) as (keyof RunReport)[]) total[key] += report[key];
    }
    console.log(
      `fault run: ${KILL_SEEDS.length} seeds × 100 steps: ${total.edits} edits, ${total.kills} kills, ` +
        `${total.lostReplies} lost replies edited again, ${total.lost} lost, ${total.appliedTwice} applied twice, ` +
        `${total.behind} caches behind the service, ${total.ownConflicts} conflicts with its own writes`,
    );
    expect(total.kills).toBeGreaterThan(0);
    expect(total.lostReplies).toBeGreaterThan(0);
    expect({ lost: total.lost, appliedTwice: total.appliedTwice, behind: total.behind, ownConflicts: total.ownConflicts }).toEqual({
      lost: 0,
      appliedTwice: 0,
      behind: 0,
      ownConflicts: 0,
    });
  });

  it('a lost reply, then a newer write elsewhere: the retry does not roll this phone back', async () => {
    const a = await signedInPhone(cloud, 'a');
    const b = await signedInPhone(cloud, 'b');
    const id = NOTES[0];
    const cached = a.store.entities.get(`note:${id}`)?.payload as JsonObject;
    // a's push is applied but its reply never arrives: the op stays queued with the same op id.
    a.net.failNext('/api/sync/push', 'lose-reply');
    await a.store._queueDraft('note', id, { ...cached, markdown: '# a 的修改' });
    await settle(a.store);
    expect(a.store._outbox).toHaveLength(1);
    // b pulls a's edit and writes over it.
    await refreshNow(b.store);
    const fromA = b.store.entities.get(`note:${id}`)?.payload as JsonObject;
    await b.store._queueDraft('note', id, { ...fromA, markdown: '# b 的更新' });
    await settle(b.store);
    const server = cloud.control.entity('note', id);
    expect(server).toMatchObject({ payload: { markdown: '# b 的更新' } });
    // a pulls b's revision, then retries its op, which the service answers "duplicate" with the older revision.
    vi.setSystemTime(Date.now() + 61_000);
    await refreshNow(a.store);
    expect(cloud.control.pushes().some((p) => p.device_id === 'android-a' && p.result.status === 'duplicate')).toBe(true);
    expect(a.store._outbox).toEqual([]);
    expect(a.store.entities.get(`note:${id}`)).toMatchObject({ rev: server?.rev, payload: { markdown: '# b 的更新' } });
    expect(a.store.notesOf(String(server?.payload && (server.payload as JsonObject).project)).find((n) => n.id === id)?.content).toBe('# b 的更新');
  });

  describe('a lost reply, then a second edit of the same note', () => {
    const id = NOTES[0];
    const statusesOf = (device: string) => cloud.control.pushes().filter((p) => p.device_id === device && p.change.entity_id === id).map((p) => p.result.status);

    it('from the outbox: the retry of the first push settles it and the edit goes on top', async () => {
      const a = await signedInPhone(cloud, 'a');
      const start = Number(cloud.control.entity('note', id)?.rev);
      const cached = a.store.entities.get(`note:${id}`)?.payload as JsonObject;
      a.net.failNext('/api/sync/push', 'lose-reply');
      await a.store._queueDraft('note', id, { ...cached, markdown: '# 第一次' });
      await settle(a.store);
      await a.store._queueDraft('note', id, { ...cached, markdown: '# 第二次' });
      await settle(a.store);
      expect(statusesOf('android-a')).toEqual(['applied', 'duplicate', 'applied']);
      expect(a.store._outbox).toEqual([]);
      expect(cloud.control.entity('note', id)).toMatchObject({ rev: start + 2, payload: { markdown: '# 第二次' } });
      expect(a.store.entities.get(`note:${id}`)).toMatchObject({ rev: start + 2, payload: { markdown: '# 第二次' } });
    });

    it('from the editor: the next save settles the one whose reply was lost', async () => {
      const a = await signedInPhone(cloud, 'a');
      const start = Number(cloud.control.entity('note', id)?.rev);
      const note = a.store.manifest?.notes.find((n) => n.id === id);
      if (note === undefined) throw new Error('note not in the manifest');
      expect(await a.store.acquireCloudLock('note', id)).toBe(true);
      const session = a.store.beginEditSession(note);
      // The draft's own refresh cannot reach the service, so the next save is the first to try again.
      a.net.failNext('/api/sync/pull', 'refuse', 3);
      a.net.failNext('/api/sync/push', 'lose-reply');
      expect((await a.store.saveCloudNote(note, '# 第一次', { session })).message).toBe('已保存本地草稿，联网后同步');
      await settle(a.store);
      expect(await a.store.saveCloudNote(note, '# 第二次', { session })).toMatchObject({ ok: true, conflict: false, message: '已同步到云端' });
      expect(statusesOf('android-a')).toEqual(['applied', 'duplicate', 'applied']);
      expect(a.store._outbox).toEqual([]);
      expect(cloud.control.entity('note', id)).toMatchObject({ rev: start + 2, payload: { markdown: '# 第二次' } });
      // And the save after that builds on it too.
      expect((await a.store.saveCloudNote(note, '# 第三次', { session })).message).toBe('已同步到云端');
    });
  });
});

/*
 * Checks that the demo seed is usable by a client: the encrypted note opens with the PIN,
 * referenced images exist, today has content, and a pushed tick reaches its note. One bootstrap
 * page is read at the start and shared as entities, so it shows the state before any push; later
 * state has to be asked for again. The decryption is written out separately with WebCrypto and
 * doesn't call the server's code, so both sides have to agree on the format. The due-time cases
 * start clouds of their own with a fixed clock.
 */
import { createHash, webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKey, minuteTime } from './clock';
import { ENCRYPTED_NOTE_PATH, ENCRYPTED_NOTE_TEXT } from './seed_journal';
import { startLocalCloud, type LocalCloud } from './server';
import { call, head, login, type Json } from './test_support';

/**
 * Prefix of the additional data for every sealed box. One different character makes all of them
 * fail to open.
 */
const CONTEXT = 'quillmar-e2ee-v1|';
const PIN = '246810';
let cloud: LocalCloud;
let entities: Json[];
let token: string;

beforeAll(async () => {
  // The lower iteration count keeps key derivation quick. It must also appear in the key state,
  // where the first test looks for 2000.
  cloud = await startLocalCloud({ seed: 'demo', e2eeIterations: 2000 });
  token = await login(cloud);
  const r = await call(`${cloud.apiBase}/sync/bootstrap`, { token, body: { ...head('S'), page: 1, limit: 1000 } });
  entities = r.json.entities as Json[];
});
afterAll(() => cloud.close());

const payloadOf = (e: Json): Json => (e.payload ?? {}) as Json;

/** The phone's reading of the envelope and key state, written out with WebCrypto. */
async function decryptLikeThePhone(body: string, state: Json, pin: string, expectedId: string): Promise<string> {
  const subtle = webcrypto.subtle;
  // Accepts the URL alphabet by mapping "-" and "_" back to "+" and "/". A missing field becomes
  // empty bytes, so it fails later in decryption and not here.
  const b64 = (s: unknown): Uint8Array => new Uint8Array(Buffer.from(String(s ?? '').replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
  const aad = (part: string): Uint8Array => new TextEncoder().encode(CONTEXT + part);
  const open = async (key: CryptoKey, box: Json, data: Uint8Array): Promise<Uint8Array> => {
    // The envelope keeps ciphertext and tag apart, while WebCrypto expects the 16-byte tag at the
    // end of the ciphertext. A wrong key, nonce or additional data makes decrypt reject.
    const sealed = new Uint8Array([...b64(box.ciphertext), ...b64(box.tag)]);
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: b64(box.nonce), additionalData: data, tagLength: 128 }, key, sealed));
  };
  const aesKey = (raw: Uint8Array): Promise<CryptoKey> => subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);

  // Tests the raw text and not the parsed object, so key order and spacing count: a marker written
  // with a space after the colon would fail.
  expect(body.trimStart().startsWith('{"qmrE2EE":1,')).toBe(true);
  const env = (JSON.parse(body) as Json).envelope as Json;
  expect(env).toMatchObject({ v: 1, alg: 'A256GCM', entityType: 'file', entityId: expectedId });
  const mobile = state.byMobile as Json;
  const pinKey = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  // The PIN is stretched to 256 bits with the salt and iteration count from the key state. That
  // key opens the master key, the master key opens the note's data key, and the data key opens the
  // text.
  const kek = new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: b64(mobile.salt), iterations: Number(mobile.iterations ?? 600000) }, pinKey, 256));
  const master = await open(await aesKey(kek), mobile.wrapped as Json, aad('mobile'));
  expect(master.length).toBe(32);
  // The additional data here is "quillmar-e2ee-v1|file|", then the path, then "|key"; the text
  // uses "|data" at the end. A wrapped key therefore can't stand in for the text, nor one note's
  // key for another's.
  const dataKey = await open(await aesKey(master), env.wrappedKey as Json, aad(`file|${expectedId}|key`));
  const text = await open(await aesKey(dataKey), { nonce: env.nonce, ciphertext: env.ciphertext, tag: env.tag }, aad(`file|${expectedId}|data`));
  // With fatal set, bytes that aren't valid UTF-8 throw instead of turning into replacement
  // characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(text);
}

describe('demo data', () => {
  it('holds an encrypted note that the PIN opens as the decryption rules read it, and a wrong PIN does not', async () => {
    const state = payloadOf(entities.find((e) => e.entity_type === 'e2ee_state') ?? {});
    expect((state.byMobile as Json).iterations).toBe(2000);
    const note = entities.find((e) => e.entity_type === 'note' && payloadOf(e).path === ENCRYPTED_NOTE_PATH);
    const body = String(payloadOf(note ?? {}).markdown);
    expect(await decryptLikeThePhone(body, state, PIN, ENCRYPTED_NOTE_PATH)).toBe(ENCRYPTED_NOTE_TEXT);
    // Any PIN derives some key, so a wrong one is noticed only when the master key's tag fails to
    // verify.
    await expect(decryptLikeThePhone(body, state, '135790', ENCRYPTED_NOTE_PATH)).rejects.toThrow();
    // The data key is bound to the note's path.
    await expect(decryptLikeThePhone(body.replace(ENCRYPTED_NOTE_PATH, '生活/别的.md'), state, PIN, '生活/别的.md')).rejects.toThrow();
  });

  it('stores a real image, display and thumb, for every attachment reference', async () => {
    // A set, because the same image may be referenced by several notes and also have an image
    // entity of its own.
    const refs = new Set<string>();
    for (const e of entities) {
      const p = payloadOf(e);
      for (const m of String(p.markdown ?? '').matchAll(/attachment:\/\/([a-f0-9]{64})/g)) {
        refs.add(m[1]);
        // The payload must map the full reference to the bare hash, which is what the download
        // route takes.
        expect((p.resources as Json | undefined)?.[`attachment://${m[1]}`]).toBe(m[1]);
      }
      if (e.entity_type === 'image') refs.add(String(p.hash));
    }
    expect(refs.size).toBeGreaterThanOrEqual(3);
    for (const hash of refs) {
      for (const variant of ['display', 'thumb']) {
        const res = await fetch(`${cloud.apiBase}/sync/resource?hash=${hash}&variant=${variant}`, { headers: { Authorization: `Bearer ${token}` } });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/);
        const bytes = Buffer.from(await res.arrayBuffer());
        // Only display can be recomputed: the thumb is filed under the display's hash, not its
        // own.
        if (variant === 'display') expect(createHash('sha256').update(bytes).digest('hex')).toBe(hash);
      }
    }
  });

  it('has something for today: a diary, flashes, cloud task occurrences and the settings entities', async () => {
    // The seed is relative to the current day, so the expected key is computed at run time.
    const today = dayKey(new Date());
    expect(entities.some((e) => e.entity_type === 'diary' && payloadOf(e).date === today)).toBe(true);
    expect(entities.some((e) => e.entity_type === 'flash' && payloadOf(e).date === today)).toBe(true);
    for (const id of ['workspace-order', 'workspace-project-order', 'smart-folder-schema']) {
      expect(entities.some((e) => e.entity_type === 'setting' && e.entity_id === id)).toBe(true);
    }
    const day = (await call(`${cloud.apiBase}/tasks/day?date=${today}`, { token })).json.data as { occurrences: Json[] };
    expect(day.occurrences.length).toBeGreaterThan(0);
    const overdue = (await call(`${cloud.apiBase}/tasks/overdue`, { token })).json.data as { occurrences: Json[] };
    expect(overdue.occurrences.length).toBeGreaterThan(0);
    const states = (await call(`${cloud.apiBase}/sync/agentTaskStateList`, { token, body: { project: 'VizeR' } })).json.states as Json[];
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => typeof s.progress === 'number')).toBe(true);
  });

  it('writes a task tick pushed by the phone into the task note, as the desktop side does', async () => {
    const task = entities.find((e) => e.entity_type === 'task' && payloadOf(e).path === '任务管理/提交季度预算表.md');
    const p = payloadOf(task ?? {});
    // The push carries the whole payload with three fields changed, not a patch. base_rev is the
    // rev from the bootstrap, so the task must not have changed since then.
    const tick = { ...p, done: true, status: '已完成', completedDate: dayKey(new Date()) };
    const r = await call(`${cloud.apiBase}/sync/push`, { token, body: { ...head('S'), changes: [{ op_id: 'tick-1', entity_type: 'task', entity_id: task?.entity_id, base_rev: task?.rev, payload: tick }] } });
    expect((r.json.results as Json[])[0]).toMatchObject({ status: 'applied' });
    // Read through the control, because entities still holds the note as it was before the push.
    const note = cloud.control.entities().find((e) => e.entity_type === 'note' && e.payload?.path === '任务管理/提交季度预算表.md');
    const md = String(note?.payload?.markdown);
    // The m flag makes the pattern match one whole line of the note, wherever it stands.
    expect(md).toMatch(/^状态: 已完成$/m);
    expect(md).toMatch(/^完成时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/m);
    expect(note?.rev).toBe(2);
  });

  // Months count from 0, so 4 is May. At 23:50 the due time must fall within the last nine minutes
  // of the same day, which a fixed evening hour would miss.
  it.each([
    ['early in the morning', new Date(2026, 4, 6, 6, 10)],
    ['late at night', new Date(2026, 4, 6, 23, 50)],
  ])('has the task due tonight still ahead when seeded %s', async (_when, now) => {
    const late = await startLocalCloud({ seed: 'demo', e2eeIterations: 2000, now: () => now });
    try {
      const r = await call(`${late.apiBase}/sync/bootstrap`, { token: await login(late), body: { ...head('S'), page: 1, limit: 1000 } });
      const task = (r.json.entities as Json[]).find((e) => e.entity_type === 'task' && payloadOf(e).path === '任务管理/提交季度预算表.md');
      const due = String(payloadOf(task ?? {}).due);
      expect(due.startsWith('2026-05-06 ')).toBe(true);
      // Compared as text, which follows time order because the date leads and the parts are
      // zero-padded.
      expect(due > minuteTime(now)).toBe(true);
    } finally {
      await late.close();
    }
  });
});

// Every reader of outside input against generated hostile input: replies, the cache file, manifests,
// front matter, task and agent task notes, envelopes and key states, socket frames. Each may fail only
// with its own error (or take the input in), and none may change a prototype.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { JsonTypeError, type JsonObject } from './core/json';
import { createCloudStore } from './test_support/store';
import type { FakeHttp } from './platform/test/fake_http';
import { FakeSockets } from './platform/test/fake_sockets';
import { createSystemClock } from './platform/shared/clock';
import { createCrypto } from './platform/shared/crypto';
import { CryptoError } from './platform/types';
import { ManifestData, NoteMeta } from './models';
import { AgentTaskDoc } from './models/agent_task_doc';
import { TaskFile } from './core/task_notes';
import { E2eeEnvelope, E2eeException } from './core/e2ee';
import { E2eeKeyState } from './core/e2ee_keys';
import * as notes from './note_markdown';
import * as fields from './action_fields';
import { SyncLoop } from './sync_loop';
import { expectNoPollution, hostileJsonText, hostileObjectText, noteText, prototypeKeys } from './test_support/hostile_input';

const RECORD_KEYS = ['entity_type', 'entity_id', 'rev', 'seq', 'server_seq', 'deleted', 'payload', 'path', 'name', 'title', 'markdown'];
/**
 * The generators build JSON text rather than objects, so the store's own reading of the reply is
 * exercised as well.
 */
const recordText = hostileObjectText(['entity_type', 'entity_id', 'rev', 'seq', 'server_seq', 'deleted', 'payload'], RECORD_KEYS);
/**
 * About four elements in five are shaped like a record and the fifth may be any hostile JSON, so
 * good and bad entries meet in one list.
 */
const recordsText = fc.array(fc.oneof({ weight: 4, arbitrary: recordText }, { weight: 1, arbitrary: hostileJsonText(RECORD_KEYS, 2) }), { maxLength: 5 });
/**
 * Either a plain number from 0 to 500 or hostile JSON, spliced unquoted into the reply.
 */
const seqText = fc.oneof(fc.nat(500).map(String), hostileJsonText([], 1));
/** Mostly a successful reply, so the changes are taken in. */
const success = fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) });

/** Every object of a tree (walked without recursion) keeps the prototype of a plain JSON value. */
function expectPlainTree(root: unknown): void {
  // An explicit stack keeps deeply nested input from overflowing the call stack of the check
  // itself.
  const stack: unknown[] = [root];
  // A popped `undefined` ends the walk only when the stack is empty too, so an undefined property
  // value does not hide the items still waiting.
  for (let item = stack.pop(); item !== undefined || stack.length > 0; item = stack.pop()) {
    if (item === null || typeof item !== 'object') continue;
    const proto: unknown = Object.getPrototypeOf(item);
    // Assigning a parsed `__proto__` key onto a plain object swaps that object's prototype without
    // touching the global ones, which is the case caught here.
    if (proto !== Object.prototype && proto !== Array.prototype) throw new Error('an object with a foreign prototype');
    stack.push(...Object.values(item as object));
  }
}

/**
 * Taken at load, before any test runs, and compared after each test rather than after each
 * generated case.
 */
const before = prototypeKeys();
afterEach(() => expectNoPollution(before));

describe('cloud replies', () => {
  it('a pull reply of any shape is taken in or ends in the sync error line, and the cache round-trips', async () => {
    const reply = fc.tuple(success, recordsText, seqText).map(([ok, records, next]) => `{"success":${ok},"changes":[${records.join(',')}],"next_seq":${next},"has_more":false}`);
    await fc.assert(
      fc.asyncProperty(fc.oneof(reply, hostileJsonText(['success', 'changes', 'next_seq', 'error'])), async (body) => {
        // A new store for each generated case, so a failing input can be replayed and shrunk
        // without state from earlier ones.
        const { store, platform } = createCloudStore('u1');
        // With the bootstrap marked as done, the refresh is expected to use the pull reply below;
        // the bootstrap test leaves the flag alone.
        store.bootstrapComplete = true;
        (platform.http as FakeHttp).reply({ body }, '/sync/pull');
        await store.refresh();
        // A rejected `refresh` would already fail the property; this adds that the busy flag is
        // cleared even after a reply that could not be read.
        expect(store.refreshing).toBe(false);
        for (const record of store.entities.values()) expectPlainTree(record);
        // A second store over the reopened files sees only what was saved. The entity counts are
        // compared, not the contents.
        const next = createCloudStore('u1', { files: platform.files.reopen() }).store;
        await next._loadCache();
        expect(next.entities.size).toBe(store.entities.size);
      }),
      { numRuns: 150 },
    );
  });

  it('a bootstrap reply of any shape is taken in or ends in the sync error line', async () => {
    // Three totals in four are 0 and the rest come from `seqText`, so totals that disagree with
    // the number of entities occur as well.
    const reply = fc.tuple(success, recordsText, seqText, fc.oneof({ weight: 3, arbitrary: fc.constant('0') }, { weight: 1, arbitrary: seqText })).map(([ok, records, seq, total]) => `{"success":${ok},"entities":[${records.join(',')}],"server_seq":${seq},"total":${total}}`);
    await fc.assert(
      fc.asyncProperty(fc.oneof(reply, hostileJsonText(['success', 'entities', 'server_seq', 'total'])), async (body) => {
        const { store, platform } = createCloudStore('u1');
        (platform.http as FakeHttp).reply({ body }, '/sync/bootstrap');
        await store.refresh();
        expect(store.refreshing).toBe(false);
        for (const record of store.entities.values()) expectPlainTree(record);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the cache file', () => {
  it('any document loads or is ignored, and the next save writes a readable one', async () => {
    const doc = hostileObjectText(['cacheVersion', 'userUuid', 'cursor', 'bootstrapComplete', 'entities', 'outbox', 'actions'], [
      ...RECORD_KEYS, 'op_id', 'base_rev', 'retry_count', 'next_retry_at', 'status', 'action', 'at',
    ]);
    // Puts the account in front so that more documents belong to `u1`. The length test avoids a
    // dangling comma: `{}` becomes `{"userUuid":"u1"}`, while `{"a":1}` becomes
    // `{"userUuid":"u1","a":1}`. A later `userUuid` in the document still wins, as the last
    // duplicate does in JSON.
    const withAccount = doc.map((text) => text.replace(/^\{/, text.length > 2 ? '{"userUuid":"u1",' : '{"userUuid":"u1"'));
    await fc.assert(
      fc.asyncProperty(fc.oneof(withAccount, doc, fc.string()), async (text) => {
        const { store, platform } = createCloudStore('u1');
        platform.files.put('appSupport', 'accounts/u1/sync-cache.json', text);
        await store._loadCache();
        for (const record of store.entities.values()) expectPlainTree(record);
        // Saving must succeed whether the document was taken in or ignored, so a damaged cache
        // file cannot block later saves.
        expect(await store._saveCache()).toBe(true);
        const again = createCloudStore('u1', { files: platform.files.reopen() }).store;
        await again._loadCache();
        // Outbox entries that survived the first load must also survive the save and the second
        // load, by count.
        expect(again._outbox.length).toBe(store._outbox.length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('manifests', () => {
  it('read any document or fail with JsonTypeError', () => {
    const keys = ['projects', 'notes', 'folders', 'images', 'tasks', 'timeline', 'flashes', 'agentTasks', 'folderOrder', 'projectOrder', 'updatedAt', 'id', 'path', 'title', 'name', 'rev', 'size', 'resources'];
    // The first eleven keys, up to `updatedAt`, are passed as the top-level fields; the full list
    // adds names used inside entries.
    fc.assert(
      fc.property(hostileObjectText(keys.slice(0, 11), keys), (text) => {
        try {
          ManifestData.fromJson(JSON.parse(text) as JsonObject);
        } catch (error) {
          // Reading without an error is fine too. A plain `TypeError`, such as from a property
          // read on null, fails the test.
          expect(error).toBeInstanceOf(JsonTypeError);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('notes', () => {
  const meta = (content: string, path: string) => new NoteMeta({ id: 'n', projectId: 'p', title: '', path, hash: '', size: 0, mtime: '', content });

  it('front matter readers, writers and titles take any text', () => {
    // `__proto__` and `constructor` are keys that a lookup on a plain object would find by
    // inheritance, giving values that are not strings.
    fc.assert(
      fc.property(noteText, noteText, fc.constantFrom('title', '__proto__', 'constructor', '状态'), (content, value, key) => {
        const read = notes.parseFrontmatter(content);
        for (const v of read.values()) expect(typeof v).toBe('string');
        expect(typeof notes.noteDisplayTitle(meta(content, `a/${value}.md`))).toBe('string');
        // A size cannot be negative, so what this line demands is that a written value can be
        // parsed again without a throw.
        expect(notes.parseFrontmatter(notes.updateFrontmatterValue(content, key, value)).size).toBeGreaterThanOrEqual(0);
        // The result is dropped; replacing and then removing a key only has to get through any
        // text.
        notes._removeFm(notes._replaceFm(content, key, value), key);
        notes.isFeatureContent(content);
        fields.parseListFrontmatter(content);
        fields.titleFromBody(fields.bodyOf(content));
      }),
      { numRuns: 3000 },
    );
  });

  it('task notes and agent task notes read any text', () => {
    fc.assert(
      fc.property(noteText, (content) => {
        const task = TaskFile.fromNote(meta(content, '任务/t.md'), content);
        expect(typeof task.title).toBe('string');
        const doc = AgentTaskDoc.fromNote(meta(content, '项目/tasks/t.md'), content);
        // Catches a progress text that turns into NaN or infinity.
        expect(Number.isFinite(doc.progress)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('end-to-end encryption', () => {
  const crypto = createCrypto();
  // Mixes well-formed base64 with illegal characters, an inner blank, a percent escape and the
  // URL-safe alphabet.
  const B64 = fc.constantFrom('', 'AAAA', 'AAAAAAAAAAAAAAAA', '**', 'a b', 'AA%3D', '_-_-');
  // The strings are quoted by `JSON.stringify` because fields are pasted into JSON text; the other
  // choice may be of any JSON type.
  const field = fc.oneof(B64.map((b) => JSON.stringify(b)), hostileJsonText([], 1));
  const sealed = fc.tuple(field, field, field).map(([n, c, t]) => `{"nonce":${n},"ciphertext":${c},"tag":${t}}`);

  it('an envelope is read, is no envelope, or fails with E2eeException or the JSON reader’s error', () => {
    const envelope = fc
      .tuple(fc.constantFrom('1', '2', '"1"', '1.9'), fc.constantFrom('"A256GCM"', '"x"', 'null'), field, field, field, fc.oneof(sealed, hostileJsonText([], 1)))
      .map(([v, alg, n, c, t, w]) => `{"qmrE2EE":1,"envelope":{"v":${v},"alg":${alg},"entityType":"file","entityId":"a.md","nonce":${n},"ciphertext":${c},"tag":${t},"wrappedKey":${w}}}`);
    // The cut runs from 0 to the full length, so both the empty text and the whole envelope can
    // occur.
    const truncated = envelope.chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut)));
    // Dropping the first character and adding the marker puts it into an object's text. For `{}`
    // or an array the result is broken JSON, one reason a `SyntaxError` is accepted below.
    fc.assert(
      fc.property(fc.oneof(envelope, truncated, hostileJsonText(['qmrE2EE', 'envelope']).map((t) => `{"qmrE2EE":1,${t.slice(1)}`)), (text) => {
        try {
          E2eeEnvelope.tryParse(text, crypto);
        } catch (error) {
          expect(error instanceof E2eeException || error instanceof SyntaxError).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('a key state of any shape unlocks or fails with E2eeException or the cipher’s error', async () => {
    // Iteration counts are JSON text as well: zero, negative, huge, a quoted number, null and an
    // array.
    const layer = fc
      .tuple(field, fc.constantFrom('1000', '0', '-1', '1e9', '"600000"', 'null', '[]'), fc.oneof(sealed, hostileJsonText([], 1)))
      .map(([salt, iterations, wrapped]) => `{"byMobile":{"salt":${salt},"iterations":${iterations},"wrapped":${wrapped}}}`);
    await fc.assert(
      fc.asyncProperty(fc.oneof(layer, hostileJsonText(['byMobile', 'salt', 'iterations', 'wrapped'])), async (text) => {
        const payload: unknown = JSON.parse(text);
        // The constructor gets an object or null, so arrays and bare values are turned into null
        // here.
        const state = new E2eeKeyState(payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as JsonObject) : null, crypto, 'ctx|');
        try {
          await state.unlock('123456');
        } catch (error) {
          expect(error instanceof E2eeException || error instanceof CryptoError).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('socket frames', () => {
  it('any frame on the refresh socket only asks for a refresh', async () => {
    // Installed before the system clock and the loop are created, so that their timers follow the
    // fake time.
    vi.useFakeTimers();
    try {
      let refreshes = 0;
      const store = { cloudActive: true, cloudToken: 't', refresh: async () => void refreshes++, waitForCloudChange: async () => false };
      const sockets = new FakeSockets();
      const loop = new SyncLoop({ store, sockets, clock: createSystemClock(), cloudApiBase: 'https://c.example/api' });
      loop.start();
      // Gives the loop time to open its socket. Without one, the optional calls below would do
      // nothing and the final count would fail.
      await vi.advanceTimersByTimeAsync(1);
      const socket = sockets.last();
      socket?.open();
      // Sampled up front instead of run as a property, because one socket and one loop take all
      // 500 frames in a row.
      const frames = fc.sample(fc.oneof(hostileJsonText(['type', 'event', 'task', 'state']), fc.string({ unit: 'binary', maxLength: 50 })), 500);
      for (const frame of frames) socket?.serverSends(frame);
      await vi.advanceTimersByTimeAsync(1);
      // Exactly one refresh for each frame: frames are not merged, and starting the loop or
      // opening the socket adds none.
      expect(refreshes).toBe(frames.length);
      loop.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

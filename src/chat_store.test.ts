/*
 * Checks the per-account history store through its public calls, against a test platform whose
 * files can be seeded, inspected and made to fail. Before each test the time is pinned and a new
 * platform is built, and `storeOf` then opens a store on it. Most tests put raw text at
 * `historyPath`, run one operation, and compare the answer or the files left behind, so they also
 * cover data that `save` would not write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform/test/create_test_platform';
import { ChatLocalStore, safeFolderName, type ChatHistoryEntry } from './chat_store';
import { AgentRun } from './models/agent_run';
import fc from 'fast-check';
import { hostileJsonText, hostileObjectText } from './test_support/hostile_input';

const DOCS = 'documents';
/**
 * Built in local time (month index 4 is May), so the number depends on the time zone; the age
 * tests use only offsets from it.
 */
const NOW = new Date(2024, 4, 6, 12, 0, 0).getTime();
const DAY = 86_400_000;

let platform: TestPlatform;
/**
 * Reads `platform` at call time, so a store must be made inside a test, after `beforeEach` has set
 * it.
 */
const storeOf = (account = 'u1') => new ChatLocalStore(platform, account);
const historyPath = (folder: string, account = 'u1') => `accounts/${account}/butler/${folder}/history.json`;
const msg = (text: string, ts?: number | string) => (ts === undefined ? { text } : { text, ts });
/**
 * These defaults equal what an entry with absent keys loads as, except `isFinal`: absent reads as
 * false, so expectations for such entries must pass `isFinal: false`.
 */
const entry = (text: string, extra: Partial<ChatHistoryEntry> = {}): ChatHistoryEntry => ({
  id: '', mine: false, text, voice: false, time: '', ts: 0, options: [], isFinal: true, images: [], progress: false, demo: false, agentRun: null, ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('safeFolderName', () => {
  // A trailing slash is trimmed before the rest is replaced, so "../" becomes ".." and then "_..",
  // while "/" becomes "" and then "_". Only "", "." and ".." get the prefix; "..." stays.
  it.each([
    ['Work/App', 'Work_App'],
    ['A/B:C', 'A_B_C'],
    ['项目/', '项目'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['...', '...'],
    ['', '_'],
    ['/', '_'],
    ['.', '_.'],
    ['..', '_..'],
    ['../', '_..'],
  ])('%j → %j', (folder, expected) => {
    expect(safeFolderName(folder)).toBe(expected);
  });
});

describe('history file', () => {
  it('saves compact JSON in key order under the account and project, and loads it back', async () => {
    const store = storeOf();
    const card = entry('', { agentRun: AgentRun.fromJson({ run_id: 'r1', request_id: '1', status: 'done', created_at: NOW }) });
    const list = [entry('你好', { id: '1', mine: true, time: '09:05', ts: 5, isFinal: false }), entry('好的', { options: ['继续', '停'], images: ['https://x/a.png'] }), card];
    await store.save('A/B:C', list);
    const text = platform.files.peekText(DOCS, historyPath('A_B_C')) ?? '';
    // The first entry holds no nested object, so the first "}," ends it. Comparing text rather
    // than parsed values is what pins key order and the lack of spaces.
    expect(text.slice(0, text.indexOf('},') + 2)).toBe('[{"id":"1","mine":true,"text":"你好","voice":false,"time":"09:05","ts":5,"options":[],"isFinal":false,"images":[],"progress":false,"demo":false,"agentRun":null},');
    expect(JSON.parse(text)[2].agentRun).toEqual(card.agentRun?.toJson());
    expect(await store.load('A/B:C')).toEqual(list);
  });

  it('reads each entry alone: a stamp that is no number reads as 0, a broken run card is skipped', async () => {
    platform.files.put(DOCS, historyPath('P'), JSON.stringify([
      { id: 7, mine: 'true', text: '问', ts: '12:30', time: 905, options: 'x', images: ['data:image/png;base64,AA', 3] },
      { text: '坏的卡片', agentRun: { run_id: 'r', agents: 'x' } },
      { text: '答', isFinal: true, ts: 1_715_000_000_000.9, agentRun: 'x' },
    ]));
    // The middle entry is gone because its run card is an object whose run cannot be read, which
    // throws; the last one's `agentRun` is a plain string, so it reads as null and the entry
    // stays. The string 'true' is not JSON true, and the fractional stamp loses its .9.
    expect(await storeOf().load('P')).toEqual([
      entry('问', { id: '7', time: '905', isFinal: false, images: ['data:image/png;base64,AA', '3'] }),
      entry('答', { ts: 1_715_000_000_000 }),
    ]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"text":'],
    ['not a list', '{"text":"x"}'],
  ])('loads nothing from a file that is %s', async (_name, text) => {
    if (text !== null) platform.files.put(DOCS, historyPath('P'), text);
    expect(await storeOf().load('P')).toEqual([]);
  });

  it('loads any file as entries of the right types', async () => {
    const keys = ['id', 'mine', 'text', 'voice', 'time', 'ts', 'options', 'isFinal', 'images', 'progress', 'demo', 'agentRun', 'run_id', 'agents'];
    const file = fc.oneof(fc.array(hostileObjectText(keys), { maxLength: 4 }).map((items) => `[${items.join(',')}]`), hostileJsonText(keys, 3));
    await fc.assert(
      fc.asyncProperty(file, async (text) => {
        // All 300 runs share one platform, so each overwrites the same file. A text that loads as
        // an empty list passes as long as `load` does not reject.
        platform.files.put(DOCS, historyPath('P'), text);
        for (const e of await storeOf().load('P')) {
          expect([typeof e.id, typeof e.mine, typeof e.text, Number.isFinite(e.ts), e.options.every((o) => typeof o === 'string')]).toEqual(['string', 'boolean', 'string', true, true]);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('loads only the objects of the list', async () => {
    platform.files.put(DOCS, historyPath('P'), '[{"text":"a"},3,null,"x",{"text":"b"}]');
    expect((await storeOf().load('P')).map((e) => e.text)).toEqual(['a', 'b']);
  });

  it('replaces the file by rename and keeps the old one whole when the write fails', async () => {
    const store = storeOf();
    await store.save('P', [entry('一')]);
    // The new list goes to a ".tmp" file first, so a failure there leaves "history.json"
    // untouched; `save` swallows the error and still resolves.
    platform.files.fail({ op: 'write', path: /history\.json\.tmp$/ });
    await store.save('P', [entry('二')]);
    expect(await store.load('P')).toEqual([entry('一')]);
    platform.files.log.length = 0;
    // With a rename refused the save must still land: the old file is deleted and a rename then
    // puts the new one in place. The log was emptied above so that it holds this save alone.
    platform.files.fail({ op: 'rename' });
    await store.save('P', [entry('三')]);
    expect(platform.files.log.map((r) => r.op)).toEqual(['write', 'delete', 'rename']);
    expect(await store.load('P')).toEqual([entry('三')]);
  });

  it('collapses saves that wait behind a running one', async () => {
    const store = storeOf();
    // All 50 saves start together. At most the running write and the newest waiting one reach the
    // file, yet every promise resolves, including those whose text was never written.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.save('P', [entry(`第${i}条`)])));
    expect(platform.files.writeCount(DOCS, historyPath('P'))).toBeLessThanOrEqual(2);
    expect(await store.load('P')).toEqual([entry('第49条')]);
  });
});

describe('clean', () => {
  const seed = (entries: unknown[]) => platform.files.put(DOCS, historyPath('P'), JSON.stringify(entries));
  const stored = () => JSON.parse(platform.files.peekText(DOCS, historyPath('P')) ?? 'null') as unknown[];

  it('keeps the last 500 of 600 fresh entries', async () => {
    // Stamps fall as the index rises, so m0 is the newest. The cap goes by position, not age: 600
    // - 500 = 100 entries are cut from the front, leaving m100 first.
    seed(Array.from({ length: 600 }, (_, i) => msg(`m${i}`, NOW - i)));
    expect(await storeOf().clean('P')).toBe(500);
    expect(stored()).toHaveLength(500);
    expect(stored()[0]).toEqual(msg('m100', NOW - 100));
  });

  it('writes nothing when nothing is dropped', async () => {
    seed(Array.from({ length: 10 }, (_, i) => msg(`m${i}`, NOW)));
    platform.files.log.length = 0;
    expect(await storeOf().clean('P')).toBe(10);
    // Folder creation is filtered out because `clean` makes the project folder before it looks at
    // the history.
    expect(platform.files.log.filter((r) => r.op !== 'mkdir')).toEqual([]);
  });

  it('drops entries older than 30 days; entries without a whole stamp stay', async () => {
    // An entry exactly 30 days old stays, since the limit is inclusive. A stamp stored as digits
    // in a string counts like a number and is dropped at 40 days; 1.5 is no whole number, so it
    // counts as no stamp. Six entries minus two leaves 4.
    seed([msg('old', NOW - 31 * DAY), msg('edge', NOW - 30 * DAY), msg('text stamp', String(NOW - 40 * DAY)), msg('no stamp'), msg('fraction', 1.5), msg('fresh', NOW)]);
    expect(await storeOf().clean('P')).toBe(4);
    expect(stored()).toEqual([msg('edge', NOW - 30 * DAY), msg('no stamp'), msg('fraction', 1.5), msg('fresh', NOW)]);
  });

  it('answers 0 for an empty, broken or missing history', async () => {
    expect(await storeOf().clean('P')).toBe(0);
    seed([]);
    expect(await storeOf().clean('P')).toBe(0);
    platform.files.put(DOCS, historyPath('P'), 'broken');
    expect(await storeOf().clean('P')).toBe(0);
  });
});

describe('sizeBytes and clear', () => {
  it('sums every file below the project folder', async () => {
    platform.files.put(DOCS, historyPath('P'), '12345');
    platform.files.put(DOCS, 'accounts/u1/butler/P/img/a.jpg', 'abc');
    platform.files.put(DOCS, historyPath('Q'), 'elsewhere');
    // 5 bytes of history plus 3 in the "img" subfolder; project Q lies outside the folder.
    expect(await storeOf().sizeBytes('P')).toBe(8);
    expect(await storeOf().sizeBytes('missing')).toBe(0);
  });

  it('answers 0 when the documents folder cannot be used', async () => {
    platform.files.put(DOCS, historyPath('P'), '12345');
    platform.files.fail({ op: 'read', times: Infinity });
    expect(await storeOf().sizeBytes('P')).toBe(0);
    platform.files.setAvailable(DOCS, false);
    expect(await storeOf().sizeBytes('P')).toBe(0);
  });

  it('deletes one project folder and nothing beside or above it', async () => {
    // "_", "_." and "_.." are the folders that "", "." and ".." map to. Taken literally, ".."
    // would point at "accounts/u1", where other.json lies.
    for (const folder of ['P', '_', '_.', '_..', 'Q']) platform.files.put(DOCS, historyPath(folder), folder);
    platform.files.put(DOCS, 'accounts/u1/other.json', 'keep');
    const store = storeOf();
    for (const folder of ['P', '', '.', '..']) await store.clear(folder);
    expect(platform.files.paths(DOCS)).toEqual(['accounts/u1/butler/Q/history.json', 'accounts/u1/other.json']);
  });
});

describe('the account', () => {
  it.each(['', '..', 'a/b'])('with account %j every operation does nothing', async (account) => {
    // The two seeded files sit where a careless path would end up: "accounts/../butler" for ".."
    // and "accounts//butler" for "". Both must survive `clear` and stay invisible to `load`.
    platform.files.put(DOCS, 'butler/P/history.json', '[{"text":"x"}]');
    platform.files.put(DOCS, 'accounts/butler/P/history.json', '[{"text":"y"}]');
    const store = storeOf(account);
    await store.save('P', [entry('z')]);
    await store.clear('P');
    expect([await store.load('P'), await store.clean('P'), await store.sizeBytes('P')]).toEqual([[], 0, 0]);
    expect(platform.files.paths(DOCS)).toEqual(['accounts/butler/P/history.json', 'butler/P/history.json']);
  });
});

describe('claimLegacy', () => {
  it('copies each legacy folder the account does not have yet, without temporary files', async () => {
    platform.files.put(DOCS, 'butler/A/history.json', 'a');
    platform.files.put(DOCS, 'butler/A/history.json.tmp', 'partial');
    platform.files.put(DOCS, 'butler/A/img/x.jpg', 'x');
    platform.files.put(DOCS, 'butler/B/history.json', 'legacy b');
    platform.files.put(DOCS, 'butler/stray.json', 'not a folder');
    platform.files.put(DOCS, historyPath('B'), 'account b');
    // The account comes from the argument, not from the store, which here has none. Only A counts:
    // B already exists for the account and stray.json is no folder.
    expect(await storeOf('').claimLegacy('  u1 ')).toBe(1);
    expect(platform.files.paths(DOCS).filter((p) => p.startsWith('accounts/'))).toEqual([
      historyPath('A'),
      'accounts/u1/butler/A/img/x.jpg',
      historyPath('B'),
    ]);
    expect(platform.files.peekText(DOCS, historyPath('B'))).toBe('account b');
    expect(platform.files.peekText(DOCS, 'butler/A/history.json')).toBe('a');
  });

  it('claims nothing for an invalid account or without a legacy folder', async () => {
    platform.files.put(DOCS, 'butler/A/history.json', 'a');
    // The folder check alone would accept "a.b", so the 0 comes from `AccountScope.sanitize`
    // turning it into an id that check refuses.
    expect(await storeOf().claimLegacy('a.b')).toBe(0);
    expect(await storeOnEmptyFiles().claimLegacy('u1')).toBe(0);
  });

  it('lets copy errors reach the caller', async () => {
    platform.files.put(DOCS, 'butler/A/history.json', 'a');
    platform.files.fail({ op: 'write' });
    // Unlike `save` or `clean`, `claimLegacy` catches nothing, so the failed copy rejects.
    await expect(storeOf().claimLegacy('u1')).rejects.toThrow(/injected/);
  });
});

function storeOnEmptyFiles(): ChatLocalStore {
  return new ChatLocalStore(createTestPlatform(), 'u1');
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform/test/create_test_platform';
import { ChatLocalStore, safeFolderName } from './chat_store';

const DOCS = 'documents';
const NOW = new Date(2024, 4, 6, 12, 0, 0).getTime();
const DAY = 86_400_000;

let platform: TestPlatform;
const storeOf = (account = 'u1') => new ChatLocalStore(platform, account);
const historyPath = (folder: string, account = 'u1') => `accounts/${account}/butler/${folder}/history.json`;
const msg = (text: string, ts?: number | string) => (ts === undefined ? { text } : { text, ts });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('safeFolderName', () => {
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
    await store.save('A/B:C', [new Map<string, string | number | boolean>([['id', '1'], ['mine', true], ['text', '你好'], ['ts', 5]])]);
    expect(platform.files.peekText(DOCS, historyPath('A_B_C'))).toBe('[{"id":"1","mine":true,"text":"你好","ts":5}]');
    expect(await store.load('A/B:C')).toEqual([{ id: '1', mine: true, text: '你好', ts: 5 }]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"text":'],
    ['not a list', '{"text":"x"}'],
  ])('loads nothing from a file that is %s', async (_name, text) => {
    if (text !== null) platform.files.put(DOCS, historyPath('P'), text);
    expect(await storeOf().load('P')).toEqual([]);
  });

  it('loads only the objects of the list', async () => {
    platform.files.put(DOCS, historyPath('P'), '[{"text":"a"},3,null,"x",{"text":"b"}]');
    expect(await storeOf().load('P')).toEqual([{ text: 'a' }, { text: 'b' }]);
  });

  it('replaces the file by rename and keeps the old one whole when the write fails', async () => {
    const store = storeOf();
    await store.save('P', [msg('一')]);
    platform.files.fail({ op: 'write', path: /history\.json\.tmp$/ });
    await store.save('P', [msg('二')]);
    expect(await store.load('P')).toEqual([msg('一')]);
    platform.files.log.length = 0;
    platform.files.fail({ op: 'rename' });
    await store.save('P', [msg('三')]);
    expect(platform.files.log.map((r) => r.op)).toEqual(['write', 'delete', 'rename']);
    expect(await store.load('P')).toEqual([msg('三')]);
  });

  it('collapses saves that wait behind a running one', async () => {
    const store = storeOf();
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.save('P', [msg(`第${i}条`)])));
    expect(platform.files.writeCount(DOCS, historyPath('P'))).toBeLessThanOrEqual(2);
    expect(await store.load('P')).toEqual([msg('第49条')]);
  });
});

describe('clean', () => {
  const seed = (entries: unknown[]) => platform.files.put(DOCS, historyPath('P'), JSON.stringify(entries));
  const stored = () => JSON.parse(platform.files.peekText(DOCS, historyPath('P')) ?? 'null') as unknown[];

  it('keeps the last 500 of 600 fresh entries', async () => {
    seed(Array.from({ length: 600 }, (_, i) => msg(`m${i}`, NOW - i)));
    expect(await storeOf().clean('P')).toBe(500);
    expect(stored()).toHaveLength(500);
    expect(stored()[0]).toEqual(msg('m100', NOW - 100));
  });

  it('writes nothing when nothing is dropped', async () => {
    seed(Array.from({ length: 10 }, (_, i) => msg(`m${i}`, NOW)));
    platform.files.log.length = 0;
    expect(await storeOf().clean('P')).toBe(10);
    expect(platform.files.log.filter((r) => r.op !== 'mkdir')).toEqual([]);
  });

  it('drops entries older than 30 days; entries without a whole stamp stay', async () => {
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
    for (const folder of ['P', '_', '_.', '_..', 'Q']) platform.files.put(DOCS, historyPath(folder), folder);
    platform.files.put(DOCS, 'accounts/u1/other.json', 'keep');
    const store = storeOf();
    for (const folder of ['P', '', '.', '..']) await store.clear(folder);
    expect(platform.files.paths(DOCS)).toEqual(['accounts/u1/butler/Q/history.json', 'accounts/u1/other.json']);
  });
});

describe('the account', () => {
  it.each(['', '..', 'a/b'])('with account %j every operation does nothing', async (account) => {
    platform.files.put(DOCS, 'butler/P/history.json', '[{"text":"x"}]');
    platform.files.put(DOCS, 'accounts/butler/P/history.json', '[{"text":"y"}]');
    const store = storeOf(account);
    await store.save('P', [msg('z')]);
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
    expect(await storeOf().claimLegacy('a.b')).toBe(0);
    expect(await storeOnEmptyFiles().claimLegacy('u1')).toBe(0);
  });

  it('lets copy errors reach the caller', async () => {
    platform.files.put(DOCS, 'butler/A/history.json', 'a');
    platform.files.fail({ op: 'write' });
    await expect(storeOf().claimLegacy('u1')).rejects.toThrow(/injected/);
  });
});

function storeOnEmptyFiles(): ChatLocalStore {
  return new ChatLocalStore(createTestPlatform(), 'u1');
}

/*
 * Runs the legacy claim against in-memory preferences that store each value with its kind, so a
 * copy that changed the kind shows up. Each test takes a fresh store from legacyPrefs, calls
 * claimFor with a stub for the chat claim, then looks at the map and the marker. Together they pin
 * the one-time rule: the first valid account gets the data, a later one gets nothing, and a
 * failure leaves the claim open.
 */
import { describe, expect, it } from 'vitest';
import { AccountLegacy } from './account_legacy';
import type { Prefs } from '../platform/types';

type Value = { kind: 'text' | 'int' | 'bool' | 'double' | 'list'; value: unknown };

/** Typed memory preferences: reading a key of another kind answers null. A key can be made to fail. */
class MemoryPrefs implements Prefs {
  readonly map = new Map<string, Value>();
  failWrite: string | null = null;

  /**
   * The claim finds a value's kind by asking for text, bool, int, double and list in turn, so a
   * mismatch must answer null or a list could be copied as text.
   */
  private get<T>(key: string, kind: Value['kind']): Promise<T | null> {
    const v = this.map.get(key);
    return Promise.resolve(v && v.kind === kind ? (structuredClone(v.value) as T) : null);
  }
  /**
   * Being async, it turns the planned failure into a rejected promise, and the map stays
   * unchanged.
   */
  private async set(key: string, kind: Value['kind'], value: unknown): Promise<void> {
    if (key === this.failWrite) throw new Error('disk full');
    this.map.set(key, { kind, value: structuredClone(value) });
  }
  getText = (k: string) => this.get<string>(k, 'text');
  getInt = (k: string) => this.get<number>(k, 'int');
  getBool = (k: string) => this.get<boolean>(k, 'bool');
  getDouble = (k: string) => this.get<number>(k, 'double');
  getTextList = (k: string) => this.get<string[]>(k, 'list');
  setText = (k: string, v: string) => this.set(k, 'text', v);
  setInt = (k: string, v: number) => this.set(k, 'int', v);
  setBool = (k: string, v: boolean) => this.set(k, 'bool', v);
  setDouble = (k: string, v: number) => this.set(k, 'double', v);
  setTextList = (k: string, v: string[]) => this.set(k, 'list', v);
  remove = async (k: string) => void this.map.delete(k);
  keys = async () => [...this.map.keys()];
}

const MARKER = 'account.legacy.claimed.v1';

function legacyPrefs(): MemoryPrefs {
  const prefs = new MemoryPrefs();
  prefs.map.set('butler.runs.v1.Proj/A', { kind: 'text', value: '{"runs":[]}' });
  prefs.map.set('butler.runs.unread.v1.Proj', { kind: 'list', value: ['r1', 'r2'] });
  prefs.map.set('butler.waitStart.Proj', { kind: 'int', value: 1714960000000 });
  // Also starts with the legacy prefix 'butler.waitStart.', so only the check for the v2 prefix
  // keeps it from being copied as a project named 'v2.other.Proj'.
  prefs.map.set('butler.waitStart.v2.other.Proj', { kind: 'int', value: 5 });
  prefs.map.set('butler.projectOrder', { kind: 'list', value: ['B', 'A'] });
  prefs.map.set('profile.nickname', { kind: 'text', value: '旧昵称' });
  prefs.map.set('profile.avatar', { kind: 'text', value: 'QUJD' });
  // The target of the nickname copy exists already, so the old nickname must not replace it.
  prefs.map.set('profile.nickname.u1', { kind: 'text', value: '新昵称' });
  prefs.map.set('ratio', { kind: 'double', value: 0.5 });
  return prefs;
}

const noChats = async () => 0;

describe('AccountLegacy.claimFor', () => {
  it('copies the legacy keys to the account once, keeping kinds and existing values', async () => {
    const prefs = legacyPrefs();
    const chatClaims: string[] = [];
    await AccountLegacy.claimFor(prefs, '  u1 ', async (id) => (chatClaims.push(id), 1));

    const snapshot = Object.fromEntries(prefs.map);
    expect(snapshot).toMatchObject({
      'butler.runs.v2.u1.Proj/A': { kind: 'text', value: '{"runs":[]}' },
      'butler.runs.unread.v2.u1.Proj': { kind: 'list', value: ['r1', 'r2'] },
      'butler.waitStart.v2.u1.Proj': { kind: 'int', value: 1714960000000 },
      'butler.projectOrder.v2.u1': { kind: 'list', value: ['B', 'A'] },
      'profile.avatar.u1': { kind: 'text', value: 'QUJD' },
      'profile.nickname.u1': { kind: 'text', value: '新昵称' },
      // Legacy keys stay.
      'butler.runs.v1.Proj/A': { kind: 'text', value: '{"runs":[]}' },
      'profile.nickname': { kind: 'text', value: '旧昵称' },
      [MARKER]: { kind: 'text', value: 'u1' },
    });
    // v2 keys are not copied again.
    expect(prefs.map.has('butler.waitStart.v2.u1.v2.other.Proj')).toBe(false);
    // The chat claim receives the sanitised id, not the padded text passed in.
    expect(chatClaims).toEqual(['u1']);
    // Nine seeded entries, five copies (runs, unread, wait start, order, avatar; the nickname is
    // skipped) and the marker make 15, so nothing else was written.
    expect(prefs.map.size).toBe(9 + 5 + 1);
  });

  it('lets only the first account claim', async () => {
    const prefs = legacyPrefs();
    await AccountLegacy.claimFor(prefs, 'u1', noChats);
    let chatCalled = false;
    await AccountLegacy.claimFor(prefs, 'u2', async () => ((chatCalled = true), 0));
    expect([...prefs.map.keys()].some((k) => k.includes('u2'))).toBe(false);
    expect(chatCalled).toBe(false);
    expect(await prefs.getText(MARKER)).toBe('u1');
  });

  // Each of these sanitises to "", which ends the claim before it writes anything; 65 characters
  // is one over the limit.
  it.each(['', 'a.b', 'x'.repeat(65)])('does nothing for the invalid id %j', async (id) => {
    const prefs = legacyPrefs();
    const before = new Map(prefs.map);
    await AccountLegacy.claimFor(prefs, id, noChats);
    expect(prefs.map).toEqual(before);
  });

  // The avatar is the last preference copied, so that case stops with the other copies made; the
  // chat case stops after all of them.
  it.each([
    ['the chat claim', (prefs: MemoryPrefs) => prefs, async () => Promise.reject(new Error('io'))],
    ['a preference write', (prefs: MemoryPrefs) => ((prefs.failWrite = 'profile.avatar.u1'), prefs), noChats],
  ])('leaves the marker unwritten when %s fails, and claims at the next start', async (_what, arrange, claimChats) => {
    const prefs = arrange(legacyPrefs());
    await expect(AccountLegacy.claimFor(prefs, 'u1', claimChats)).rejects.toThrow();
    expect(await prefs.getText(MARKER)).toBeNull();

    prefs.failWrite = null;
    // The second run skips targets that exist and copies what is still absent, so a half-finished
    // claim can simply be repeated.
    await AccountLegacy.claimFor(prefs, 'u1', noChats);
    expect(await prefs.getText(MARKER)).toBe('u1');
    expect(await prefs.getText('profile.avatar.u1')).toBe('QUJD');
  });
});

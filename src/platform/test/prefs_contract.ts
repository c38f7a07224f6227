// What every Prefs implementation must do; run against the memory Prefs here and the Capacitor one in the browser.
import { describe, expect, it } from 'vitest';
import type { Prefs } from '../types';

type Kind = 'Text' | 'Int' | 'Bool' | 'Double' | 'TextList';

/**
 * Values that storage easily loses: an empty text or list must not read as missing, one text looks
 * like JSON data itself, NaN and -Infinity become null in plain JSON, and a whole 3 must still
 * come back from a Double key.
 */
const values: [Kind, unknown][] = [
  ['Text', ''],
  ['Text', '中文 "quoted" {"k":"int","v":3}'],
  ['Int', -42],
  ['Int', Number.MAX_SAFE_INTEGER],
  ['Bool', false],
  ['Double', 0.1],
  ['Double', 3],
  ['Double', Number.NaN],
  ['Double', -Infinity],
  ['TextList', []],
  ['TextList', ['a', '', '中']],
];

async function get(prefs: Prefs, kind: Kind, key: string): Promise<unknown> {
  return prefs[`get${kind}`](key);
}

async function set(prefs: Prefs, kind: Kind, key: string, value: unknown): Promise<void> {
  // Picking the setter by a union of names leaves no single value type that fits them all, hence
  // the cast; each row of `values` has to pair its kind with a fitting value.
  await (prefs[`set${kind}`] as (key: string, value: unknown) => Promise<void>)(key, value);
}

/**
 * `make` runs inside every test and must hand over a store without keys, since the key listing is
 * compared exactly.
 */
export function describePrefsContract(name: string, make: () => Prefs | Promise<Prefs>): void {
  describe(`Prefs contract: ${name}`, () => {
    it.each(values)('round-trips a %s value %j', async (kind, value) => {
      const prefs = await make();
      await set(prefs, kind, 'k', value);
      expect(await get(prefs, kind, 'k')).toEqual(value);
    });

    it('answers null for a missing key and for a key of another kind', async () => {
      const prefs = await make();
      await prefs.setInt('n', 3);
      expect(await prefs.getText('n')).toBeNull();
      expect(await prefs.getDouble('n')).toBeNull();
      expect(await prefs.getBool('n')).toBeNull();
      expect(await prefs.getText('missing')).toBeNull();
      await prefs.setText('n', '3');
      expect(await prefs.getInt('n')).toBeNull();
      expect(await prefs.getText('n')).toBe('3');
    });

    it('lists the keys it holds and forgets removed ones', async () => {
      const prefs = await make();
      await prefs.setText('a', 'x');
      await prefs.setBool('42', true);
      await prefs.setTextList('c', ['1']);
      await prefs.remove('c');
      await prefs.remove('never-set');
      // Sorted first, so an implementation may list its keys in whatever order it likes.
      expect((await prefs.keys()).sort()).toEqual(['42', 'a']);
      expect(await prefs.getTextList('c')).toBeNull();
    });

    it('keeps a stored list apart from the arrays passed in and handed out', async () => {
      const prefs = await make();
      const list = ['a'];
      await prefs.setTextList('l', list);
      list.push('b');
      // The earlier push changes the caller's array after storing, this one the array handed out;
      // a shared list would show 'b' or 'c' below.
      (await prefs.getTextList('l'))?.push('c');
      expect(await prefs.getTextList('l')).toEqual(['a']);
    });

    it('cuts the fraction off an int', async () => {
      const prefs = await make();
      await prefs.setInt('i', 2.9);
      expect(await prefs.getInt('i')).toBe(2);
    });
  });
}

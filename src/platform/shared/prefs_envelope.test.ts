/*
 * Encodes preferences and decodes them again, then feeds the decoder strings that miss the
 * envelope's exact shape and must come back whole as text.
 */
import { describe, expect, it } from 'vitest';
import { decodePref, encodePref, type PrefValue } from './prefs_envelope';

describe('preference envelopes', () => {
  it.each<PrefValue>([
    { kind: 'int', value: 3 },
    { kind: 'double', value: 3 },
    { kind: 'double', value: NaN },
    { kind: 'text', value: '{"k":"int","v":3}' },
    { kind: 'list', value: ['a'] },
  ])('round-trips %j', (pref) => {
    // `toEqual` counts NaN as equal to NaN, so that row is a real check.
    expect(decodePref(encodePref(pref))).toEqual(pref);
  });

  it('writes the kind beside the value', () => {
    expect(encodePref({ kind: 'int', value: 3 })).toBe('{"k":"int","v":3}');
  });

  // Each misses by one condition: prefix, whole number, key count, item type or valid JSON.
  it.each(['plain token', '{"k":"int","v":3.5}', '{"k":"int","v":3,"x":1}', '{"k":"list","v":[1]}', '{"k":"bool"', '42'])(
    'reads %j, which is no envelope of ours, as text',
    (stored) => {
      expect(decodePref(stored)).toEqual({ kind: 'text', value: stored });
    },
  );
});

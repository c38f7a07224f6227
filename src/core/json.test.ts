import { describe, expect, it } from 'vitest';
import { boolOf, intOf, intOr, JsonTypeError, listOf, objectListOf, pick, textOf, writeJson } from './json';

describe('lenient readers', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['x', 'x'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
  ])('textOf(%j) is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it('truncates numbers toward zero and fails on other types', () => {
    expect(intOf(12.9)).toBe(12);
    expect(intOf(-3.7)).toBe(-3);
    expect(intOf(null)).toBe(0);
    expect(() => intOf('5', 'rev')).toThrow(JsonTypeError);
    expect(intOr('5', 7)).toBe(7);
  });

  it('reads true only for JSON true', () => {
    expect([true, 'true', 1, null].map(boolOf)).toEqual([true, false, false, false]);
  });

  it('reads lists and object lists strictly', () => {
    expect(listOf(null)).toEqual([]);
    expect(() => listOf({}, 'notes')).toThrow(JsonTypeError);
    expect(() => objectListOf([{}, 3], 'notes')).toThrow(/notes/);
  });

  it('picks the first present alternative key', () => {
    expect(pick({ a: null, b: 0, c: 1 }, 'a', 'b', 'c')).toBe(0);
    expect(pick({}, 'a')).toBeUndefined();
  });
});

describe('writeJson', () => {
  it('keeps the key order of Maps, integer-like keys included', () => {
    const revs = new Map<string, number>([['note-b', 2], ['42', 1]]);
    expect(writeJson(new Map<string, OrderedValue>([['z', 1], ['revs', revs], ['a', [true, null]]]))).toBe(
      '{"z":1,"revs":{"note-b":2,"42":1},"a":[true,null]}',
    );
  });

  it('leaves out undefined members and indents on request', () => {
    expect(writeJson({ a: 1, b: undefined })).toBe('{"a":1}');
    expect(writeJson({ a: [1] }, 2)).toBe('{\n  "a": [\n    1\n  ]\n}');
  });
});

type OrderedValue = Parameters<typeof writeJson>[0];

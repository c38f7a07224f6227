/*
 * Pins the lenient readers, the deep copy and the ordered writer by comparing exact results.
 * Written JSON is compared as text, because key order is part of the promise and an object
 * comparison would not see it. The last groups start from JSON.parse output: lists nested beyond
 * the call stack, and a member named "__proto__".
 */
import { describe, expect, it } from 'vitest';
import { RawJsonList, boolOf, copyJson, intOf, intOr, jsonDepth, JsonTypeError, listOf, objectListOf, pick, textOf, writeJson } from './json';
import type { JsonValue } from './json';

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
    // Tells truncation from rounding down, which would give -4.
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
    // The null under a is skipped but the 0 under b counts as present; a truthiness test would go
    // on to c and give 1.
    expect(pick({ a: null, b: 0, c: 1 }, 'a', 'b', 'c')).toBe(0);
    expect(pick({}, 'a')).toBeUndefined();
  });
});

describe('writeJson', () => {
  it('keeps the key order of Maps, integer-like keys included', () => {
    // In a plain object "42" would move ahead of "note-b", so this order needs a Map.
    const revs = new Map<string, number>([['note-b', 2], ['42', 1]]);
    expect(writeJson(new Map<string, OrderedValue>([['z', 1], ['revs', revs], ['a', [true, null]]]))).toBe(
      '{"z":1,"revs":{"note-b":2,"42":1},"a":[true,null]}',
    );
  });

  it('leaves out undefined members and indents on request', () => {
    expect(writeJson({ a: 1, b: undefined })).toBe('{"a":1}');
    expect(writeJson({ a: [1] }, 2)).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it.each<[string, OrderedValue, string]>([
    ['in an object', new Map<string, OrderedValue>([['a', new RawJsonList(['{"x":1}', '2', '"三"'])], ['b', 1]]), '{"a":[{"x":1},2,"三"],"b":1}'],
    ['in a list, one and none', [new RawJsonList(['1']), new RawJsonList([]), { c: new RawJsonList(['true', 'null']) }], '[[1],[],{"c":[true,null]}]'],
    ['on its own', new RawJsonList(['1', '2']), '[1,2]'],
  ])('writes lists of texts made earlier as they stand, %s', (_name, value, text) => {
    // Inside a container the texts are spliced into its parts, with lists of none and one handled
    // apart; a list on its own goes through its text getter.
    expect(writeJson(value)).toBe(text);
  });
});

type OrderedValue = Parameters<typeof writeJson>[0];

/** A list nested `depth` levels deep around one object, as JSON text. */
const nestedText = (depth: number): string => '['.repeat(depth) + '{"k":1}' + ']'.repeat(depth);

describe('values nested deeper than the call stack', () => {
  const deep = JSON.parse(nestedText(100_000)) as JsonValue;

  it('are copied, measured and written back to the same text', () => {
    const copy = copyJson(deep);
    // Plain booleans only: the test library's own printing of such a value would overflow.
    expect(copy === deep).toBe(false);
    expect(jsonDepth(copy)).toBe(100_001);
    expect(writeJson(copy)).toBe(nestedText(100_000));
    // The Map itself needs the frame stack; its payload is first tried with JSON.stringify, and a
    // RangeError there moves it to frames too.
    expect(writeJson(new Map([['payload', copy]]))).toBe(`{"payload":${nestedText(100_000)}}`);
  });

  it('are written with indentation too', () => {
    // Padding grows with depth, so the text grows with its square: 6,000 levels take about 36
    // million spaces, 100,000 would take ten billion.
    const text = writeJson(JSON.parse(nestedText(6_000)) as JsonValue, 1);
    expect(text.startsWith('[\n [\n  [')).toBe(true);
    expect(writeJson(JSON.parse(text) as JsonValue) === nestedText(6_000)).toBe(true);
  });
});

describe('a "__proto__" member of outside JSON', () => {
  it('stays a plain member of the copy and of the written text, never the prototype', () => {
    // JSON.parse makes "__proto__" an own member, while an object literal spelled this way would
    // set the prototype.
    const parsed = JSON.parse('{"a":{"__proto__":{"polluted":true},"b":1}}') as JsonValue;
    const copy = copyJson(parsed);
    const inner = (copy as { a: Record<string, unknown> }).a;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect(inner.polluted).toBeUndefined();
    expect(Object.keys(inner)).toEqual(['__proto__', 'b']);
    expect(writeJson(copy)).toBe('{"a":{"__proto__":{"polluted":true},"b":1}}');
  });
});

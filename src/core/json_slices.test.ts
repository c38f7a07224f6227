/*
 * Holds the sliced reader to one rule: its answer equals that of a whole parse, null included.
 * Generated, damaged and hand-picked texts all go through the same comparison, with a fake clock
 * in place of real time. That clock advances only when it is read, so the number of turns given
 * back depends on the looks taken and not on the machine's speed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tryParseObject } from './json';
import { parseObjectInSlices, type Slices } from './json_slices';

/** A clock that moves a millisecond at each look, and the turns the reader gave back. */
function ticking(): Slices & { turns: number } {
  let ms = 0;
  const slices = {
    turns: 0,
    now: () => ms++,
    next: async () => {
      slices.turns++;
    },
  };
  return slices;
}

/** The same text as JSON.parse gives it, key order, "__proto__" members and prototypes included. */
async function expectAsParse(text: string): Promise<void> {
  // With a limit of 5 and one tick for each look, every fifth pause gives a turn, so longer lists
  // are really interrupted.
  const sliced = await parseObjectInSlices(text, ticking(), 5);
  const whole = tryParseObject(text);
  expect(JSON.stringify(sliced)).toBe(JSON.stringify(whole));
  // The serialised text shows an own "__proto__" member but not a replaced prototype, which needs
  // this separate look.
  if (sliced !== null) expect(Object.getPrototypeOf(sliced)).toBe(Object.prototype);
}

const spaced = (value: unknown, space: string): string => JSON.stringify(value, null, space);

/** Documents shaped like the cache file: lists of records beside plain members. */
const documents = fc.dictionary(
  fc.oneof(fc.constantFrom('entities', 'outbox', 'actions', '__proto__', 'cursor', 'a"b', 'x\\'), fc.string({ maxLength: 6 })),
  fc.oneof(fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 12 }), fc.jsonValue({ maxDepth: 3 })),
  { maxKeys: 6 },
);

describe('parseObjectInSlices', () => {
  it('gives what JSON.parse gives for any document, however it is spaced', async () => {
    await fc.assert(
      fc.asyncProperty(documents, fc.constantFrom('', ' ', '\t', '\n  '), async (doc, space) => {
        await expectAsParse(spaced(doc, space));
      }),
    );
  });

  it('gives what JSON.parse gives (null for what it refuses) for texts damaged anywhere', async () => {
    const damaged = fc
      .tuple(documents, fc.nat(), fc.constantFrom('', '"', '\\', ',', ']', '[', '}', '{', ':', ' ', 'x', '1', '\\"', '"]'), fc.nat(3))
      .map(([doc, at, insert, cut]) => {
        const text = JSON.stringify(doc);
        // The remainder runs from 0 to the length, so damage may also land after the last
        // character. For {"a":[]} with at 13, i is 13 % 9 = 4; inserting ] and cutting 1 gives
        // {"a"][]}, which both readers answer with null.
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    await fc.assert(fc.asyncProperty(damaged, expectAsParse), { numRuns: 500 });
  });

  it.each([
    ['a key given twice, last as a list', '{"entities":[1],"a":2,"entities":[3,4]}'],
    ['a key given twice, last as a value', '{"entities":[1,2],"entities":{"x":1}}'],
    ['a list under "__proto__"', '{"__proto__":[{"polluted":true}],"a":[]}'],
    ['an escaped key', '{"entit\\u0069es":[1,2]}'],
    ['quotes after backslash runs in items', '{"e":["a\\\\","b\\\\\\"c",{"k":"\\\\\\\\"}]}'],
    ['nested lists', '{"e":[[1,[2]],[],{"a":[3]}]}'],
    ['a trailing comma', '{"e":[1,2,]}'],
    ['a missing comma', '{"e":[1 2]}'],
    ['an unclosed list', '{"e":[1,2'],
    ['an unclosed string', '{"e":["abc]}'],
    ['mismatched brackets', '{"e":[{"a":1]]}'],
    ['text after the object', '{"e":[1]} x'],
    ['a list at the top', '[1,2]'],
    ['nothing', ''],
    ['an empty object', ' {} '],
    ['a raw line break in a string', '{"e":["a\nb"]}'],
  ])('%s', async (_name, text) => {
    await expectAsParse(text);
  });

  it('gives the event loop its turn while a long list is read, and not while a short one is', async () => {
    const records = Array.from({ length: 2000 }, (_, i) => ({ entity_id: `n-${i}`, payload: { markdown: '正文'.repeat(20) } }));
    const text = JSON.stringify({ userUuid: 'u', entities: records, cursor: 9 });
    const slices = ticking();
    const doc = await parseObjectInSlices(text, slices, 10);
    expect(doc).toEqual(JSON.parse(text));
    // The clock is looked at after every 32 items and once at the end: 63 looks for 2,000 items,
    // of which every tenth gives a turn, so 6.
    expect(slices.turns).toBeGreaterThan(2);

    const small = ticking();
    await parseObjectInSlices(JSON.stringify({ entities: records.slice(0, 3) }), small, 10);
    // Three items never reach the 32-item look; the single look at the end finds 1 ms passed,
    // below the limit of 10.
    expect(small.turns).toBe(0);
  });

  it('reads a hostile text in linear time and without throwing', async () => {
    // Deep nesting and long backslash runs inside one item: a quadratic scan would not finish.
    const deep = `{"e":[${'['.repeat(200_000)}${']'.repeat(200_000)}, "${'\\\\'.repeat(100_000)}\\"x"]}`;
    const doc = await parseObjectInSlices(deep, ticking(), 5);
    expect(doc?.e).toHaveLength(2);
    // The 200,000 backslashes in the text are 100,000 escaped pairs; the odd one after them
    // escapes the quote before x.
    expect((doc?.e as unknown[])[1]).toBe(`${'\\'.repeat(100_000)}"x`);
    // The first string ends at the third quote and a backslash follows where a comma must stand,
    // so the scan gives up and the whole parse answers null.
    await expectAsParse(`{"e":[${'"\\"'.repeat(100_000)}`);
  });
});

// Lists taken from a document's file must be the lists the load takes, with texts byte-identical to the
// ones the UI thread makes; any other file is refused, and no text makes the reader throw.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeJson, type JsonObject, type JsonValue } from '../../core/json';
import { readCacheDocument } from '../../store/cache_load';
import type { DocumentSeed } from '../types';
import { HeldDocument, seedHeld, seededLists } from './held_document';

/**
 * The text on either side of the one list. `userUuid` and `savedAt` stand here literally because
 * `seedFor` names the same two values as the ones the seed must find; changing them in one place
 * makes every seed be refused.
 */
const HEAD = '{"cacheVersion":4,"userUuid":"u1","savedAt":"2026-12-27 08:00:00.001","entities":';
const TAIL = ',"outbox":[],"actions":[]}';

const fileOf = (items: JsonValue[]): string => `${HEAD}${JSON.stringify(items)}${TAIL}`;

/**
 * Takes the expected length from the text itself, so the length check passes for whatever text is
 * given, and a test that wants a refusal has to alter the seed or the content. One list member is
 * named, so an accepted text gives an array of one map.
 */
const seedFor = (text: string, generation = 7, members: Record<string, string> = { userUuid: 'u1', savedAt: '2026-12-27 08:00:00.001' }): DocumentSeed => ({
  generation,
  lists: [{ member: 'entities' }],
  expect: { length: text.length, members },
});

/**
 * The key of such a record is its type and id joined by a colon: `note('b')` is held under
 * `note:b`, the key the changes below use.
 */
const note = (id: string, rev = 1, extra: JsonObject = {}): JsonObject => ({ entity_type: 'note', entity_id: id, rev, payload: { markdown: id }, ...extra });

/** Items as a file from another build might hold them: odd keys, repeats, items that are no records. */
const itemArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ entity_type: fc.constantFrom('note', 'task'), entity_id: fc.constantFrom('a', 'b', '10', '2'), rev: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ entity_id: fc.oneof(fc.constant(null), fc.integer(), fc.constant('a')), '10': fc.string(), __proto__: fc.nat() }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.array(fc.nat(), { maxLength: 2 })) },
);

describe('seededLists', () => {
  it('takes the items the load takes, keyed and in order as it keeps them, each text as the UI thread writes it', () => {
    // Ids come from a small set so that repeats are frequent. A repeated key keeps its first place
    // in the map but takes the last value: a rev 1, b, a rev 2 gives a rev 2, then b.
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 12 }), (items) => {
        const text = fileOf(items);
        const loaded = readCacheDocument(JSON.parse(text) as JsonObject, 'u1');
        const lists = seededLists(text, seedFor(text));
        // Compared as arrays of entries, because order counts: the joined text follows the map's
        // order. A refused text would give undefined here and fail too, so the property also shows
        // that each generated file is accepted.
        expect(lists?.map((list) => [...list])).toEqual([[...(loaded?.entities ?? [])].map(([key, record]) => [key, writeJson(record)])]);
      }),
    );
  });

  // In every row but the first the seed's length fits the text, so the refusal has to come from a
  // later step: the parse or the comparison of members. The save stamps differ by a single
  // millisecond.
  it.each<[string, string, (text: string) => DocumentSeed]>([
    ['another length', fileOf([note('a')]), (text) => ({ ...seedFor(text), expect: { ...seedFor(text).expect, length: text.length + 1 } })],
    ['another owner', fileOf([note('a')]), (text) => seedFor(text, 7, { userUuid: 'u2', savedAt: '2026-12-27 08:00:00.001' })],
    ['another save stamp', fileOf([note('a')]), (text) => seedFor(text, 7, { userUuid: 'u1', savedAt: '2026-12-27 08:00:00.002' })],
    ['no JSON', `${HEAD}[{"entity_type":"note"`, seedFor],
    ['a list, not an object', '[1,2,3]', seedFor],
  ])('refuses a file with %s', (_name, text, seed) => {
    expect(seededLists(text, seed(text))).toBeNull();
  });

  // The file is accepted, since its length and members fit; the object under `entities` fails the
  // array test and leaves an empty map. Hence a size of 0, not null.
  it('holds no item for a member that is not a list, as the load reads it', () => {
    const text = `${HEAD}{"a":1}${TAIL}`;
    expect(seededLists(text, seedFor(text))?.map((list) => list.size)).toEqual([0]);
  });

  it('never throws, whatever the text', () => {
    const valid = fileOf([note('a'), note('b')]);
    // The third kind replaces the stretch between two positions of a valid file: cuts at 3 and 10
    // with "x" keep the first three characters, then "x", then everything from position 10 on.
    // Equal positions insert without removing.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      // Cut or changed anywhere.
      fc.tuple(fc.nat(valid.length), fc.nat(valid.length), fc.string({ maxLength: 3 })).map(([a, b, s]) => valid.slice(0, Math.min(a, b)) + s + valid.slice(Math.max(a, b))),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // The seed is built from the damaged text, so the length matches and the parser is
        // reached; with the valid file's length most inputs would stop at the first check.
        const lists = seededLists(text, seedFor(text));
        expect(lists === null || lists.length === 1).toBe(true);
      }),
    );
    // Nested past the call stack's depth.
    const deep = `${HEAD}[{"entity_type":"note","entity_id":"d","payload":${'['.repeat(100_000)}${']'.repeat(100_000)}}]${TAIL}`;
    // Either answer is accepted here, null or a list; what counts is that running out of stack
    // inside the reader does not reach the caller.
    expect(() => seededLists(deep, seedFor(deep))).not.toThrow();
  });
});

describe('a document held from its file', () => {
  it('takes later changes under the seed generation and writes the file it was read from, then those changes', () => {
    const text = fileOf([note('a'), note('b'), note('c')]);
    const doc = new HeldDocument();
    expect(doc.seed(text, seedFor(text, 7))).toBe(true);
    // Two texts surround one list: HEAD, then the list in brackets, then TAIL, after which there
    // is no second list to write.
    expect(doc.text([HEAD, TAIL])).toBe(text);
    const changed = writeJson(note('b', 2));
    // The change to b is not marked as moved, so its new text takes the old place and b still
    // comes before c; the null text removes a.
    expect(doc.apply({ base: 7, next: 8, texts: [HEAD, TAIL], lists: [{ reset: false, changes: [['note:b', changed, false], ['note:a', null, false]] }] })).toBe(true);
    expect(doc.text([HEAD, TAIL])).toBe(`${HEAD}[${changed},${writeJson(note('c'))}]${TAIL}`);
    // Changes made for the generation before the seed no longer apply.
    expect(doc.apply({ base: 6, next: 9, texts: [HEAD, TAIL], lists: [{ reset: false, changes: [] }] })).toBe(false);
  });

  it('keeps what it held when the file cannot be read or is not the one expected', async () => {
    const text = fileOf([note('a')]);
    const docs = new Map<string, HeldDocument>();
    expect(await seedHeld(docs, 'f', async () => text, seedFor(text, 3))).toBe(true);
    const held = docs.get('f');
    // The read fails before the map is touched, so the promise resolves to false instead of
    // rejecting.
    expect(await seedHeld(docs, 'f', () => Promise.reject(new Error('gone')), seedFor(text, 4))).toBe(false);
    expect(await seedHeld(docs, 'f', async () => fileOf([]), seedFor(text, 5))).toBe(false);
    expect(docs.get('f')).toBe(held);
    // Base 3 still fits, which shows that neither refused seed, 4 or 5, moved the generation.
    expect(held?.apply({ base: 3, next: 6, texts: [HEAD, TAIL], lists: [{ reset: false, changes: [] }] })).toBe(true);
    expect(await seedHeld(docs, 'g', async () => 'not json', seedFor('not json'))).toBe(false);
    // The new document is put in the map after its seed succeeds, so a refused first seed leaves
    // no empty entry behind.
    expect(docs.has('g')).toBe(false);
  });
});

// A save joins the kept text of each record instead of serialising the whole entity list again: the
// document its parts make must stay byte for byte what the plain writer makes of the same state, save
// after save.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeJson, type JsonObject, type JsonValue } from '../core/json';
import { recordKey } from '../core/entities';
import type { AppStore } from '../store';
import type { ActionEvent } from '../action_contract';
import { createCloudStore } from '../test_support/store';
import { HeldDocument } from '../platform/shared/held_document';
import { cacheDocument, cacheDocumentParts } from './cache';

/** Both texts of the store's state now: the one a write's parts make, and the plain writer's with its stamp. */
function bothTexts(store: AppStore): [string, string] {
  const { texts, lists } = cacheDocumentParts(store, 'u1', true);
  // A new holder has nothing from an earlier save, so the parts applied here must be enough to
  // build the whole text. That is what base 0 and next 1 stand for.
  const held = new HeldDocument();
  held.apply({ base: 0, next: 1, texts, lists });
  const joined = held.text(texts);
  // The stamp is read back out of the joined text, because the plain writer must carry the same
  // one. Two stamps taken at different moments would make equal states look different.
  const savedAt = (JSON.parse(joined) as JsonObject).savedAt ?? '';
  return [writeJson(new Map(cacheDocument(store)).set('userUuid', 'u1').set('savedAt', savedAt)), joined];
}

/**
 * Keys that look like integers, such as '42' and '0', are listed by a JavaScript object before its
 * other keys whatever the order of insertion. The joined text has to follow that order too.
 */
const extraKeys = fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('42', '0', '__proto__', 'é', '')), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 });
/**
 * Five types and six ids make just 30 pairs, so a long run often writes a record over one with the
 * same key.
 */
const recordArb = fc
  .tuple(
    fc.constantFrom('note', 'diary', 'task', 'flash', 'folder'),
    fc.constantFrom('a', 'b', 'c', 'd', '10', '笔记'),
    fc.integer({ min: -2, max: 40 }),
    fc.oneof(fc.constant(null), fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 4 }), { maxKeys: 5 })),
    extraKeys,
  )
  .map(([type, id, rev, payload, extra]): JsonObject => {
    const record: JsonObject = { entity_type: type, entity_id: id, rev, deleted: rev < 0 ? 1 : 0, content_hash: '', payload: payload as JsonValue };
    // Plain assignment to `__proto__` would change the prototype instead of adding a member.
    // Defining the property keeps it as data, and an extra key named like a fixed member replaces
    // that member's value.
    for (const [key, value] of Object.entries(extra)) Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    return record;
  });

const eventArb = fc
  .tuple(fc.string({ minLength: 1, maxLength: 6 }), fc.constantFrom('note_created', 'note_content_updated', 'folder_created'), fc.string(), extraKeys)
  .map(([id, action, path, extra]): JsonObject => ({ ...extra, event_id: id, action, path, at: 1714953600 }));

type Step = { put: JsonObject } | { drop: number } | { log: JsonObject[] } | { save: true };
/**
 * The weights add up to 8, so about half of the steps put a record and a quarter save.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: recordArb.map((put) => ({ put })) },
  { weight: 1, arbitrary: fc.array(eventArb, { maxLength: 4 }).map((log) => ({ log })) },
  { weight: 1, arbitrary: fc.nat(10).map((drop) => ({ drop })) },
  { weight: 2, arbitrary: fc.constant({ save: true as const }) },
);

describe('the joined entity text', () => {
  it('is the plain writer\'s text over random states and write sequences', () => {
    fc.assert(
      fc.property(fc.array(recordArb, { maxLength: 8 }), fc.array(stepArb, { maxLength: 30 }), (initial, steps) => {
        const { store } = createCloudStore('u1');
        for (const record of initial) store.entities.set(recordKey(record), record);
        // Each check also makes the parts once, as a save does, so later checks run against texts
        // kept by earlier ones.
        const check = (): void => {
          const [plain, joined] = bothTexts(store);
          expect(joined).toBe(plain);
        };
        check();
        for (const step of steps) {
          if ('put' in step) store.entities.set(recordKey(step.put), step.put);
          else if ('log' in step) store.actions.addAll(step.log as ActionEvent[]);
          else if ('drop' in step) {
            // The number is a position in insertion order. With three records, a drop of 5 finds
            // no key and removes nothing.
            const key = [...store.entities.keys()][step.drop];
            if (key !== undefined) store.entities.delete(key);
          } else check();
        }
        // Steps after the last save in the sequence would otherwise go unchecked.
        check();
      }),
      { numRuns: 300 },
    );
  });

  it.each<[string, JsonObject[]]>([
    ['no records', []],
    ['a record nested deeper than the call stack', [{ entity_type: 'note', entity_id: 'deep', payload: nested(20_000) }]],
    ['undefined members and non-finite numbers', [{ entity_type: 'note', entity_id: 'u', rev: Number.NaN, payload: { a: undefined as unknown as JsonValue, b: [Infinity] } }]],
  ])('is the plain writer\'s text with %s', (_name, records) => {
    const { store } = createCloudStore('u1');
    for (const record of records) store.entities.set(recordKey(record), record);
    const [plain, joined] = bothTexts(store);
    expect(joined).toBe(plain);
    // Asked again, the kept texts give the same document.
    const [plainAgain, joinedAgain] = bothTexts(store);
    expect(joinedAgain).toBe(plainAgain);
  });
});

/**
 * Built from the inside out in a loop, since recursion this deep could itself overflow the stack.
 * A depth of 2 gives { v: { v: 'bottom' } }.
 */
function nested(depth: number): JsonValue {
  let value: JsonValue = 'bottom';
  for (let i = 0; i < depth; i++) value = { v: value };
  return value;
}

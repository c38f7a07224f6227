/*
 * Pins the exact shapes that the record, push and id helpers in entities.ts produce and the
 * fallbacks they read with. Plain objects go in, and written ones are compared as JSON text,
 * because a deep-equality check would let a changed key order pass. The helpers keep no state: the
 * clock value, the random source and the digests are handed in, so each expected id is a fixed
 * string or can be recomputed. Digests come from one library and are cross-checked against another
 * for non-ASCII paths.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Crypto } from '../platform/types';
import type { JsonObject } from './json';
import {
  butlerNoteId,
  captureNoteId,
  conflictCopyNoteId,
  createdNoteId,
  diaryEntityId,
  entityKey,
  flashEntityId,
  folderEntityId,
  isPushAccepted,
  isTombstone,
  makeChange,
  makeOpId,
  makeRecord,
  queuedTaskId,
  readPushResult,
  recordClientUpdatedAt,
  recordContentHash,
  recordId,
  recordKey,
  recordPayload,
  recordRev,
  recordSeq,
  recordServerSeq,
  recordType,
  taskEntityIdForPath,
} from './entities';

// Test-only digests over @noble/hashes; texts are hashed as UTF-8.
const bytes = (d: Uint8Array | string): Uint8Array => (typeof d === 'string' ? utf8ToBytes(d) : d);
/**
 * The id builders take their digest functions as an argument, so the tests pass this small object
 * instead of a platform implementation. It must return lower-case hex, since the builders slice
 * the text as it is.
 */
const crypto: Pick<Crypto, 'sha1Hex' | 'sha256Hex'> = {
  sha1Hex: (d) => bytesToHex(sha1(bytes(d))),
  sha256Hex: (d) => bytesToHex(sha256(bytes(d))),
};
/**
 * A second implementation of the digests, so expected ids are not computed by the same code that
 * feeds the builders.
 */
const nodeHex = (alg: string, text: string): string => createHash(alg).update(text, 'utf8').digest('hex');

describe('entity records', () => {
  // Two string parts take the short path in recordKey; the number 12 and the absent parts go
  // through keyPart, which turns 12 into "12" and null or undefined into "null".
  it('keys records by type and id; absent parts read "null"', () => {
    expect(entityKey('note', 'x')).toBe('note:x');
    expect(recordKey({ entity_type: 'task', entity_id: 'x' })).toBe('task:x');
    expect(recordKey({ entity_type: 'note', entity_id: 12 })).toBe('note:12');
    expect(recordKey({ entity_id: 'x' })).toBe('null:x');
    expect(recordKey({ entity_type: 'note', entity_id: null })).toBe('note:null');
  });

  // The flag is truncated before it is compared with 1, so 1.9 counts as a tombstone while 2 does
  // not. The text "1" is not parsed as a number, and a missing or null flag means the entity is
  // live.
  it.each<[string, JsonObject, boolean]>([
    ['1', { deleted: 1 }, true],
    ['1.9 (truncated)', { deleted: 1.9 }, true],
    ['0', { deleted: 0 }, false],
    ['missing', {}, false],
    ['null', { deleted: null }, false],
    ['2', { deleted: 2 }, false],
    ['the text 1', { deleted: '1' }, false],
  ])('deleted %s → tombstone %s', (_, record, tomb) => {
    expect(isTombstone(record)).toBe(tomb);
  });

  it('reads the record fields leniently', () => {
    const r: JsonObject = {
      entity_type: 'note', entity_id: 'n1', rev: 7.8, content_hash: 'ch', client_updated_at: '2024-05-06 10:00:00',
      payload: { title: 'T' }, seq: 40, server_seq: 41,
    };
    // The revision 7.8 is cut to 7, not rounded to 8.
    expect([recordType(r), recordId(r), recordRev(r), recordContentHash(r), recordClientUpdatedAt(r)]).toEqual([
      'note', 'n1', 7, 'ch', '2024-05-06 10:00:00',
    ]);
    expect(recordPayload(r)).toEqual({ title: 'T' });
    expect([recordSeq(r), recordServerSeq(r)]).toEqual([40, 41]);
    expect(recordServerSeq({ seq: 9 })).toBe(9);
    // A null server_seq must fall through to seq just as a missing one does; otherwise the
    // sequence would read as 0 instead of 9.
    expect(recordServerSeq({ server_seq: null, seq: 9 })).toBe(9);
    const bare: JsonObject = { rev: 'x' };
    // An absent type reads as "" here, unlike in recordKey, where the same gap becomes the text
    // "null".
    expect([recordType(bare), recordRev(bare), recordSeq(bare), recordServerSeq(bare)]).toEqual(['', 0, 0, 0]);
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { payload: null }],
    ['a list', { payload: [1] }],
  ])('reads a %s payload as an empty map', (_, r) => {
    expect(recordPayload(r)).toEqual({});
  });

  // The first record leaves out `deleted`, the second `client_updated_at`; content_hash is written
  // as "" in both, although neither passes it.
  it('writes phone-made records in field order', () => {
    expect(JSON.stringify(makeRecord({ entityType: 'note', entityId: 'n', rev: 0, payload: { a: 1 }, clientUpdatedAt: 't' }))).toBe(
      '{"entity_type":"note","entity_id":"n","rev":0,"content_hash":"","client_updated_at":"t","payload":{"a":1}}',
    );
    // A `deleted` of 0 still has to appear, because makeRecord tests for undefined and not for a
    // falsy value.
    expect(JSON.stringify(makeRecord({ entityType: 'diary', entityId: 'd', rev: 3, deleted: 0, payload: {} }))).toBe(
      '{"entity_type":"diary","entity_id":"d","rev":3,"deleted":0,"content_hash":"","payload":{}}',
    );
  });
});

describe('push changes and results', () => {
  it('makes op ids from the micros and a random below 2^30', () => {
    const asked: number[] = [];
    // The stub notes the bound it was asked for and returns the largest value allowed, 2^30 − 1 =
    // 1073741823. The microsecond count stays below 2^53, so it prints without losing digits.
    const id = makeOpId(1714960000123456, { int: (max) => (asked.push(max), max - 1) });
    expect(id).toBe('1714960000123456-1073741823');
    expect(asked).toEqual([2 ** 30]);
  });

  it('writes the change keys in wire order', () => {
    const base = { opId: '1-2', entityType: 'note', entityId: 'n1', baseRev: 3 };
    expect(JSON.stringify(makeChange({ ...base, lockToken: 'tok', payload: { path: 'a.md' } }))).toBe(
      '{"op_id":"1-2","entity_type":"note","entity_id":"n1","base_rev":3,"payload":{"path":"a.md"},"lock_token":"tok"}',
    );
    // A delete without a payload has no payload key at all, and the lock token still comes before
    // `deleted`.
    expect(JSON.stringify(makeChange({ ...base, deleted: true, lockToken: 'tok' }))).toBe(
      '{"op_id":"1-2","entity_type":"note","entity_id":"n1","base_rev":3,"lock_token":"tok","deleted":true}',
    );
    // An empty payload is kept because only undefined drops it, whereas `deleted: false` is
    // dropped so the key appears just for real deletes.
    expect(JSON.stringify(makeChange({ ...base, payload: {}, deleted: false }))).toBe(
      '{"op_id":"1-2","entity_type":"note","entity_id":"n1","base_rev":3,"payload":{}}',
    );
  });

  // Acceptance needs both halves: `success` must be the boolean true, and a first result, if there
  // is one, must say applied or duplicate. A result with no status reads as "" and is refused,
  // while a reply with no results passes on `success` alone.
  it.each<[string, JsonObject, boolean]>([
    ['applied', { success: true, results: [{ status: 'applied', rev: 2 }] }, true],
    ['duplicate', { success: true, results: [{ status: 'duplicate' }] }, true],
    ['no results', { success: true }, true],
    ['an empty result list', { success: true, results: [] }, true],
    ['conflict with success true', { success: true, results: [{ status: 'conflict' }] }, false],
    ['lock_lost', { success: true, results: [{ status: 'lock_lost' }] }, false],
    ['a result without status', { success: true, results: [{ rev: 3 }] }, false],
    ['another word', { success: true, results: [{ status: 'rejected' }] }, false],
    ['success false though applied', { success: false, results: [{ status: 'applied' }] }, false],
    ['success as text', { success: 'true' }, false],
    ['an empty reply', {}, false],
  ])('a push reply with %s is accepted: %s', (_, reply, accepted) => {
    expect(isPushAccepted(reply)).toBe(accepted);
  });

  it('reads the first result with fallbacks', () => {
    // Only the first result is read, so the conflict behind it has no effect; the revision 5.5
    // becomes 5.
    expect(readPushResult({ results: [{ status: 'applied', rev: 5.5, error: '' }, { status: 'conflict' }] })).toEqual({
      present: true, status: 'applied', rev: 5, error: '',
    });
    // A revision sent as text gives null rather than 0 or 5, which lets a caller tell "no
    // revision" from a real one.
    expect(readPushResult({ results: [{ status: 'conflict', rev: '5', error: 'stale' }] })).toEqual({
      present: true, status: 'conflict', rev: null, error: 'stale',
    });
    expect(readPushResult({ results: ['applied'] })).toEqual({ present: false, status: '', rev: null, error: '' });
  });
});

describe('ids made on the phone', () => {
  it('builds the time and date ids', () => {
    const us = 1714960000123456;
    expect([captureNoteId(us), createdNoteId(us), conflictCopyNoteId(us), flashEntityId(us), queuedTaskId(us)]).toEqual([
      'note-capture-1714960000123456', 'note-create-1714960000123456', 'note-1714960000123456',
      'flash-1714960000123456', 'task-1714960000123456',
    ]);
    expect(diaryEntityId('2024-05-06')).toBe('diary-2024-05-06');
  });

  it('cuts folder and task ids from known digests', () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223…, SHA-1("abc") = a9993e364706816aba3e25717850c26c9cd0d89d
    expect(folderEntityId('abc', crypto)).toBe('folder-ba7816bf8f01cfea414140de');
    // The task id keeps 32 of the 40 SHA-1 characters, dropping the final "9cd0d89d"; the folder
    // id above keeps 24 of the 64 SHA-256 characters.
    expect(taskEntityIdForPath('abc', crypto)).toBe('task-a9993e364706816aba3e25717850c26c');
  });

  it('hashes paths as UTF-8 and gives the same id for the same path', () => {
    // Non-ASCII characters make the text encoding matter: hashing other bytes than UTF-8 would
    // give another id for the same path.
    const path = '任务管理/周报-1714960000.md';
    expect(taskEntityIdForPath(path, crypto)).toBe('task-' + nodeHex('sha1', path).slice(0, 32));
    expect(folderEntityId('项目/设计', crypto)).toBe('folder-' + nodeHex('sha256', '项目/设计').slice(0, 24));
    expect(folderEntityId('a/b/c', crypto)).toBe(folderEntityId('a/b/c', crypto));
    expect(folderEntityId('a/b/c', crypto)).toMatch(/^folder-[0-9a-f]{24}$/);
  });

  // Date and prefix are equal for both notes, so only the 16 digest characters taken from the
  // project folder can separate them. The repeated call shows the id depends on nothing but its
  // inputs.
  it('tells butler day notes of two projects apart', () => {
    const a = butlerNoteId('2024-05-06', 'alpha', crypto);
    const b = butlerNoteId('2024-05-06', 'beta', crypto);
    expect(a).toMatch(/^butler-2024-05-06-[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
    expect(butlerNoteId('2024-05-06', 'alpha', crypto)).toBe(a);
  });
});

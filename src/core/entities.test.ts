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
  makeDiaryPayload,
  makeNotePayload,
  makeOpId,
  makeQueuedTaskPayload,
  makeRecord,
  makeTaskEditPayload,
  makeTaskTickPayload,
  queuedTaskId,
  readDiaryPayload,
  readImagePayload,
  readNotePayload,
  readProjectPayload,
  readPushResult,
  readSettingList,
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
const crypto: Pick<Crypto, 'sha1Hex' | 'sha256Hex'> = {
  sha1Hex: (d) => bytesToHex(sha1(bytes(d))),
  sha256Hex: (d) => bytesToHex(sha256(bytes(d))),
};
const nodeHex = (alg: string, text: string): string => createHash(alg).update(text, 'utf8').digest('hex');

describe('entity records', () => {
  it('keys records by type and id; absent parts read "null"', () => {
    expect(entityKey('note', 'x')).toBe('note:x');
    expect(recordKey({ entity_type: 'task', entity_id: 'x' })).toBe('task:x');
    expect(recordKey({ entity_type: 'note', entity_id: 12 })).toBe('note:12');
    expect(recordKey({ entity_id: 'x' })).toBe('null:x');
    expect(recordKey({ entity_type: 'note', entity_id: null })).toBe('note:null');
  });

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
    expect([recordType(r), recordId(r), recordRev(r), recordContentHash(r), recordClientUpdatedAt(r)]).toEqual([
      'note', 'n1', 7, 'ch', '2024-05-06 10:00:00',
    ]);
    expect(recordPayload(r)).toEqual({ title: 'T' });
    expect([recordSeq(r), recordServerSeq(r)]).toEqual([40, 41]);
    expect(recordServerSeq({ seq: 9 })).toBe(9);
    expect(recordServerSeq({ server_seq: null, seq: 9 })).toBe(9);
    const bare: JsonObject = { rev: 'x' };
    expect([recordType(bare), recordRev(bare), recordSeq(bare), recordServerSeq(bare)]).toEqual(['', 0, 0, 0]);
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { payload: null }],
    ['a list', { payload: [1] }],
  ])('reads a %s payload as an empty map', (_, r) => {
    expect(recordPayload(r)).toEqual({});
  });

  it('writes phone-made records in field order', () => {
    expect(JSON.stringify(makeRecord({ entityType: 'note', entityId: 'n', rev: 0, payload: { a: 1 }, clientUpdatedAt: 't' }))).toBe(
      '{"entity_type":"note","entity_id":"n","rev":0,"content_hash":"","client_updated_at":"t","payload":{"a":1}}',
    );
    expect(JSON.stringify(makeRecord({ entityType: 'diary', entityId: 'd', rev: 3, deleted: 0, payload: {} }))).toBe(
      '{"entity_type":"diary","entity_id":"d","rev":3,"deleted":0,"content_hash":"","payload":{}}',
    );
  });
});

describe('push changes and results', () => {
  it('makes op ids from the micros and a random below 2^30', () => {
    const asked: number[] = [];
    const id = makeOpId(1714960000123456, { int: (max) => (asked.push(max), max - 1) });
    expect(id).toBe('1714960000123456-1073741823');
    expect(asked).toEqual([2 ** 30]);
  });

  it('writes the change keys in wire order', () => {
    const base = { opId: '1-2', entityType: 'note', entityId: 'n1', baseRev: 3 };
    expect(JSON.stringify(makeChange({ ...base, lockToken: 'tok', payload: { path: 'a.md' } }))).toBe(
      '{"op_id":"1-2","entity_type":"note","entity_id":"n1","base_rev":3,"payload":{"path":"a.md"},"lock_token":"tok"}',
    );
    expect(JSON.stringify(makeChange({ ...base, deleted: true, lockToken: 'tok' }))).toBe(
      '{"op_id":"1-2","entity_type":"note","entity_id":"n1","base_rev":3,"lock_token":"tok","deleted":true}',
    );
    expect(JSON.stringify(makeChange({ ...base, payload: {}, deleted: false }))).toBe(
      '{"op_id":"1-2","entity_type":"note","entity_id":"n1","base_rev":3,"payload":{}}',
    );
  });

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
    expect(readPushResult({ results: [{ status: 'applied', rev: 5.5, error: '' }, { status: 'conflict' }] })).toEqual({
      present: true, status: 'applied', rev: 5, error: '',
    });
    expect(readPushResult({ results: [{ status: 'conflict', rev: '5', error: 'stale' }] })).toEqual({
      present: true, status: 'conflict', rev: null, error: 'stale',
    });
    expect(readPushResult({ results: ['applied'] })).toEqual({ present: false, status: '', rev: null, error: '' });
  });
});

describe('payloads', () => {
  const hexA = 'a'.repeat(64);
  const hexB = '0123456789abcdef'.repeat(4);

  it.each<[string, string, JsonObject | undefined]>([
    ['no image', '今天很好', undefined],
    ['an upper-case reference', `![图](attachment://${hexA.toUpperCase()})`, undefined],
    ['two images', `![](attachment://${hexA})\n![图片](attachment://${hexB})`, {
      [`attachment://${hexA}`]: hexA, [`attachment://${hexB}`]: hexB,
    }],
    ['the same image twice', `![](attachment://${hexA}) ![x](attachment://${hexA})`, { [`attachment://${hexA}`]: hexA }],
    ['a bare reference without image syntax', `attachment://${hexA}`, undefined],
  ])('diary payload with %s', (_, markdown, resources) => {
    const p = makeDiaryPayload('2024-05-06', markdown);
    expect(Object.keys(p)).toEqual(resources ? ['date', 'markdown', 'resources'] : ['date', 'markdown']);
    expect(p.resources).toEqual(resources);
  });

  it('writes note payloads in order and reads them back', () => {
    const p = makeNotePayload({
      project: '收件箱', path: '收件箱/文字/a.md', title: 'a', markdown: 'x', mtime: 'm',
      resources: new Map([[`attachment://${hexA}`, hexA]]),
    });
    expect(Object.keys(p)).toEqual(['project', 'path', 'title', 'markdown', 'mtime', 'resources']);
    expect(Object.keys(makeNotePayload({ project: 'p', path: 'a', title: 't', markdown: '', mtime: '' }))).not.toContain('resources');
    const read = readNotePayload({ ...p, _deleted: true });
    expect(read).toMatchObject({ project: '收件箱', title: 'a', deletedMarker: true });
    expect(read.resources.get(`attachment://${hexA}`)).toBe(hexA);
    expect(readNotePayload({})).toMatchObject({ path: '', markdown: '', deletedMarker: false });
  });

  it('reads other payloads with their fallbacks', () => {
    expect(readDiaryPayload({ updated_at: 'u', createdAt: null, created_at: 'c' })).toMatchObject({ updatedAt: 'u', createdAt: 'c' });
    expect(readImagePayload({ name: 'n' }).title).toBe('n');
    expect(readProjectPayload({ name: 'p', createdAt: '17', sortOrder: 2.5 })).toMatchObject({ createdAt: 17, sortOrder: 2 });
    expect(readProjectPayload({ sortOrder: 'x' }).sortOrder).toBe(999999);
    expect(readSettingList({ folderOrder: ['a', 1] }, 'folderOrder')).toEqual(['a', '1']);
    expect(readSettingList({ folderOrder: 'a' }, 'folderOrder')).toEqual([]);
  });

  const carry = {
    taskId: 'task-1', priority: '高', tags: 'a,b', taskType: 'once', repeatFreq: '', startTime: '', endTime: '',
    path: '任务/a.md', projectId: 'p1',
  };

  it('writes tick payloads with the new state', () => {
    const done = makeTaskTickPayload({ ...carry, title: 'A', done: true, due: 'd', start: 's', today: '2024-05-06' });
    expect(JSON.stringify(done)).toBe(
      '{"taskId":"task-1","title":"A","done":true,"due":"d","start":"s","remind":"","alarm":false,"status":"已完成",' +
        '"priority":"高","tags":"a,b","taskType":"once","repeatFreq":"","startTime":"","endTime":"",' +
        '"completedDate":"2024-05-06","path":"任务/a.md","projectId":"p1"}',
    );
    const reopened = makeTaskTickPayload({ ...carry, title: 'A', done: false, due: 'd', start: 's', today: '2024-05-06' });
    expect(reopened).toMatchObject({ done: false, status: '未开始', completedDate: '' });
  });

  it('writes edit payloads in order', () => {
    const p = makeTaskEditPayload({
      ...carry, title: 'B', done: false, due: '2024-05-07 09:00', start: '2024-05-06 09:00', remind: '2024-05-07 08:30',
      alarm: true, status: '未开始', completedDate: '', completedAt: '',
    });
    expect(Object.keys(p)).toEqual([
      'schema_version', 'task_id', 'taskId', 'title', 'done', 'due', 'start', 'due_at', 'start_at', 'remind', 'remind_at',
      'remind_enabled', 'remind_mode', 'alarm', 'status', 'priority', 'tags', 'taskType', 'repeatFreq', 'startTime',
      'endTime', 'completedDate', 'completed_at', 'path', 'projectId',
    ]);
    expect(p).toMatchObject({
      schema_version: 2, task_id: 'task-1', due_at: '2024-05-07 09:00', start_at: '2024-05-06 09:00',
      remind_at: '2024-05-07 08:30', remind_enabled: true, remind_mode: 'alarm',
    });
    const quiet = makeTaskEditPayload({ ...carry, title: 'B', done: true, due: '', start: '', remind: '', alarm: false, status: '已完成', completedDate: 'x', completedAt: 'y' });
    expect(quiet).toMatchObject({ remind_enabled: false, remind_mode: 'notification', alarm: false });
  });

  it('writes the queued creation payload in order, weekdays only when given', () => {
    const base = { title: 'T', startAt: 's', dueAt: 'd', priority: '中', taskType: 'recurring', repeatFreq: 'weekly', startTime: '08:00', endTime: '09:30' };
    expect(Object.keys(makeQueuedTaskPayload(base))).toEqual([
      'title', 'start_at', 'due_at', 'priority', 'project_id', 'task_type', 'repeat_freq', 'start_time', 'end_time',
    ]);
    expect(Object.keys(makeQueuedTaskPayload({ ...base, repeatWeekdays: '1,3,5' }))).toEqual([
      'title', 'start_at', 'due_at', 'priority', 'project_id', 'task_type', 'repeat_freq', 'repeat_weekdays', 'start_time', 'end_time',
    ]);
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
    expect(taskEntityIdForPath('abc', crypto)).toBe('task-a9993e364706816aba3e25717850c26c');
  });

  it('hashes paths as UTF-8 and gives the same id for the same path', () => {
    const path = '任务管理/周报-1714960000.md';
    expect(taskEntityIdForPath(path, crypto)).toBe('task-' + nodeHex('sha1', path).slice(0, 32));
    expect(folderEntityId('项目/设计', crypto)).toBe('folder-' + nodeHex('sha256', '项目/设计').slice(0, 24));
    expect(folderEntityId('a/b/c', crypto)).toBe(folderEntityId('a/b/c', crypto));
    expect(folderEntityId('a/b/c', crypto)).toMatch(/^folder-[0-9a-f]{24}$/);
  });

  it('tells butler day notes of two projects apart', () => {
    const a = butlerNoteId('2024-05-06', 'alpha', crypto);
    const b = butlerNoteId('2024-05-06', 'beta', crypto);
    expect(a).toMatch(/^butler-2024-05-06-[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
    expect(butlerNoteId('2024-05-06', 'alpha', crypto)).toBe(a);
  });
});

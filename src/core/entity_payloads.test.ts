/*
 * Checks what the payload builders write and how the readers cope with missing, null or oddly
 * typed fields. Builders are compared by key list or JSON text, because the order of keys is part
 * of their contract, and by value where one input feeds several keys. Readers get sparse objects
 * that force each tested fallback. The functions are pure, so the cases share only constant
 * fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import {
  makeDiaryPayload,
  makeNotePayload,
  makeQueuedTaskPayload,
  makeTaskEditPayload,
  makeTaskTickPayload,
  readDiaryPayload,
  readImagePayload,
  readNotePayload,
  readProjectPayload,
  readSettingList,
} from './entity_payloads';

describe('payloads', () => {
  // Both samples are exactly 64 characters long, the length the attachment pattern demands; the
  // second (16 × 4) also runs through all the hex digits.
  const hexA = 'a'.repeat(64);
  const hexB = '0123456789abcdef'.repeat(4);

  // A reference counts only inside Markdown image syntax and in lower-case hex. Resources are
  // keyed by the reference itself, so an image used twice yields one entry.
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
    // Comparing the keys proves that `resources` is left out entirely; the value check below would
    // also pass for a key holding undefined.
    expect(Object.keys(p)).toEqual(resources ? ['date', 'markdown', 'resources'] : ['date', 'markdown']);
    expect(p.resources).toEqual(resources);
  });

  it('writes note payloads in order and reads them back', () => {
    // Resources go in as a Map and are written as a plain object, since a Map would turn into {}
    // in JSON.
    const p = makeNotePayload({
      project: '收件箱', path: '收件箱/文字/a.md', title: 'a', markdown: 'x', mtime: 'm',
      resources: new Map([[`attachment://${hexA}`, hexA]]),
    });
    expect(Object.keys(p)).toEqual(['project', 'path', 'title', 'markdown', 'mtime', 'resources']);
    expect(Object.keys(makeNotePayload({ project: 'p', path: 'a', title: 't', markdown: '', mtime: '' }))).not.toContain('resources');
    // makeNotePayload never writes `_deleted`, so the marker is added by hand to test the reading
    // side.
    const read = readNotePayload({ ...p, _deleted: true });
    expect(read).toMatchObject({ project: '收件箱', title: 'a', deletedMarker: true });
    expect(read.resources.get(`attachment://${hexA}`)).toBe(hexA);
    expect(readNotePayload({})).toMatchObject({ path: '', markdown: '', deletedMarker: false });
  });

  it('reads other payloads with their fallbacks', () => {
    // The null createdAt is skipped in favour of created_at, the same as if it were missing.
    expect(readDiaryPayload({ updated_at: 'u', createdAt: null, created_at: 'c' })).toMatchObject({ updatedAt: 'u', createdAt: 'c' });
    expect(readImagePayload({ name: 'n' }).title).toBe('n');
    // The creation time accepts digits as text, so "17" becomes 17; the sort order 2.5 is
    // truncated to 2.
    expect(readProjectPayload({ name: 'p', createdAt: '17', sortOrder: 2.5 })).toMatchObject({ createdAt: 17, sortOrder: 2 });
    // An unreadable sort order takes the large default and not 0, which in an ascending sort puts
    // the project behind those with small numbers.
    expect(readProjectPayload({ sortOrder: 'x' }).sortOrder).toBe(999999);
    // A number inside the list is turned into text, but a bare string in place of a list gives an
    // empty list.
    expect(readSettingList({ folderOrder: ['a', 1] }, 'folderOrder')).toEqual(['a', '1']);
    expect(readSettingList({ folderOrder: 'a' }, 'folderOrder')).toEqual([]);
  });

  // The fields a tick and an edit pass through unchanged, shared by both tests below.
  const carry = {
    taskId: 'task-1', priority: '高', tags: 'a,b', taskType: 'once', repeatFreq: '', startTime: '', endTime: '',
    path: '任务/a.md', projectId: 'p1',
  };

  it('writes tick payloads with the new state', () => {
    // A tick takes no reminder input: it writes `remind` as "" and `alarm` as false, and derives
    // the status from `done`.
    const done = makeTaskTickPayload({ ...carry, title: 'A', done: true, due: 'd', start: 's', today: '2024-05-06' });
    expect(JSON.stringify(done)).toBe(
      '{"taskId":"task-1","title":"A","done":true,"due":"d","start":"s","remind":"","alarm":false,"status":"已完成",' +
        '"priority":"高","tags":"a,b","taskType":"once","repeatFreq":"","startTime":"","endTime":"",' +
        '"completedDate":"2024-05-06","path":"任务/a.md","projectId":"p1"}',
    );
    // Reopening still passes `today`, yet the completion date must come out empty.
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
    // One input fills several keys: the task id, due, start and remind values each appear under
    // two names and must stay equal.
    expect(p).toMatchObject({
      schema_version: 2, task_id: 'task-1', due_at: '2024-05-07 09:00', start_at: '2024-05-06 09:00',
      remind_at: '2024-05-07 08:30', remind_enabled: true, remind_mode: 'alarm',
    });
    // With the alarm off, remind_mode falls back to "notification" and is not left out.
    const quiet = makeTaskEditPayload({ ...carry, title: 'B', done: true, due: '', start: '', remind: '', alarm: false, status: '已完成', completedDate: 'x', completedAt: 'y' });
    expect(quiet).toMatchObject({ remind_enabled: false, remind_mode: 'notification', alarm: false });
  });

  it('writes the queued creation payload in order, weekdays only when given', () => {
    const base = { title: 'T', startAt: 's', dueAt: 'd', priority: '中', taskType: 'recurring', repeatFreq: 'weekly', startTime: '08:00', endTime: '09:30' };
    expect(Object.keys(makeQueuedTaskPayload(base))).toEqual([
      'title', 'start_at', 'due_at', 'priority', 'project_id', 'task_type', 'repeat_freq', 'start_time', 'end_time',
    ]);
    // The weekdays belong right after repeat_freq, which is why the builder adds the two times
    // only after that optional key. project_id is written in both cases, although the input has no
    // such field.
    expect(Object.keys(makeQueuedTaskPayload({ ...base, repeatWeekdays: '1,3,5' }))).toEqual([
      'title', 'start_at', 'due_at', 'priority', 'project_id', 'task_type', 'repeat_freq', 'repeat_weekdays', 'start_time', 'end_time',
    ]);
  });
});

/*
 * Checks how raw JSON turns into save results and diary days, and how a created note turns into
 * note metadata. The readers get hand-written objects with missing, mistyped and fractional
 * values; the note is built directly and its derived metadata compared.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json';
import { CreatedNote, DiaryData, SaveResult } from './results';

describe('result readers', () => {
  it('reads save results strictly as booleans', () => {
    // A flag of the wrong type does not throw: both 'true' and 1 read as false.
    expect(SaveResult.fromJson({ ok: 'true', conflict: 1, hash: 'h2', message: '已保存' })).toEqual(
      new SaveResult({ ok: false, conflict: false, hash: 'h2', message: '已保存' }),
    );
    expect(SaveResult.fromJson({ ok: true, conflict: true })).toMatchObject({ ok: true, conflict: true, hash: '', message: '' });
  });

  it('reads a diary day', () => {
    const d = DiaryData.fromJson({
      date: '2024-05-06', path: '日记/2024-05-06.md', content: '# 日记', hash: 'h', exists: true, rev: 2.2,
      resources: { 'attachment://x': 'x' },
    });
    // The fraction is dropped, so 2.2 becomes 2.
    expect(d).toMatchObject({ date: '2024-05-06', path: '日记/2024-05-06.md', exists: true, rev: 2 });
    expect(d.resources.get('attachment://x')).toBe('x');
    expect(DiaryData.fromJson({})).toMatchObject({ date: '', exists: false, rev: 0 });
    // A missing rev falls back to 0, but a string is refused even when it looks numeric.
    expect(() => DiaryData.fromJson({ rev: '2' })).toThrow(JsonTypeError);
    expect(() => DiaryData.fromJson({ resources: 'x' })).toThrow(JsonTypeError);
  });
});

describe('CreatedNote.toMeta', () => {
  it('copies the note and counts UTF-16 code units', () => {
    const created = new CreatedNote({
      id: 'note-create-1', projectId: '笔记', path: '2024-05-06-101010-你好.md', title: '你好',
      content: '你好\n', mtime: '2024-05-06T10:10:10.000', rev: 4, pending: false,
    });
    const meta = created.toMeta();
    // Two characters and the newline give size 3; UTF-8 would take 7 bytes.
    expect(meta).toMatchObject({
      id: 'note-create-1', projectId: '笔记', title: '你好', path: '2024-05-06-101010-你好.md', hash: '',
      size: 3, mtime: '2024-05-06T10:10:10.000', createdAt: '', contentMtime: '', url: '', rev: 4, content: '你好\n',
    });
    expect(meta.resources.size).toBe(0);
    // One emoji is a surrogate pair, hence 2.
    expect(new CreatedNote({ ...created, content: '😀' }).toMeta().size).toBe(2);
  });
});

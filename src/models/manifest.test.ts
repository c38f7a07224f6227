/*
 * Checks how manifest JSON is turned into typed rows, first as a whole document and then one row
 * type at a time. Text members accept other JSON types and become strings, while a wrong type for
 * a number, map or list raises JsonTypeError and no manifest is returned. Alternative keys are
 * generally consulted only when the first is absent or null, so an empty text blocks the fallback;
 * a project's path is the exception. Sections that are not kept are still read, and can therefore
 * still fail the read.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json';
import type { JsonObject } from '../core/json';
import { ImageItem, ManifestData, NoteMeta, ProjectInfo, TaskItem, TimelineItem } from './manifest';

describe('ManifestData.fromJson', () => {
  it('reads an empty object as an empty manifest', () => {
    const m = ManifestData.fromJson({});
    // An empty array in toMatchObject matches only an empty array, so this does prove that no rows
    // were made.
    expect(m).toMatchObject({
      projects: [], notes: [], folders: [], images: [], tasks: [], timeline: [],
      folderOrder: [], projectOrder: [], updatedAt: '',
    });
  });

  it('reads every section and drops agent tasks and flashes', () => {
    // Several rows leave out their main key on purpose of the fallbacks: the project has no id or
    // path, the note and task no id, and the image no title.
    const m = ManifestData.fromJson({
      projects: [{ name: 'work', folder: 'work', sortOrder: 2 }],
      notes: [{ path: 'work/a.md', title: 'A', size: 10, rev: 3, content: '# A' }],
      folders: [{ path: 'work/sub', name: 'sub' }],
      agentTasks: [{ id: 'x', status: 'running' }],
      images: [{ path: 'i.png', name: 'i.png', hash: 'h', size: 12, rev: 1 }],
      flashes: [{ id: 'f', text: 'idea', rev: 2 }],
      tasks: [{ path: '任务/t.md', title: 'T', done: true, rev: 4 }],
      timeline: [{ type: 'note', time: '2024-05-06 10:00', title: 'A' }],
      folderOrder: ['work', 7, true],
      projectOrder: ['work'],
      updatedAt: '2024-05-06T10:00:00',
    });
    // The id comes from `name` and the path from `folder`, since the row gives neither directly.
    expect(m.projects.map((p) => [p.id, p.path, p.sortOrder])).toEqual([['work', 'work', 2]]);
    expect(m.notes[0]).toMatchObject({ id: 'work/a.md', title: 'A', size: 10, rev: 3, content: '# A' });
    expect(m.folders[0]).toMatchObject({ path: 'work/sub', name: 'sub' });
    expect(m.images[0]).toMatchObject({ title: 'i.png', hash: 'h', rev: 1 });
    expect(m.tasks[0]).toMatchObject({ id: '任务/t.md', done: true, rev: 4 });
    expect(m.timeline[0]).toMatchObject({ type: 'note', title: 'A', eventId: '' });
    // List elements are turned into text one by one, so 7 and true are accepted. Only the list
    // itself must have the right type.
    expect(m.folderOrder).toEqual(['work', '7', 'true']);
    expect(m.updatedAt).toBe('2024-05-06T10:00:00');
  });

  // One bad member anywhere rejects everything; the row is not skipped. Digit texts such as "5"
  // are refused for whole numbers. The flash, agent task and image size rows show that data which
  // is later discarded is checked all the same.
  it.each<[string, JsonObject]>([
    ['a text rev of a note', { notes: [{ path: 'a.md', rev: '5' }] }],
    ['a text size of a note', { notes: [{ path: 'a.md', size: '10' }] }],
    ['resources that are a list', { notes: [{ path: 'a.md', resources: ['x'] }] }],
    ['a non-object note', { notes: ['a.md'] }],
    ['notes that are an object', { notes: { a: {} } }],
    ['a malformed flash, though flashes are dropped', { flashes: [{ rev: 'one' }] }],
    ['a non-object agent task, though agent tasks are dropped', { agentTasks: [42] }],
    ['a text image size, though size is dropped', { images: [{ path: 'i.png', size: 'big' }] }],
    ['a boolean sortOrder', { projects: [{ name: 'p', sortOrder: true }] }],
    ['a text noteCount', { projects: [{ name: 'p', noteCount: '3' }] }],
    ['a text task rev', { tasks: [{ path: 't.md', rev: '1' }] }],
    ['a folder order that is a text', { folderOrder: 'a,b' }],
  ])('fails as a whole on %s', (_, json) => {
    // The class is checked too, so an unrelated error thrown while reading would not pass for a
    // type failure.
    expect(() => ManifestData.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('ProjectInfo.fromJson', () => {
  // Path and folder are trimmed before the choice, so a blank path gives way to the folder,
  // whereas an empty id stays. U+0085 is trimmed as well, which the built-in String trim would
  // leave. Truncation goes toward zero: -2.5 becomes -2, not -3. The creation time is the
  // forgiving number: a digit text is read, and a date text or boolean gives 0 where sortOrder
  // would throw.
  it.each<[string, JsonObject, Partial<ProjectInfo>]>([
    ['blank path passes to folder', { name: 'p', path: '  ', folder: 'work' }, { path: 'work' }],
    ['path is trimmed', { name: 'p', path: ' a/b \u0085', folder: 'x' }, { path: 'a/b' }],
    ['neither path nor folder', { name: 'p' }, { path: '' }],
    ['blank folder', { name: 'p', folder: ' \u3000' }, { path: '' }],
    ['id falls back to name', { name: 'p' }, { id: 'p' }],
    ['an empty id stays empty', { id: '', name: 'p' }, { id: '' }],
    ['projectId falls back to sourceId', { sourceId: 's1' }, { projectId: 's1' }],
    ['sortOrder defaults to 999999', {}, { sortOrder: 999999 }],
    ['a null sortOrder is absent', { sortOrder: null }, { sortOrder: 999999 }],
    ['sortOrder is truncated', { sortOrder: 3.9 }, { sortOrder: 3 }],
    ['negative sortOrder truncates toward zero', { sortOrder: -2.5 }, { sortOrder: -2 }],
    ['createdAt number is truncated', { createdAt: 1714960000.7 }, { createdAt: 1714960000 }],
    ['createdAt accepts a digit text', { createdAt: '1714960000' }, { createdAt: 1714960000 }],
    ['createdAt of a date text is 0', { createdAt: '2024-05-06' }, { createdAt: 0 }],
    ['createdAt of a boolean is 0', { createdAt: true }, { createdAt: 0 }],
    ['ignored texts do not fail', { status: 3, goal: {}, description: [1] }, { name: '' }],
  ])('%s', (_, json, expected) => {
    expect(ProjectInfo.fromJson(json)).toMatchObject(expected);
  });
});

describe('NoteMeta.fromJson', () => {
  // Here `null` counts as absent and "" as present: a null id takes the path, but an empty
  // `createdAt` hides `created_at`.
  it.each<[string, JsonObject, Partial<NoteMeta>]>([
    ['null id falls back to path', { id: null, path: 'a/b.md' }, { id: 'a/b.md' }],
    ['empty id stays empty', { id: '', path: 'a/b.md' }, { id: '' }],
    ['rev is truncated', { rev: 5.7 }, { rev: 5 }],
    ['numbers and booleans in text fields', { title: 12, hash: false }, { title: '12', hash: 'false' }],
    ['createdAt falls back to created_at', { created_at: 'c' }, { createdAt: 'c' }],
    ['an empty createdAt does not fall back', { createdAt: '', created_at: 'c' }, { createdAt: '' }],
    ['contentMtime falls back to content_mtime', { content_mtime: 'm' }, { contentMtime: 'm' }],
    ['missing fields default', {}, { id: '', size: 0, rev: 0, url: '', content: '' }],
  ])('%s', (_, json, expected) => {
    expect(NoteMeta.fromJson(json)).toMatchObject(expected);
  });

  it('reads resources values as text', () => {
    // A null value keeps its key with "" as the hash; the entry is not dropped.
    const n = NoteMeta.fromJson({ resources: { 'attachment://a': 12, b: 'h', c: null } });
    expect([...n.resources]).toEqual([['attachment://a', '12'], ['b', 'h'], ['c', '']]);
  });

  it('fills the optional constructor fields', () => {
    // Gives only the required members; the rest must come from the constructor's own defaults, not
    // from the JSON reader.
    const n = new NoteMeta({ id: 'i', projectId: 'p', title: 't', path: 'p/t.md', hash: 'h', size: 1, mtime: 'm' });
    expect(n).toMatchObject({ createdAt: '', contentMtime: '', url: '', rev: 0, content: '' });
    expect(n.resources.size).toBe(0);
  });
});

describe('small readers', () => {
  // Only a JSON true marks a task done. Other types read as false without failing, unlike in
  // number members.
  it.each<[string, JsonObject, boolean]>([
    ['boolean true', { done: true }, true],
    ['the text true', { done: 'true' }, false],
    ['the number 1', { done: 1 }, false],
    ['missing', {}, false],
  ])('a task whose done is %s', (_, json, done) => {
    expect(TaskItem.fromJson(json).done).toBe(done);
  });

  it('reads task fallbacks and ignores remind and alarm', () => {
    // `remind` and `alarm` are never looked at, so their odd types cause no error.
    expect(TaskItem.fromJson({ path: '任务/a.md', 项目ID: 'p9', remind: {}, alarm: 'x' })).toMatchObject({
      id: '任务/a.md', projectId: 'p9', createdAt: '', completedAt: '',
    });
    // An empty `projectId` is present, so the second key is not consulted.
    expect(TaskItem.fromJson({ projectId: '', 项目ID: 'p9' }).projectId).toBe('');
  });

  it('reads timeline and image fallbacks', () => {
    // The unknown member `action` is ignored, whatever its type.
    expect(TimelineItem.fromJson({ created_at: 'c', event_id: 'e', action: 1 })).toMatchObject({ createdAt: 'c', eventId: 'e' });
    expect(ImageItem.fromJson({ name: 'n.png' }).title).toBe('n.png');
    // A title given as "" stays empty; the name stands in only when the title is absent or null.
    expect(ImageItem.fromJson({ name: 'n.png', title: '' }).title).toBe('');
  });
});

/*
 * Checks how a path is reduced to its project, then records note changes against a real store and
 * looks at the log, the manifest and the notifications. The same change is used with cloud sync on
 * and off, because the event joins the log either way while the manifest is rebuilt just for the
 * cloud.
 */
import { describe, expect, it } from 'vitest';
import { createCloudStore, createTestStore, putRecords } from '../test_support/store';
import { ManifestData, NoteMeta } from '../models';
import { projectOfPath } from './change_tracking';

describe('projectOfPath', () => {
  // A leading slash or no slash at all gives back the whole path.
  it.each([
    ['收件箱/文字/2025-03-01-100000-x.md', '收件箱'],
    ['工作\\周报\\x.md', '工作'],
    ['x.md', 'x.md'],
    ['/abs/x.md', '/abs/x.md'],
  ])('%s → %s', (path, want) => {
    expect(projectOfPath(path)).toBe(want);
  });
});

describe('recording a note change', () => {
  // No before fields, so the change is classified as a new note.
  const change = { afterContent: '# a', afterPath: '工作/a.md', afterTitle: 'a', entityId: 'n1' };

  it('commits new events once and shows them in the cloud projection', () => {
    const { store } = createCloudStore();
    putRecords(store, [{ entity_type: 'note', entity_id: 'n1', rev: 1, payload: { project: '工作', path: '工作/a.md', title: 'a', markdown: '# a' } }]);
    let notified = 0;
    store.subscribe(() => notified++);
    const events = store._recordNoteChange('mobile-create', change);
    expect(events.map((e) => e.action)).toEqual(['note_created']);
    expect(notified).toBe(1);
    expect(store.manifest?.timeline.some((t) => t.eventId === events[0].event_id)).toBe(true);
    // The repeat still returns its event, but the log finds nothing new, so `commitActions` stops
    // before saving, rebuilding or notifying. That is why the log length and the count stay at 1.
    expect(store._recordNoteChange('mobile-create', change)).toHaveLength(1);
    expect(store.actions.events).toHaveLength(1);
    expect(notified).toBe(1);
  });

  it('outside cloud sync the desktop manifest is left as it is', () => {
    const { store } = createTestStore();
    const desktop = new ManifestData({
      projects: [],
      notes: [new NoteMeta({ id: '工作/a.md', projectId: '工作', title: 'a', path: '工作/a.md', hash: 'h', size: 1, mtime: '' })],
      folders: [],
      images: [],
      tasks: [],
      timeline: [],
      folderOrder: [],
      projectOrder: [],
      updatedAt: '',
    });
    store.manifest = desktop;
    expect(store._recordNoteChange('mobile-task-create', change)).toHaveLength(1);
    // `toBe` compares identity: even an equal manifest rebuilt from the cache would fail.
    expect(store.manifest).toBe(desktop);
  });
});

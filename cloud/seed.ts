// Puts the demo data into an account's workspace and into the desktop companion.
import { buildE2eeState, type E2eeSettings } from './e2ee_seed';
import { diaryPath, type DesktopStore } from './desktop_store';
import { demoImages } from './seed_images';
import { diaries, flashes, galleryImages, journalNotes } from './seed_journal';
import { folderId, SeedClock, type SeedNote } from './seed_kit';
import { agentStates, projectNotes, projectPayloads, PROJECTS } from './seed_projects';
import { cloudTasks, taskNotes } from './seed_tasks';
import type { EntityInput, JsonObject } from './types';
import type { Workspace } from './workspace';

export type SeedKind = 'demo' | 'empty';

/**
 * Both seeders use this list: seedWorkspace writes it as a setting and seedDesktop passes it to
 * setLayout. The strings must equal the top folder names in the note paths.
 */
export const FOLDER_ORDER = ['生活', '任务管理'];
export const PROJECT_ORDER = PROJECTS.map((p) => p.folder);
/**
 * folderPaths derives folders from note paths, so folders that hold no note have to be listed
 * here. Only the full path is added, not its parents: 读书会 and VizeR exist because other notes lie
 * under them.
 */
const EMPTY_FOLDERS = ['读书会/讨论记录', 'VizeR/设计稿'];

/**
 * Calls taskNotes once and takes both the notes and the task entities from that result, so the two
 * sets come from the same run. Both seeders start here and therefore work on the same list of
 * notes.
 */
function allNotes(c: SeedClock, e2ee: E2eeSettings): { notes: SeedNote[]; taskEntities: { id: string; payload: JsonObject }[] } {
  const tasks = taskNotes(c);
  return { notes: [...projectNotes(c), ...tasks.notes, ...journalNotes(c, e2ee)], taskEntities: tasks.entities };
}

/**
 * Adds each ancestor folder of every note once. The loop stops before the last part, the file
 * name, so 生活/加密/年度私密计划.md yields 生活 and 生活/加密. Sorting puts a parent ahead of its children,
 * because a prefix sorts before the longer string.
 */
function folderPaths(notes: SeedNote[]): string[] {
  const set = new Set<string>();
  for (const n of notes) {
    const parts = n.path.split('/');
    for (let i = 1; i < parts.length; i++) set.add(parts.slice(0, i).join('/'));
  }
  for (const f of EMPTY_FOLDERS) set.add(f);
  return [...set].sort();
}

/** Fills an (empty) workspace with the demo data, dated relative to `now`. */
export function seedWorkspace(ws: Workspace, now: Date, e2ee: E2eeSettings): void {
  // One clock serves the whole run, so dates in paths, ids and payloads agree even if seeding
  // crosses midnight.
  const c = new SeedClock(now);
  const write = (input: EntityInput): void => {
    ws.sync.write(input, 'seed', false);
  };
  const { notes, taskEntities } = allNotes(c, e2ee);

  write({ entity_type: 'setting', entity_id: 'workspace-order', payload: { folderOrder: FOLDER_ORDER } });
  write({ entity_type: 'setting', entity_id: 'workspace-project-order', payload: { projectOrder: PROJECT_ORDER } });
  write({
    entity_type: 'setting', entity_id: 'smart-folder-schema',
    payload: { collections: [{ folder: 'VizeR/功能', fields: ['status', 'module', 'priority', 'updated'] }, { folder: '木棉记账/功能', fields: ['status', 'module', 'priority', 'updated'] }] },
  });
  for (const p of projectPayloads(c)) write({ entity_type: 'project', entity_id: p.id, payload: p.payload });
  // The id is a hash of the path, so the same path gives the same id on each run.
  for (const path of folderPaths(notes)) write({ entity_type: 'folder', entity_id: folderId(path), payload: { path, name: path.split('/').pop() ?? path } });
  for (const n of notes) {
    const payload: JsonObject = { project: n.project, path: n.path, title: n.title, markdown: n.markdown, mtime: n.mtime };
    // The key is added only when there are images; other payloads have no resources key at all.
    if (n.resources) payload.resources = n.resources;
    write({ entity_type: 'note', entity_id: n.id, payload });
  }
  for (const d of diaries(c)) {
    const payload: JsonObject = { date: d.date, markdown: d.markdown, createdAt: d.createdAt, updatedAt: d.updatedAt };
    if (d.resources) payload.resources = d.resources;
    // Turns a time such as 2025-03-04T07:45:00+08:00 into 2025-03-04 07:45:00: the T becomes a
    // space and everything after the seconds is cut.
    write({ entity_type: 'diary', entity_id: `diary-${d.date}`, payload, client_updated_at: d.updatedAt.replace('T', ' ').slice(0, 19) });
  }
  for (const f of flashes(c)) write({ entity_type: 'flash', entity_id: f.id, payload: { date: f.date, time: f.time, text: f.text } });
  for (const img of galleryImages(c)) write({ entity_type: 'image', entity_id: img.id, payload: img.payload });
  for (const t of taskEntities) write({ entity_type: 'task', entity_id: t.id, payload: t.payload });
  write({ entity_type: 'e2ee_state', entity_id: 'e2ee-state', payload: buildE2eeState(e2ee) as unknown as JsonObject });

  // Stores all four pictures, not just the two in the gallery, because notes refer to the others
  // by hash. Both sizes are filed under the hash of the display version.
  for (const img of demoImages()) {
    ws.resources.put(img.hash, 'display', img.display);
    ws.resources.put(img.hash, 'thumb', img.thumb);
  }
  for (const t of cloudTasks(c)) ws.tasks.create(t);
  for (const s of agentStates(c)) ws.agentStates.put(s.project, s.state as unknown as Record<string, unknown>);
}

/** The same workspace as markdown files on the desktop. */
export function seedDesktop(store: DesktopStore, now: Date, e2ee: E2eeSettings): void {
  // Dates match those of the workspace only if the caller passes the same `now` to both seeders.
  const c = new SeedClock(now);
  const { notes } = allNotes(c, e2ee);
  for (const n of notes) store.put(n.path, n.markdown, n.mtime);
  for (const d of diaries(c)) store.put(diaryPath(d.date), d.markdown, d.updatedAt);
  for (const f of flashes(c)) store.putFlash({ id: f.id, date: f.date, time: f.time, text: f.text, rev: 1 });
  // Payload values are loosely typed JSON, hence the conversions. The desktop gets projectId, such
  // as p-001, and not the entity id project-1.
  const projects = projectPayloads(c).map((p) => ({
    name: String(p.payload.name), folder: String(p.payload.folder), projectId: String(p.payload.projectId), sortOrder: Number(p.payload.sortOrder),
    createdAt: Number(p.payload.createdAt), description: String(p.payload.description), goal: String(p.payload.goal), status: String(p.payload.status),
  }));
  // Here the path serves as the image id, whereas the workspace entity uses an id built from the
  // hash.
  const images = galleryImages(c).map((g) => ({
    id: String(g.payload.path), path: String(g.payload.path), name: String(g.payload.name), title: String(g.payload.title),
    hash: String(g.payload.hash), size: Number(g.payload.size), mtime: String(g.payload.mtime), rev: 1,
  }));
  store.setLayout(projects, images, FOLDER_ORDER, PROJECT_ORDER);
}

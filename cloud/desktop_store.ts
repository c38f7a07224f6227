// The desktop companion's workspace: markdown files by path, flashes, and the manifest built from them.
import { createHash } from 'node:crypto';
import { localIso, minuteTime, dayKey, secondTime } from './clock';
import { readFrontMatter } from './frontmatter';
import type { FlashJson, FolderJson, ImageJson, ManifestJson, NoteMetaJson, ProjectJson, TaskItemJson, TimelineJson } from './types';

/**
 * `rev` starts at 1 and grows with each write through the store. `mtime` is compared as text for
 * sorting, so it has to keep the local ISO form.
 */
export interface DesktopNote { path: string; content: string; hash: string; rev: number; mtime: string; createdAt: string }
export interface DesktopProject { name: string; folder: string; projectId: string; sortOrder: number; createdAt: number; description: string; goal: string; status: string }
export interface DesktopSnapshot {
  notes: DesktopNote[];
  flashes: FlashJson[];
  images: ImageJson[];
  projects: DesktopProject[];
  folderOrder: string[];
  projectOrder: string[];
}

/** Manifest notes carry their text up to this size; longer ones are fetched through /api/note. */
const INLINE_CONTENT_LIMIT = 8000;
const TIMELINE_LIMIT = 120;
/**
 * Matched exactly against a task's status, letter case included.
 */
const DONE_WORDS = new Set(['完成', '已完成', 'done', 'completed']);

/**
 * Taken over the exact UTF-8 bytes, so a change of line endings alone already gives another hash
 * and makes a client's base stale.
 */
export function contentHash(content: string): string {
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

/**
 * The timeline recognises diaries by this same pattern, so the two have to change together.
 */
export function diaryPath(date: string): string {
  return `日记/${date}.md`;
}

/** Relative "/" paths without "..", empty segments or a leading slash. */
export function validNotePath(path: string): boolean {
  if (path === '' || path.length > 500 || path.includes('\\') || path.includes('\0')) return false;
  const parts = path.split('/');
  // Splitting turns a leading, doubled or trailing slash into an empty part: "/a", "a//b" and "a/"
  // all fail here.
  return parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

function isInventory(path: string): boolean {
  // Matches whole folder names at any depth, so "x/管家聊天/a.md" is left out of a project's note
  // count while a file called "x/管家聊天.md" still counts.
  return !/(^|\/)(管家聊天|管家对话|agent-handoff)\//.test(path);
}

/**
 * Keeps everything in memory and hands out copies of its notes and flashes, so callers change a
 * note through `put` and not by editing what they were given. Paths are stored as passed; checking
 * them is up to the caller.
 */
export class DesktopStore {
  private notes = new Map<string, DesktopNote>();
  private flashList: FlashJson[] = [];
  private imageList: ImageJson[] = [];
  private projects: DesktopProject[] = [];
  private folderOrder: string[] = [];
  private projectOrder: string[] = [];
  /**
   * Not reset by `clear`, so flash ids go on from the running count.
   */
  private flashCounter = 0;

  constructor(private readonly now: () => Date) {}

  get(path: string): DesktopNote | undefined {
    const n = this.notes.get(path);
    return n ? { ...n } : undefined;
  }

  list(): DesktopNote[] {
    return [...this.notes.values()].map((n) => ({ ...n }));
  }

  /** Writes a file as the desktop does: new hash, next revision. */
  put(path: string, content: string, mtime?: string): DesktopNote {
    // The previous version supplies the next revision and the creation time. A file that was
    // removed has none, so writing it again starts over at revision 1.
    const old = this.notes.get(path);
    const when = mtime ?? localIso(this.now());
    const n: DesktopNote = { path, content, hash: contentHash(content), rev: (old?.rev ?? 0) + 1, mtime: when, createdAt: old?.createdAt ?? when };
    this.notes.set(path, n);
    return { ...n };
  }

  remove(path: string): boolean {
    return this.notes.delete(path);
  }

  addFlash(text: string): FlashJson {
    const now = this.now();
    // The counter fills the three digits below the millisecond, so flashes added within one
    // millisecond get different ids: 1700000000000 ms with counter 3 gives flash-1700000000000003.
    const flash: FlashJson = { id: `flash-${now.getTime() * 1000 + (this.flashCounter++ % 1000)}`, date: dayKey(now), time: minuteTime(now), text, rev: 1 };
    this.flashList.push(flash);
    return { ...flash };
  }

  putFlash(flash: FlashJson): void {
    // Keeps the id, times and revision the flash came with, unlike addFlash, which makes new ones.
    this.flashList.push({ ...flash });
  }

  flashes(): FlashJson[] {
    return this.flashList.map((f) => ({ ...f }));
  }

  clear(): void {
    this.notes.clear();
    this.flashList = [];
    this.imageList = [];
    this.projects = [];
    this.folderOrder = [];
    this.projectOrder = [];
  }

  snapshot(): DesktopSnapshot {
    return { notes: this.list(), flashes: this.flashes(), images: [...this.imageList], projects: [...this.projects], folderOrder: [...this.folderOrder], projectOrder: [...this.projectOrder] };
  }

  restore(s: DesktopSnapshot): void {
    this.clear();
    // Set directly and not through `put`, which would raise the revision and could replace the
    // times.
    for (const n of s.notes) this.notes.set(n.path, { ...n });
    this.flashList = s.flashes.map((f) => ({ ...f }));
    this.imageList = s.images.map((i) => ({ ...i }));
    this.projects = s.projects.map((p) => ({ ...p }));
    this.folderOrder = [...s.folderOrder];
    this.projectOrder = [...s.projectOrder];
  }

  manifest(): ManifestJson {
    // Newest first by text comparison, on a copy that leaves the map's order alone. The lists
    // built from `notes` below inherit this order.
    const notes = [...this.notes.values()].sort((a, b) => b.mtime.localeCompare(a.mtime));
    const folders = new Map<string, FolderJson>();
    for (const n of notes) {
      const parts = n.path.split('/');
      // Stops before the last part, the file name: "a/b/c.md" yields the folders "a" and "a/b". A
      // folder exists only through the notes under it.
      for (let i = 1; i < parts.length; i++) {
        const path = parts.slice(0, i).join('/');
        if (!folders.has(path)) folders.set(path, { path, name: parts[i - 1] });
      }
    }
    // The prefix test includes the slash, so a project in folder "书" does not count notes under
    // "书单/".
    const projects: ProjectJson[] = this.projects.map((p) => ({
      id: p.folder, name: p.name, path: p.folder,
      noteCount: notes.filter((n) => n.path.startsWith(`${p.folder}/`) && isInventory(n.path)).length,
      projectId: p.projectId, sortOrder: p.sortOrder, createdAt: p.createdAt, updatedAt: '', status: p.status, description: p.description, goal: p.goal,
    }));
    const noteJson = notes.map((n): NoteMetaJson => {
      const base: NoteMetaJson = {
        id: n.path, projectId: n.path.split('/')[0], title: this.titleOf(n), path: n.path, hash: n.hash, size: Buffer.byteLength(n.content),
        mtime: n.mtime, createdAt: n.createdAt, contentMtime: n.mtime, url: '', rev: n.rev, resources: {},
      };
      // The limit is measured in characters while `size` is in bytes, so 3000 Chinese characters
      // have a size of 9000 and are still inlined. Longer notes have no `content` key, which tells
      // a client to fetch them.
      if (n.content.length <= INLINE_CONTENT_LIMIT) base.content = n.content;
      return base;
    });
    const tasks = notes.filter((n) => n.path.startsWith('任务管理/') || n.path.startsWith('任务/')).map((n) => this.taskOf(n));
    return {
      projects, notes: noteJson, folders: [...folders.values()], agentTasks: [], images: this.imageList.map((i) => ({ ...i })),
      flashes: this.flashes(), tasks, timeline: this.timeline(notes), folderOrder: [...this.folderOrder], projectOrder: [...this.projectOrder],
      updatedAt: secondTime(this.now()),
    };
  }

  /**
   * Replaces all four lists at once; a list passed empty clears what was there.
   */
  setLayout(projects: DesktopProject[], images: ImageJson[], folderOrder: string[], projectOrder: string[]): void {
    this.projects = projects.map((p) => ({ ...p }));
    this.imageList = images.map((i) => ({ ...i }));
    this.folderOrder = [...folderOrder];
    this.projectOrder = [...projectOrder];
  }

  private titleOf(n: DesktopNote): string {
    // A front matter title wins, then the first "# " heading anywhere in the text, then the file
    // name without .md. Deeper headings such as "## " do not match.
    const fm = readFrontMatter(n.content).get('title');
    if (fm) return fm;
    const heading = /^# (.+)$/m.exec(n.content);
    return heading ? heading[1].trim() : (n.path.split('/').pop() ?? n.path).replace(/\.md$/, '');
  }

  private taskOf(n: DesktopNote): TaskItemJson {
    const fm = readFrontMatter(n.content);
    // The Chinese keys are read before their English counterparts, and a note without a status
    // counts as not done.
    const status = fm.get('状态') ?? '';
    return {
      id: n.path, title: this.titleOf(n), done: DONE_WORDS.has(status), due: fm.get('截止时间') ?? fm.get('due_at') ?? '',
      start: fm.get('开始时间') ?? fm.get('start_at') ?? '', status, path: n.path, rev: n.rev, projectId: fm.get('项目ID') ?? '',
      createdAt: fm.get('created_at') ?? n.createdAt, completedAt: fm.get('完成时间') ?? fm.get('completed_at') ?? '', remind: fm.get('提醒时间') ?? '',
      alarm: fm.get('提醒开启') === 'true',
    };
  }

  private timeline(notes: DesktopNote[]): TimelineJson[] {
    // Brings times to one 16-character form so that notes, flashes and images sort together as
    // text: "2030-02-03T08:05:09.123" becomes "2030-02-03 08:05".
    const item = (type: string, time: string, title: string, subtitle: string, path: string): TimelineJson => ({ type, time: time.replace('T', ' ').slice(0, 16), title, subtitle, path, createdAt: '', label: '', eventId: '' });
    const out: TimelineJson[] = [];
    for (const n of notes) {
      const diary = /^日记\/(\d{4}-\d{2}-\d{2})\.md$/.exec(n.path);
      // The first matching branch decides, so each note gives at most one entry here. Notes under
      // 任务管理/ are passed over because the last loop adds them.
      if (diary) out.push(item('diary', n.mtime, `写了 ${diary[1]} 的日记`, '日记', n.path));
      else if (n.path.startsWith('任务管理/') || n.path.includes('/管家聊天/')) continue;
      else if (n.path.includes('/灵感/')) out.push(item('inspiration', n.mtime, this.titleOf(n), '项目灵感', n.path));
      else if (n.path.includes('/录音/')) out.push(item('audio', n.mtime, this.titleOf(n), '录音', n.path));
      else out.push(item('note', n.mtime, this.titleOf(n), '笔记', n.path));
    }
    for (const f of this.flashList) out.push(item('flash', f.time, f.text, '灵感', ''));
    for (const i of this.imageList) out.push(item('image', i.mtime, i.title || '图片', '图片', `image:${i.hash}`));
    // Uses the creation time, so editing a task later does not move its entry.
    for (const n of notes) if (n.path.startsWith('任务管理/')) out.push(item('task_created', n.createdAt, this.titleOf(n), '任务', n.path));
    // Sorted before the cut, so the oldest entries are the ones dropped. Entries of the same
    // minute keep the order in which they were added.
    return out.sort((a, b) => b.time.localeCompare(a.time)).slice(0, TIMELINE_LIMIT);
  }
}

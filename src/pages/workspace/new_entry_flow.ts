// Creating a note or a folder in a target folder: menu, name dialog, the store's create, a message and,
// for a note, the editor. Each step after a wait checks that the starting screen is still open.
import { errorText } from '../../core/json';
import { isSpaceChar, trimText } from '../../core/text';
import type { CreatedNote } from '../../models';
import type { NewEntryStore } from './workspace_model';

export const UNTITLED_NOTE = '未命名笔记';
export const TARGET_PREFIX = '建在：';
export const NEW_NOTE_FAILED = '新建笔记失败：';
export const NEW_FOLDER_FAILED = '新建文件夹失败：';
export const OPEN_EDITOR_FAILED = '打开编辑器失败：';
export const NOTE_DRAFT_QUEUED = '已新建本地草稿，联网后自动同步';
export const FOLDER_NAME_EMPTY = '文件夹名不能为空';

export function folderCreatedText(name: string): string {
  return `已新建文件夹「${name}」`;
}

export type NewEntryKind = 'note' | 'folder';

/** The flow's screens and the opener of the created note; each answers undefined when dismissed. */
export interface NewEntryUi {
  /** Whether the screen that started the flow is still open. */
  alive(): boolean;
  menu(label: string): Promise<NewEntryKind | undefined>;
  /** The normalised title, or undefined when cancelled. */
  noteTitle(label: string): Promise<string | undefined>;
  /** The trimmed, non-empty name, or undefined when cancelled. */
  folderName(label: string): Promise<string | undefined>;
  /** A short message bar. */
  show(text: string): void;
  openCreated(created: CreatedNote): Promise<void>;
}

/** Blank runs become one blank, then every trailing ".md" (any case) goes; never empty. */
export function normalizeNewNoteTitle(text: string): string {
  let out = '';
  let blank = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isSpaceChar(code) || code === 0x85) {
      blank = true;
      continue;
    }
    if (blank && out !== '') out += ' ';
    blank = false;
    out += text[i];
  }
  out = trimText(out);
  while (out.toLowerCase().endsWith('.md')) out = trimText(out.slice(0, -3));
  return out === '' ? UNTITLED_NOTE : out;
}

/** Runs the whole flow; answers the new folder's name when one was made. */
export async function runNewEntryFlowWith(ui: NewEntryUi, store: NewEntryStore, path: string, label: string): Promise<string | undefined> {
  const kind = await ui.menu(label);
  if (!ui.alive() || kind === undefined) return undefined;
  if (kind === 'note') {
    await startNewNoteFlow(ui, store, path, label);
    return undefined;
  }
  return startNewFolderFlow(ui, store, path, label);
}

export async function startNewNoteFlow(ui: NewEntryUi, store: NewEntryStore, path: string, label: string): Promise<void> {
  const title = await ui.noteTitle(label);
  if (title === undefined || title === '' || !ui.alive()) return;
  let created: CreatedNote;
  try {
    created = await store.createNote(path, title);
  } catch (error) {
    if (ui.alive()) ui.show(NEW_NOTE_FAILED + errorText(error));
    return;
  }
  if (!ui.alive()) return;
  if (created.pending) ui.show(NOTE_DRAFT_QUEUED);
  try {
    await ui.openCreated(created);
  } catch (error) {
    if (ui.alive()) ui.show(OPEN_EDITOR_FAILED + errorText(error));
  }
}

export async function startNewFolderFlow(ui: NewEntryUi, store: NewEntryStore, path: string, label: string): Promise<string | undefined> {
  const name = await ui.folderName(label);
  if (name === undefined || name === '' || !ui.alive()) return undefined;
  try {
    await store.createFolder(path, name);
  } catch (error) {
    if (ui.alive()) ui.show(NEW_FOLDER_FAILED + errorText(error));
    return undefined;
  }
  if (!ui.alive()) return name;
  ui.show(folderCreatedText(name));
  return name;
}

/** What the folder dialog does with a submitted text: close with the name, or stay with the error. */
export function submitFolderName(text: string): { name: string } | { error: string } {
  const name = trimText(text);
  return name === '' ? { error: FOLDER_NAME_EMPTY } : { name };
}

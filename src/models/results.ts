// The small result records of the store's operations: saves, diary days and created notes.
import type { JsonObject } from '../core/json';
import { bool, int, text, textMap } from './field_rules';
import { NoteMeta } from './manifest';

/** Result of note and diary saves, task ticks, edits, deletions and the outbox overwrite. */
export class SaveResult {
  readonly ok: boolean;
  /** The target changed since the base version. */
  readonly conflict: boolean;
  /** New base hash for the next save, "" when none. */
  readonly hash: string;
  /** Text to show to the user. */
  readonly message: string;

  constructor(init: Pick<SaveResult, 'ok' | 'conflict' | 'hash' | 'message'>) {
    this.ok = init.ok;
    this.conflict = init.conflict;
    this.hash = init.hash;
    this.message = init.message;
  }

  static fromJson(json: JsonObject): SaveResult {
    return new SaveResult({
      ok: bool(json, 'ok'),
      conflict: bool(json, 'conflict'),
      hash: text(json, 'hash'),
      message: text(json, 'message'),
    });
  }
}

/** One diary day. */
export class DiaryData {
  /** Day key YYYY-MM-DD. */
  readonly date: string;
  readonly path: string;
  readonly content: string;
  readonly hash: string;
  readonly exists: boolean;
  readonly rev: number;
  readonly resources: ReadonlyMap<string, string>;

  constructor(init: Pick<DiaryData, 'date' | 'path' | 'content' | 'hash' | 'exists' | 'rev' | 'resources'>) {
    this.date = init.date;
    this.path = init.path;
    this.content = init.content;
    this.hash = init.hash;
    this.exists = init.exists;
    this.rev = init.rev;
    this.resources = init.resources;
  }

  static fromJson(json: JsonObject): DiaryData {
    return new DiaryData({
      date: text(json, 'date'),
      path: text(json, 'path'),
      content: text(json, 'content'),
      hash: text(json, 'hash'),
      exists: bool(json, 'exists'),
      rev: int(json, 'rev'),
      resources: textMap(json, 'resources'),
    });
  }
}

/** A note made by the store's note creation. */
export class CreatedNote {
  readonly id: string;
  readonly projectId: string;
  readonly path: string;
  readonly title: string;
  readonly content: string;
  readonly mtime: string;
  readonly rev: number;
  /** Queued in the outbox and not yet pushed. */
  readonly pending: boolean;

  constructor(init: Pick<CreatedNote, 'id' | 'projectId' | 'path' | 'title' | 'content' | 'mtime' | 'rev' | 'pending'>) {
    this.id = init.id;
    this.projectId = init.projectId;
    this.path = init.path;
    this.title = init.title;
    this.content = init.content;
    this.mtime = init.mtime;
    this.rev = init.rev;
    this.pending = init.pending;
  }

  toMeta(): NoteMeta {
    return new NoteMeta({
      id: this.id,
      projectId: this.projectId,
      title: this.title,
      path: this.path,
      hash: '',
      // UTF-16 code units, as every length in the app.
      size: this.content.length,
      mtime: this.mtime,
      rev: this.rev,
      content: this.content,
    });
  }
}

// The manifest the pages read and its rows: notes, projects, folders, images, timeline items and tasks,
// with the lenient readers of the manifest JSON served by the desktop companion and by object storage.
import type { JsonObject } from '../core/json';
import { trimText } from '../core/text';
import { bool, int, intOrDigitText, objects, text, textAlt, textList, textMap } from './field_rules';

/** Project order used when the source gives none: after every explicitly ordered project. */
export const DEFAULT_SORT_ORDER = 999999;

/** Required and optional constructor fields of `NoteMeta`. */
export interface NoteMetaInit {
  id: string;
  projectId: string;
  title: string;
  path: string;
  hash: string;
  size: number;
  mtime: string;
  createdAt?: string;
  contentMtime?: string;
  url?: string;
  rev?: number;
  content?: string;
  resources?: ReadonlyMap<string, string>;
}

/** Metadata of one markdown note; also the note handle that pages pass around. */
export class NoteMeta {
  /** Entity id in cloud mode, else the path. */
  readonly id: string;
  readonly projectId: string;
  readonly title: string;
  /** "/"-separated relative path of the note file. */
  readonly path: string;
  /** Content hash; the base hash of the next save. */
  readonly hash: string;
  readonly size: number;
  readonly mtime: string;
  readonly createdAt: string;
  readonly contentMtime: string;
  /** Direct URL of the content, "" when none. */
  readonly url: string;
  readonly rev: number;
  /** The markdown when known, else "". */
  readonly content: string;
  /** Attachment name → resource hash. */
  readonly resources: ReadonlyMap<string, string>;

  constructor(init: NoteMetaInit) {
    this.id = init.id;
    this.projectId = init.projectId;
    this.title = init.title;
    this.path = init.path;
    this.hash = init.hash;
    this.size = init.size;
    this.mtime = init.mtime;
    this.createdAt = init.createdAt ?? '';
    this.contentMtime = init.contentMtime ?? '';
    this.url = init.url ?? '';
    this.rev = init.rev ?? 0;
    this.content = init.content ?? '';
    this.resources = init.resources ?? new Map();
  }

  static fromJson(json: JsonObject): NoteMeta {
    return new NoteMeta({
      id: textAlt(json, 'id', 'path'),
      projectId: text(json, 'projectId'),
      title: text(json, 'title'),
      path: text(json, 'path'),
      hash: text(json, 'hash'),
      size: int(json, 'size'),
      mtime: text(json, 'mtime'),
      createdAt: textAlt(json, 'createdAt', 'created_at'),
      contentMtime: textAlt(json, 'contentMtime', 'content_mtime'),
      url: text(json, 'url'),
      rev: int(json, 'rev'),
      content: text(json, 'content'),
      resources: textMap(json, 'resources'),
    });
  }
}

export class ProjectInfo {
  readonly id: string;
  readonly name: string;
  /** Folder path of the project. */
  readonly path: string;
  readonly noteCount: number;
  /** The source's own project id. */
  readonly projectId: string;
  readonly sortOrder: number;
  readonly createdAt: number;

  constructor(init: Pick<ProjectInfo, 'id' | 'name' | 'path' | 'noteCount' | 'projectId' | 'sortOrder' | 'createdAt'>) {
    this.id = init.id;
    this.name = init.name;
    this.path = init.path;
    this.noteCount = init.noteCount;
    this.projectId = init.projectId;
    this.sortOrder = init.sortOrder;
    this.createdAt = init.createdAt;
  }

  static fromJson(json: JsonObject): ProjectInfo {
    const path = trimText(text(json, 'path')) || trimText(text(json, 'folder'));
    // "updatedAt", "status", "description" and "goal" are texts the phone does not keep.
    return new ProjectInfo({
      id: textAlt(json, 'id', 'name'),
      name: text(json, 'name'),
      path,
      noteCount: int(json, 'noteCount'),
      projectId: textAlt(json, 'projectId', 'sourceId'),
      sortOrder: int(json, 'sortOrder', DEFAULT_SORT_ORDER),
      createdAt: intOrDigitText(json.createdAt),
    });
  }
}

export class FolderItem {
  readonly path: string;
  readonly name: string;

  constructor(init: Pick<FolderItem, 'path' | 'name'>) {
    this.path = init.path;
    this.name = init.name;
  }

  static fromJson(json: JsonObject): FolderItem {
    return new FolderItem({ path: text(json, 'path'), name: text(json, 'name') });
  }
}

export class ImageItem {
  readonly path: string;
  readonly name: string;
  readonly title: string;
  /** Content hash of the image: the key of its stored resource. */
  readonly hash: string;
  readonly mtime: string;
  readonly rev: number;

  constructor(init: Pick<ImageItem, 'path' | 'name' | 'title' | 'hash' | 'mtime' | 'rev'>) {
    this.path = init.path;
    this.name = init.name;
    this.title = init.title;
    this.hash = init.hash;
    this.mtime = init.mtime;
    this.rev = init.rev;
  }

  static fromJson(json: JsonObject): ImageItem {
    // "size" is not kept, but a non-number there is still a malformed manifest.
    int(json, 'size');
    return new ImageItem({
      path: text(json, 'path'),
      name: text(json, 'name'),
      title: textAlt(json, 'title', 'name'),
      hash: text(json, 'hash'),
      mtime: text(json, 'mtime'),
      rev: int(json, 'rev'),
    });
  }
}

/** One row of the activity feed. */
export class TimelineItem {
  readonly type: string;
  readonly time: string;
  readonly title: string;
  readonly subtitle: string;
  readonly path: string;
  readonly createdAt: string;
  readonly label: string;
  readonly eventId: string;

  constructor(init: Pick<TimelineItem, 'type' | 'time' | 'title' | 'subtitle' | 'path' | 'createdAt' | 'label' | 'eventId'>) {
    this.type = init.type;
    this.time = init.time;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.path = init.path;
    this.createdAt = init.createdAt;
    this.label = init.label;
    this.eventId = init.eventId;
  }

  static fromJson(json: JsonObject): TimelineItem {
    return new TimelineItem({
      type: text(json, 'type'),
      time: text(json, 'time'),
      title: text(json, 'title'),
      subtitle: text(json, 'subtitle'),
      path: text(json, 'path'),
      createdAt: textAlt(json, 'createdAt', 'created_at'),
      label: text(json, 'label'),
      eventId: textAlt(json, 'eventId', 'event_id'),
    });
  }
}

/** A task row of the manifest. */
export class TaskItem {
  readonly id: string;
  readonly title: string;
  readonly done: boolean;
  readonly due: string;
  readonly start: string;
  readonly status: string;
  readonly path: string;
  readonly rev: number;
  readonly projectId: string;
  readonly createdAt: string;
  readonly completedAt: string;

  constructor(
    init: Pick<TaskItem, 'id' | 'title' | 'done' | 'due' | 'start' | 'status' | 'path' | 'rev' | 'projectId' | 'createdAt' | 'completedAt'>,
  ) {
    this.id = init.id;
    this.title = init.title;
    this.done = init.done;
    this.due = init.due;
    this.start = init.start;
    this.status = init.status;
    this.path = init.path;
    this.rev = init.rev;
    this.projectId = init.projectId;
    this.createdAt = init.createdAt;
    this.completedAt = init.completedAt;
  }

  static fromJson(json: JsonObject): TaskItem {
    // "remind" and "alarm" are read by nothing on the phone.
    return new TaskItem({
      id: textAlt(json, 'id', 'path'),
      title: text(json, 'title'),
      done: bool(json, 'done'),
      due: text(json, 'due'),
      start: text(json, 'start'),
      status: text(json, 'status'),
      path: text(json, 'path'),
      rev: int(json, 'rev'),
      projectId: textAlt(json, 'projectId', '项目ID'),
      createdAt: text(json, 'createdAt'),
      completedAt: text(json, 'completedAt'),
    });
  }
}

/** A flash of the manifest; read only to check it, the feed takes flashes from the cloud cache. */
export class FlashItem {
  readonly rev: number;

  constructor(init: Pick<FlashItem, 'rev'>) {
    this.rev = init.rev;
  }

  static fromJson(json: JsonObject): FlashItem {
    return new FlashItem({ rev: int(json, 'rev') });
  }
}

/** An agent task entry of the manifest: read and discarded (its texts cannot fail the read). */
export class AgentTask {
  static fromJson(json: JsonObject): AgentTask {
    void json;
    return new AgentTask();
  }
}

export class ManifestData {
  readonly projects: ProjectInfo[];
  readonly notes: NoteMeta[];
  readonly folders: FolderItem[];
  readonly images: ImageItem[];
  readonly tasks: TaskItem[];
  readonly timeline: TimelineItem[];
  /** Folder paths in the user's order. */
  readonly folderOrder: string[];
  /** Project names in the user's order. */
  readonly projectOrder: string[];
  readonly updatedAt: string;

  constructor(
    init: Pick<
      ManifestData,
      'projects' | 'notes' | 'folders' | 'images' | 'tasks' | 'timeline' | 'folderOrder' | 'projectOrder' | 'updatedAt'
    >,
  ) {
    this.projects = init.projects;
    this.notes = init.notes;
    this.folders = init.folders;
    this.images = init.images;
    this.tasks = init.tasks;
    this.timeline = init.timeline;
    this.folderOrder = init.folderOrder;
    this.projectOrder = init.projectOrder;
    this.updatedAt = init.updatedAt;
  }

  /** Reads the manifest document; throws JsonTypeError when any section or element is malformed. */
  static fromJson(json: JsonObject): ManifestData {
    const projects = objects(json, 'projects', ProjectInfo.fromJson);
    const notes = objects(json, 'notes', NoteMeta.fromJson);
    const folders = objects(json, 'folders', FolderItem.fromJson);
    objects(json, 'agentTasks', AgentTask.fromJson);
    const images = objects(json, 'images', ImageItem.fromJson);
    objects(json, 'flashes', FlashItem.fromJson);
    const tasks = objects(json, 'tasks', TaskItem.fromJson);
    const timeline = objects(json, 'timeline', TimelineItem.fromJson);
    return new ManifestData({
      projects,
      notes,
      folders,
      images,
      tasks,
      timeline,
      folderOrder: textList(json, 'folderOrder'),
      projectOrder: textList(json, 'projectOrder'),
      updatedAt: text(json, 'updatedAt'),
    });
  }
}

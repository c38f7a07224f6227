// Wire formats of the desktop companion, manifests, the update manifest, encrypted notes and test control.
import type { JsonObject, JsonValue, PushResult, SocketRole } from './types';

// ---- desktop companion and manifests ---------------------------------------------------------

export interface SaveReply { ok: boolean; conflict: boolean; hash: string; message: string; rev?: number; path?: string }

/**
 * `content` and `hash` are required even when `exists` is false, so test `exists` to tell a
 * missing diary from an empty one.
 */
export interface DiaryReply {
  date: string;
  path: string;
  content: string;
  hash: string;
  exists: boolean;
  rev: number;
  resources: Record<string, string>;
}

export interface NoteMetaJson {
  id: string;
  projectId: string;
  title: string;
  path: string;
  hash: string;
  size: number;
  mtime: string;
  createdAt: string;
  contentMtime: string;
  url: string;
  rev: number;
  /**
   * Optional, so a manifest can list notes without their text. Treat a missing value as not
   * supplied, not as an empty note.
   */
  content?: string;
  resources: Record<string, string>;
}

export interface ProjectJson {
  id: string;
  name: string;
  path: string;
  noteCount: number;
  projectId: string;
  sortOrder: number;
  /**
   * A number, while updatedAt in the same record is a string; the two can't be compared or parsed
   * the same way.
   */
  createdAt: number;
  updatedAt: string;
  status: string;
  description: string;
  goal: string;
}

export interface FolderJson { path: string; name: string }

export interface ImageJson { id: string; path: string; name: string; title: string; hash: string; size: number; mtime: string; rev: number }

export interface FlashJson { id: string; date: string; time: string; text: string; rev: number }

export interface TaskItemJson {
  id: string;
  title: string;
  /**
   * Stands beside a free-form `status` string, and the type does not tie them together; a writer
   * that changes one must keep the other in agreement.
   */
  done: boolean;
  due: string;
  start: string;
  status: string;
  path: string;
  rev: number;
  projectId: string;
  createdAt: string;
  completedAt: string;
  remind: string;
  alarm: boolean;
}

export interface TimelineJson {
  type: string;
  time: string;
  title: string;
  subtitle: string;
  path: string;
  createdAt: string;
  label: string;
  eventId: string;
}

/** The manifest of the desktop's /api/manifest and of the object-storage URL. */
export interface ManifestJson {
  projects: ProjectJson[];
  notes: NoteMetaJson[];
  folders: FolderJson[];
  /**
   * Left as open JSON, so the compiler checks no keys here and readers must test what they use.
   */
  agentTasks: JsonObject[];
  images: ImageJson[];
  flashes: FlashJson[];
  tasks: TaskItemJson[];
  timeline: TimelineJson[];
  /**
   * Order is kept in lists apart from the items. The types don't link them, so a reader should
   * cope with an entry that has no matching item and with an item that is not listed.
   */
  folderOrder: string[];
  projectOrder: string[];
  updatedAt: string;
}

// ---- update manifest -------------------------------------------------------------------------

export interface UpdateManifest {
  version: string;
  /**
   * Numeric, so releases compare correctly: 10 is greater than 9, whereas as text "1.10" sorts
   * before "1.9".
   */
  versionCode: number;
  url: string;
  urlFallback: string;
  sha256: string;
  size: number;
  changelog: string;
  force: boolean;
}

/**
 * Has no url, urlFallback or size, so whoever builds an UpdateManifest from these settings has to
 * supply them.
 */
export interface UpdateSettings {
  version: string;
  versionCode: number;
  changelog: string;
  force: boolean;
  /** Serve this digest instead of the package's own (to play a corrupted download). */
  sha256?: string;
  /** Name the package under this origin instead of the service's own (a test routes it back here). */
  urlBase?: string;
}

// ---- end-to-end encryption -------------------------------------------------------------------

export interface SealedBox { nonce: string; ciphertext: string; tag: string }

/**
 * `salt` and `iterations` are kept beside `wrapped` because a key derived with other values would
 * not open that box.
 */
export interface E2eeState { byMobile: { salt: string; iterations: number; wrapped: SealedBox }; version: number }

/**
 * Two sealed layers: nonce, ciphertext and tag belong to the content, while wrappedKey has its own
 * three. Open wrappedKey first, and don't mix the nonces or tags of the two.
 */
export interface E2eeEnvelope {
  v: number;
  alg: string;
  entityType: string;
  entityId: string;
  nonce: string;
  ciphertext: string;
  tag: string;
  wrappedKey: SealedBox;
}

// ---- test control ----------------------------------------------------------------------------

export type Fault = { status: number; html?: string } | { drop: true } | { delayMs: number };

/**
 * 'any' is for choosing a target only; LoggedRequest.server names one concrete server.
 */
export type FaultTarget = 'cloud' | 'desktop' | 'any';

export interface LoggedRequest {
  server: 'cloud' | 'desktop';
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * JsonValue already includes strings and null, so the type can't tell raw text from a parsed
   * JSON string.
   */
  body: JsonValue | string | null;
  at: number;
}

/**
 * `change` is open JSON, not a PushChange, so an entry can hold keys that PushChange doesn't
 * declare.
 */
export interface LoggedPush { account: string; device_id: string; change: JsonObject; result: PushResult; at: number }

export interface LoggedFrame { account: string; role: SocketRole; frame: JsonValue | string; at: number }

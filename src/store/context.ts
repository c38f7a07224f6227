// What the store's modules see of the store: its state and the few services they call on each other.
// `AppStore` implements it; modules import this, never src/store.ts, so no module imports the facade
// that imports it.
import type { Platform } from '../platform/types';
import type { DiaryData, ManifestData, NoteMeta, SaveResult } from '../models';
import type { JsonObject } from '../core/json';
import type { LocalCache } from '../core/local_cache';
import type { TaskFile } from '../core/task_notes';
import type { ActionLog } from '../action_log';
import type { ActionEvent, ChangeInput, EventContext } from '../action_contract';
import type { SyncApi } from '../api';
import type { CloudApi } from '../cloud';
import type { OutboxOp } from './outbox_types';
import type { EntityCache } from './entity_cache';

/** The two versions of a note; a null content means that version does not exist (creation, deletion). */
export type NoteChange = Omit<ChangeInput, keyof EventContext> & { entityId?: string };

/** The store's state that its modules read and write. */
export interface StoreState {
  readonly platform: Platform;
  // Settings and account.
  syncBaseUrl: string;
  syncToken: string;
  ossManifestUrl: string;
  cloudToken: string;
  cloudUser: string;
  userUuid: string;
  cloudActive: boolean;
  deviceId: string;
  gateway: string;
  settingsRead: boolean;
  // Synchronised data of the account in userUuid.
  diaries: Map<string, DiaryData>;
  e2eeState: JsonObject | null;
  lockTokens: Map<string, string>;
  revs: Map<string, number>;
  lastLockError: string;
  cursor: number;
  bootstrapComplete: boolean;
  cacheMigrationPending: boolean;
  refreshing: boolean;
  entities: EntityCache;
  readonly localCache: LocalCache;
  readonly actions: ActionLog;
  /** Replaced, never changed in place, when ops come or go. */
  _outbox: OutboxOp[];
  lockServiceDown: boolean;
  manifest: ManifestData | null;
  loading: boolean;
  syncError: string;
  lastSyncAt: string;
  agentDocCache: Map<string, string>;
  taskFileCache: Map<string, TaskFile>;
  masterKey: Uint8Array | null;
}

/**
 * The services modules call through the store rather than on each other, so each stays replaceable
 * (tests stub a refresh or a failing draft queue on the store).
 */
export interface StoreServices {
  notify(): void;
  /** The cloud client on the gateway setting, made per call. */
  _cloudApi(): CloudApi;
  /** The desktop companion's client. */
  readonly api: SyncApi;
  /** Whether the state reached the disk. */
  _saveCache(): Promise<boolean>;
  _loadCache(): Promise<void>;
  _queueDraft(entityType: string, entityId: string, payload: JsonObject, baseRev?: number, options?: { opId?: string }): Promise<void>;
  _flushOutbox(): Promise<void>;
  _opId(): string;
  _buildManifestFromCache(): void;
  _checkAuth(reply: JsonObject): void;
  _friendly(error: unknown): string;
  refresh(): Promise<void>;
  _refreshCloud(): Promise<void>;
  acquireCloudLock(entityType: string, entityId: string): Promise<boolean>;
  releaseCloudLock(entityId: string): Promise<void>;
  _recordNoteChange(source: string, change?: NoteChange): ActionEvent[];
  _commitActions(events: ActionEvent[]): ActionEvent[];
  _clearAccountScopedState(): void;
  dropMasterKey(): void;
  saveCloudNote(note: NoteMeta, markdown: string): Promise<SaveResult>;
  addCloudFlash(text: string): Promise<void>;
}

/** What every store module receives. */
export type StoreContext = StoreState & StoreServices;

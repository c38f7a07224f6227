// The one observable application state object every page reads and calls. Its operations live in
// src/store/ by concern; the methods here stay thin.
import type { Platform } from './platform/types';
import type { DiaryData, ManifestData, NoteMeta, SaveResult } from './models';
import type { JsonObject } from './core/json';
import type { EntityRecord } from './core/entities';
import type { OutboxOp } from './store/outbox_types';
import { ActionLog } from './action_log';
import { LocalCache } from './core/local_cache';
import { EntityCache } from './store/entity_cache';
import { SyncApi } from './api';
import { CloudApi } from './cloud';
import { Observable } from './observable';
import type { StoreContext } from './store/context';
import * as account from './store/account';
import * as refreshOps from './store/refresh';
import * as cacheOps from './store/cache';
import { loadCache } from './store/cache_load';
import * as projection from './store/projection';
import * as outbox from './store/outbox';
import * as locks from './store/locks';
import * as noteSaves from './store/note_saves';
import type { EditSession, SaveNoteOptions } from './store/note_saves';
import * as noteWrites from './store/note_writes';
import * as diaryWrites from './store/diary_writes';
import type { SaveDiaryOptions } from './store/diary_writes';
import * as changeTracking from './store/change_tracking';
import type { NoteChange } from './store/change_tracking';
import type { CreatedNote } from './models';
import { uploadErrorLog } from './store/error_upload';
import * as capture from './store/capture';
import type { TextCaptureOptions } from './store/capture';
import * as uploads from './store/uploads';
import { transcribeAudioBytes } from './store/transcription';
import { sendButlerText } from './store/butler_notes';
import type { TaskItem } from './models';
import type { ActionEvent } from './action_contract';
import type { TaskFile } from './core/task_notes';
import * as taskOps from './store/tasks';
import type { AddTaskOptions } from './store/tasks';
import * as cloudTaskOps from './store/cloud_tasks';
import type { CloudTaskOptions, NewCloudTask } from './store/cloud_tasks';
import type { ProjectInfo } from './models';
import type { AgentTaskDoc, AgentTaskLiveState } from './models/agent_task_doc';
import * as agentTaskOps from './store/agent_tasks';
import type { E2eeEnvelope } from './core/e2ee';
import * as e2eeOps from './store/e2ee';

/** Where the desktop companion listens unless `sync.baseUrl` says otherwise. */
export const DEFAULT_DESKTOP_BASE = 'http://127.0.0.1:18766';

/**
 * Holds the state as plain public fields because the operation functions receive the store itself
 * and work on it directly; names with a leading underscore are reachable for the same reason.
 * Assigning a field or changing one of the maps tells no listener, so whoever changes state must
 * also see to a notification. Two getters, `outbox` and `entitiesView`, hand out held copies that
 * are renewed by reference comparison, which puts rules on how `_outbox`, `entities` and
 * `manifest` may be changed.
 */
export class AppStore extends Observable implements StoreContext {
  // Settings and account.
  syncBaseUrl = DEFAULT_DESKTOP_BASE;
  /**
   * Has no initialiser since it comes from the platform's configuration, which the constructor
   * receives.
   */
  syncToken: string;
  /**
   * When not empty, this alone turns `ossMode` on, even while `cloudActive` is false.
   */
  ossManifestUrl = '';
  /**
   * Empty means logged out: `loggedInCloud` and `resourceHeaders` both go by this field.
   */
  cloudToken = '';
  cloudUser = '';
  userUuid = '';
  cloudActive = false;
  deviceId = '';
  gateway = '';
  /** `init` has read the settings; before that the gate knows of no token and shows nothing. */
  settingsRead = false;

  // Synchronised data of the account in userUuid.
  diaries = new Map<string, DiaryData>();
  e2eeState: JsonObject | null = null;
  lockTokens = new Map<string, string>();
  revs = new Map<string, number>();
  lastLockError = '';
  cursor = 0;
  bootstrapComplete = false;
  cacheMigrationPending = false;
  refreshing = false;
  entities = new EntityCache();
  /**
   * Built in the constructor because it needs the platform's files; the reference stays the same
   * for the life of the store.
   */
  readonly localCache: LocalCache;
  readonly actions = new ActionLog(800);
  /**
   * Replace this list instead of changing it in place. The `outbox` getter compares the array
   * reference, so a push onto the same array would leave readers with the earlier copy.
   */
  _outbox: OutboxOp[] = [];
  lockServiceDown = false;
  /**
   * Its identity also serves as the version of `entitiesView`: a new manifest object, even with
   * equal contents, makes the next read copy the entities again.
   */
  manifest: ManifestData | null = null;
  /**
   * SignedInApp holds back the heavier font faces while this is true and looks again at each
   * notification, so the change to false has to be followed by one.
   */
  loading = false;
  syncError = '';
  lastSyncAt = '';
  agentDocCache = new Map<string, string>();
  /** Parsed task notes by note path, "|" and note hash. */
  taskFileCache = new Map<string, TaskFile>();
  /** The unlocked master key of encrypted notes; dropped on logout and on a change of account. */
  masterKey: Uint8Array | null = null;
  /**
   * The last frozen copy together with the `_outbox` array it was made from; null until the first
   * read.
   */
  private outboxView: { source: readonly OutboxOp[]; view: readonly OutboxOp[] } | null = null;
  /**
   * The last copy of the entities with the manifest that was current when it was made; null until
   * the first read.
   */
  private entitiesCopy: { manifest: ManifestData | null; view: ReadonlyMap<string, EntityRecord> } | null = null;

  /**
   * Sets just what depends on the platform. The saved settings are not read here, so `init` has to
   * run before the account fields mean anything.
   */
  constructor(readonly platform: Platform) {
    super();
    this.syncToken = platform.config.defaultDesktopToken;
    this.localCache = new LocalCache(platform.files, '');
  }

  // --- start-up and account ---
  init(): Promise<void> {
    return account.init(this);
  }
  loginCloud(accountName: string, password: string): Promise<string> {
    return account.loginCloud(this, accountName, password);
  }
  logoutCloud(): Promise<void> {
    return account.logoutCloud(this);
  }
  setCloudActive(on: boolean): Promise<void> {
    return account.setCloudActive(this, on);
  }
  _clearAccountScopedState(): void {
    account.clearAccountScopedState(this);
  }

  /**
   * Lets go of the reference without altering the bytes, so an array already handed to a running
   * `decryptE2eeNote` stays usable. It notifies nobody itself.
   */
  dropMasterKey(): void {
    this.masterKey = null;
  }

  /**
   * Goes by the token and not by `cloudActive`, so an account can be logged in while cloud use is
   * switched off.
   */
  get loggedInCloud(): boolean {
    return this.cloudToken !== '';
  }
  /**
   * Either source is enough: with `cloudActive` false and a manifest URL set, the answer is still
   * true.
   */
  get ossMode(): boolean {
    return this.cloudActive || this.ossManifestUrl !== '';
  }
  /** A new desktop client on every read. */
  get api(): SyncApi {
    // Reads the address and token at the moment of the call, so a changed setting reaches the next
    // client without any reset.
    return new SyncApi(this.platform.http, this.syncBaseUrl, this.syncToken);
  }
  /** A new cloud client on the gateway setting (the built-in base when empty), made per call. */
  _cloudApi(): CloudApi {
    return new CloudApi(this.platform.http, this.gateway, this.platform.config.cloudApiBase);
  }
  /**
   * Resolves the same gateway setting and built-in base that `_cloudApi` hands to its client, for
   * use in `resourceUrl`.
   */
  get apiRoot(): string {
    return CloudApi._normalize(this.gateway, this.platform.config.cloudApiBase);
  }
  /** Handed to image views as a function. */
  resourceUrl = (hash: string, variant = 'display'): string =>
    `${this.apiRoot}/sync/resource?hash=${encodeURIComponent(hash)}&variant=${encodeURIComponent(variant)}`;
  /**
   * `resourceUrl` puts no token into the address, so a request for an image has to carry these
   * headers as well. Logged out, the object is empty instead of holding a bearer header without a
   * token. Each read makes a new object, so it should not be compared by reference.
   */
  get resourceHeaders(): Record<string, string> {
    return this.cloudToken ? { Authorization: `Bearer ${this.cloudToken}` } : {};
  }

  // --- refresh and cloud pull ---
  /** An arrow so pages can hand it out as a callback (pull to refresh). */
  refresh = (): Promise<void> => refreshOps.refresh(this);
  _refreshCloud(): Promise<void> {
    return refreshOps.refreshCloud(this);
  }
  waitForCloudChange(): Promise<boolean> {
    return refreshOps.waitForCloudChange(this);
  }
  _checkAuth(reply: JsonObject): void {
    refreshOps.checkAuth(this, reply);
  }
  /**
   * Passes on the error alone, so the wording cannot depend on the state of the store.
   */
  _friendly(error: unknown): string {
    return refreshOps.friendly(error);
  }

  // --- local cache ---
  _saveCache(): Promise<boolean> {
    return cacheOps.saveCache(this);
  }
  _loadCache(): Promise<void> {
    return loadCache(this);
  }

  // --- manifest projection ---
  _buildManifestFromCache(): void {
    // Has to follow a change of `entities`: without a new manifest object, `entitiesView` goes on
    // answering its earlier copy.
    projection.buildManifestFromCache(this);
  }
  /**
   * The entity cache as views read it: a copy made once per projection (every change of the cache ends
   * in a new manifest), so it can be selected by reference.
   */
  get entitiesView(): ReadonlyMap<string, EntityRecord> {
    const held = this.entitiesCopy;
    // A null manifest counts as a version too: a copy made before the first manifest is answered
    // until one is set.
    if (held !== null && held.manifest === this.manifest) return held.view;
    // A new Map, so entries later added to or removed from the cache do not show up in a view
    // already handed out. Just the map is copied, not the records in it.
    const view: ReadonlyMap<string, EntityRecord> = new Map(this.entities);
    this.entitiesCopy = { manifest: this.manifest, view };
    return view;
  }
  notesOf(projectId: string): NoteMeta[] {
    return projection.notesOf(this, projectId);
  }
  /**
   * Static because the path alone decides; no loaded project or manifest is consulted through a
   * store.
   */
  static isProjectInventoryNotePath(path: string): boolean {
    return projection.isProjectInventoryNotePath(path);
  }

  // --- outbox and edit locks ---
  /** A frozen copy of the outbox, the same one until the outbox list is replaced. */
  get outbox(): readonly OutboxOp[] {
    const held = this.outboxView;
    // Two reads with no replacement between them answer the same array, so a view selecting it by
    // reference sees no change. Once `_outbox` is assigned a new array, the next read makes a new
    // copy.
    if (held !== null && held.source === this._outbox) return held.view;
    // The spread comes first because freezing `_outbox` itself would make the working list
    // unchangeable. The freeze is shallow: the list is fixed, but its operations are the same
    // objects as in `_outbox`.
    const view = Object.freeze([...this._outbox]);
    this.outboxView = { source: this._outbox, view };
    return view;
  }
  get conflictCount(): number {
    return outbox.conflictCount(this);
  }
  _opId(): string {
    return outbox.opId(this);
  }
  _queueDraft(entityType: string, entityId: string, payload: JsonObject, baseRev?: number, options?: outbox.QueueDraftOptions): Promise<void> {
    return outbox.queueDraft(this, entityType, entityId, payload, baseRev, options);
  }
  _flushOutbox(): Promise<void> {
    return outbox.flushOutbox(this);
  }
  /**
   * An operation picked from the `outbox` view is the very object held in `_outbox`, since the
   * view copies just the list.
   */
  overwritePending(op: OutboxOp): Promise<SaveResult> {
    return outbox.overwritePending(this, op);
  }
  savePendingCopy(op: OutboxOp): Promise<void> {
    return outbox.savePendingCopy(this, op);
  }
  /**
   * Works by entity id, whereas `overwritePending` and `savePendingCopy` take the operation
   * itself.
   */
  discardPending(entityId: string): Promise<void> {
    return outbox.discardPending(this, entityId);
  }
  acquireCloudLock(entityType: string, entityId: string): Promise<boolean> {
    return locks.acquireCloudLock(this, entityType, entityId);
  }
  releaseCloudLock(entityId: string): Promise<void> {
    return locks.releaseCloudLock(this, entityId);
  }

  // --- capture, uploads and butler notes ---
  captureInboxText(text: string, options?: TextCaptureOptions): Promise<void> {
    return capture.captureInboxText(this, text, options);
  }
  captureInboxLink(link: string): Promise<boolean> {
    return capture.captureInboxLink(this, link);
  }
  captureInboxMixed(text: string, images: readonly Uint8Array[]): Promise<void> {
    return capture.captureInboxMixed(this, text, images);
  }
  captureInboxImages(images: readonly Uint8Array[]): Promise<void> {
    return capture.captureInboxImages(this, images);
  }
  addFlash(text: string): Promise<void> {
    return capture.addFlash(this, text);
  }
  addCloudFlash(text: string): Promise<void> {
    return capture.addCloudFlash(this, text);
  }
  uploadEditorImage(bytes: Uint8Array): Promise<string> {
    return uploads.uploadEditorImage(this, bytes);
  }
  uploadButlerImages(images: readonly Uint8Array[]): Promise<string[]> {
    return uploads.uploadButlerImages(this, images);
  }
  transcribeAudioBytes(bytes: Uint8Array): Promise<string> {
    // The bare name is the imported function, not this method, so the call does not recurse; the
    // method would need `this.` in front. `sendButlerText` and `uploadErrorLog` rely on the same
    // rule.
    return transcribeAudioBytes(this, bytes);
  }
  sendButlerText(projectFolder: string, text: string): Promise<void> {
    return sendButlerText(this, projectFolder, text);
  }

  // --- tasks ---
  get tasks(): TaskItem[] {
    // Asks for the list again on every read and holds nothing here, unlike `outbox`, so callers
    // should not count on getting the same array twice.
    return taskOps.tasksOf(this);
  }
  loadTaskFiles(): Promise<TaskFile[]> {
    return taskOps.loadTaskFiles(this);
  }
  toggleTaskFile(task: TaskFile): Promise<SaveResult> {
    return taskOps.toggleTaskFile(this, task);
  }
  /**
   * Mind the order of the arguments: `due` and `start` are both dates, so swapping them still
   * compiles. Just `remind` may be null.
   */
  updateTaskFields(task: TaskFile, alarm: boolean, due: Date, remind: Date | null, start: Date, title: string): Promise<SaveResult> {
    return taskOps.updateTaskFields(this, task, alarm, due, remind, start, title);
  }
  addTask(task: AddTaskOptions): Promise<void> {
    return taskOps.addTask(this, task);
  }
  addCloudTask(task: NewCloudTask): Promise<void> {
    return cloudTaskOps.addCloudTask(this, task);
  }
  loadTaskDay(day: string): Promise<TaskFile[]> {
    return cloudTaskOps.loadTaskDay(this, day);
  }
  loadTaskOverdue(): Promise<TaskFile[]> {
    return cloudTaskOps.loadTaskOverdue(this);
  }
  loadTaskCompleted(day: string, history: boolean): Promise<TaskFile[]> {
    return cloudTaskOps.loadTaskCompleted(this, day, history);
  }
  /** A cloud occurrence or completion record read as a task. */
  _cloudTask(record: JsonObject, options?: CloudTaskOptions): TaskFile {
    // Needs no store: the task depends on the record and the options alone.
    return cloudTaskOps.cloudTask(record, options);
  }
  toggleTaskOccurrence(task: TaskFile): Promise<SaveResult> {
    return cloudTaskOps.toggleTaskOccurrence(this, task);
  }
  deleteTaskFile(task: TaskFile): Promise<SaveResult> {
    return cloudTaskOps.deleteTaskFile(this, task);
  }

  // --- note saves and writes ---
  /** The session an editor hands to each of its saves (see EditSession). */
  beginEditSession(note: NoteMeta): EditSession {
    return noteSaves.beginNoteSession(this, note);
  }
  beginDiarySession(diary: DiaryData): EditSession {
    return noteSaves.beginDiarySession(this, diary);
  }
  saveCloudNote(note: NoteMeta, markdown: string, options?: SaveNoteOptions): Promise<SaveResult> {
    return noteSaves.saveCloudNote(this, note, markdown, options);
  }
  saveNote(path: string, content: string, baseHash: string): Promise<SaveResult> {
    return noteSaves.saveNote(this, path, content, baseHash);
  }
  draftOf(entityId: string): string {
    return noteSaves.draftOf(this, entityId);
  }
  createNote(folderPath: string, title: string): Promise<CreatedNote> {
    return noteWrites.createNote(this, folderPath, title);
  }
  createFolder(parentPath: string, name: string): Promise<void> {
    return noteWrites.createFolder(this, parentPath, name);
  }
  renameNoteItem(note: NoteMeta, newTitle: string): Promise<string> {
    return noteWrites.renameNoteItem(this, note, newTitle);
  }
  deleteNoteItem(note: NoteMeta): Promise<void> {
    return noteWrites.deleteNoteItem(this, note);
  }
  saveCloudDiary(diary: DiaryData, markdown: string, options?: SaveDiaryOptions): Promise<SaveResult> {
    return diaryWrites.saveCloudDiary(this, diary, markdown, options);
  }
  saveDiary(date: string, content: string, baseHash: string): Promise<SaveResult> {
    return diaryWrites.saveDiary(this, date, content, baseHash);
  }
  /**
   * Without a `change` the operation still receives an object, an empty one, so it need not check
   * for undefined.
   */
  _recordNoteChange(source: string, change: NoteChange = {}): ActionEvent[] {
    return changeTracking.recordNoteChange(this, source, change);
  }
  _commitActions(events: ActionEvent[]): ActionEvent[] {
    return changeTracking.commitActions(this, events);
  }

  // --- agent tasks and decryption ---
  loadAgentTaskStates(project: string): Promise<Map<string, AgentTaskLiveState>> {
    return agentTaskOps.loadAgentTaskStates(this, project);
  }
  loadAgentTaskDocs(project: ProjectInfo): Promise<AgentTaskDoc[]> {
    return agentTaskOps.loadAgentTaskDocs(this, project);
  }
  /**
   * First step of reading an encrypted note. Null means there is no envelope to go on with;
   * otherwise `unlockE2ee` supplies the key and `decryptE2eeNote` takes both.
   */
  parseE2eeEnvelope(body: string): E2eeEnvelope | null {
    return e2eeOps.parseE2eeEnvelope(this, body);
  }
  /** Keeps the unlocked key in `masterKey` (dropped on logout and on a change of account). */
  unlockE2ee(pin: string): Promise<Uint8Array> {
    return e2eeOps.unlockE2ee(this, pin);
  }
  /**
   * The key is an explicit argument, so a caller can pass the result of `unlockE2ee` straight on,
   * whatever happens to `masterKey` in the meantime.
   */
  decryptE2eeNote(envelope: E2eeEnvelope, masterKey: Uint8Array, path: string): Promise<string> {
    return e2eeOps.decryptE2eeNote(this, envelope, masterKey, path);
  }

  // --- error reporting ---
  uploadErrorLog = (text: string): Promise<void> => uploadErrorLog(this, text);
}

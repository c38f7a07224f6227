// Refresh from the active source (cloud, object-storage manifest, desktop companion), the cloud's
// snapshot and incremental pull, the long poll, the store's error wording and its reaction to 401.
import type { StoreContext } from './context';
import type { ActionContract, ActionEvent } from '../action_contract';
import { copyJson, errorText, intOr, JsonTypeError, mapOf, objectsIn, textOf, tryParseObject, writeJson, type JsonObject, type JsonValue } from '../core/json';
import { localSeconds, nowDate } from '../core/time';
import { withSlashes } from '../core/text';
import { isTombstone, recordKey, recordSeq, recordServerSeq } from '../core/entities';
import type { EntityRecord } from '../core/entities';
import { ManifestData } from '../models';
import { HttpError } from '../platform/types';
import type { CloudApi, PullReply } from '../cloud';
import { PrefKeys } from '../core/account_keys';
import { contractOf } from './change_tracking';
import { CACHE_WRITE_FAILED, CacheWriteError, cacheWriteFailing } from './cache';
import { SessionExpiredError, isSessionExpired } from '../cloud_errors';

export const DESKTOP_UNREACHABLE = '连不上桌面同步服务。确认电脑端已启动，并填对地址。';
export const WRONG_TOKEN = '同步令牌不对。';
export { SESSION_EXPIRED, SessionExpiredError } from '../cloud_errors';
/** Any error text holding this (from any mode) switches cloud sync off: the net for texts from elsewhere. */
const EXPIRED_MARK = '登录已失效';
export const PULL_FAILED = 'pull failed';
export const OSS_NOT_OBJECT = '对象存储清单不是 JSON 对象';
export const UNREADABLE_REPLY = '云端数据无法读取：';

export const MAX_PULL_PAGES = 1000;
/** Waits before the second and the third try of a pull page that threw. */
export const PULL_RETRY_WAITS_MS = [300, 600] as const;
export const OSS_RECEIVE_TIMEOUT_MS = 20_000;

/** A cloud reply whose content the store could not take in; shown as a sync error like any failed pull. */
export class UnreadableReplyError extends Error {
  constructor(cause: unknown) {
    super(UNREADABLE_REPLY + errorText(cause), { cause });
    this.name = 'UnreadableReplyError';
  }
}

/** Takes in a reply's content; whatever goes wrong there is the reply's failure, not the program's. */
function takeIn(apply: () => void): void {
  try {
    apply();
  } catch (error) {
    throw error instanceof Error && isProgramFault(error) ? new UnreadableReplyError(error) : error;
  }
}

/** The object-storage manifest could not be read (status outside 2xx, or no JSON object). */
export class OssManifestError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'OssManifestError';
  }
}

/**
 * Brings the data up to date from the active source. A call made while one runs returns at once. Failures
 * end in `syncError`; a fault of the program itself (not a failure of the network, the service or its
 * reply) is passed on to the caller once the refresh state is reset.
 */
export async function refresh(store: StoreContext): Promise<void> {
  if (store.refreshing) return;
  store.refreshing = true;
  store.loading = store.entities.size === 0;
  // A cache file that could not be written stays shown until a save succeeds.
  store.syncError = cacheWriteFailing(store) ? CACHE_WRITE_FAILED : '';
  store.notify();
  let fault: unknown = null;
  try {
    if (store.cloudActive) {
      await store._refreshCloud();
    } else if (store.ossManifestUrl !== '') {
      store.manifest = await fetchOssManifest(store);
    } else {
      store.manifest = await store.api.manifest();
    }
    store.lastSyncAt = localSeconds(nowDate(store.platform.clock));
    store.syncError = '';
  } catch (error) {
    if (isProgramFault(error)) {
      fault = error;
    } else {
      store.syncError = store._friendly(error);
      if (isSessionExpired(error) || store.syncError.includes(EXPIRED_MARK)) {
        store.cloudActive = false;
        await store.platform.prefs.setBool(PrefKeys.cloudActive, false);
      } else if (cacheWriteFailing(store)) {
        // What is not on disk matters more than why the network failed.
        store.syncError = CACHE_WRITE_FAILED;
      }
    }
  } finally {
    store.refreshing = false;
    store.loading = false;
    store.notify();
  }
  if (fault !== null) throw fault;
}

/** Starts a refresh without waiting for it: its failures end in `syncError`, a fault is logged. */
export function startRefresh(store: StoreContext, after: string): void {
  store.refresh().catch((error: unknown) => store.platform.logger.warn(`refresh after ${after} failed`, error));
}

/** The cloud branch: a snapshot when the cache cannot be trusted, else the pull; then flush, project, save. */
export async function refreshCloud(store: StoreContext): Promise<void> {
  const api = store._cloudApi();
  if (store.deviceId === '') store.deviceId = `android-${store.platform.clock.now()}`;
  if (store.cacheMigrationPending || (store.entities.size === 0 && !store.bootstrapComplete)) {
    await bootstrap(store, api);
  } else {
    const count = await pull(store, api);
    // Only changes the cache held already, and nothing queued: nothing to rebuild, write or show. The
    // cursor on disk stays behind, which only means those changes come again (and are skipped again).
    if (count.echoes > 0 && count.taken === 0 && store._outbox.length === 0 && !cacheWriteFailing(store)) return;
  }
  await store._flushOutbox();
  store._buildManifestFromCache();
  const saved = await store._saveCache();
  store.notify();
  if (!saved) throw new CacheWriteError();
}

/** True when the service reports a change after the cursor; false at once outside cloud sync. */
export async function waitForCloudChange(store: StoreContext): Promise<boolean> {
  if (!store.cloudActive || store.cloudToken === '') return false;
  const reply = await store._cloudApi().waitChange(store.cloudToken, store.deviceId, store.cursor);
  store._checkAuth(reply);
  return reply.success === true && reply.changed === true;
}

/** A 401 reply switches cloud sync off (the token stays) and throws. */
export function checkAuth(store: StoreContext, reply: { _http_status?: unknown }): void {
  if (intOr(reply._http_status, 0) !== 401) return;
  store.cloudActive = false;
  store.platform.prefs.setBool(PrefKeys.cloudActive, false).catch((error: unknown) => {
    store.platform.logger.warn('storing cloud.active failed', error);
  });
  throw new SessionExpiredError();
}

/** The text to show for a failure; the same in every mode (a refused cloud reads as the desktop message). */
export function friendly(error: unknown): string {
  const text = errorText(error);
  if (error instanceof HttpError && (error.code === 'refused' || error.code === 'network')) return DESKTOP_UNREACHABLE;
  if (REFUSED_TEXT.test(text)) return DESKTOP_UNREACHABLE;
  if (text.includes('401')) return WRONG_TOKEN;
  return text;
}

/** How platforms describe a refused or broken connection. */
const REFUSED_TEXT = /ECONNREFUSED|connection refused|SocketException|socket hang up|socket error/i;

// ---- cloud branches ----------------------------------------------------------------------------------

async function bootstrap(store: StoreContext, api: CloudApi): Promise<void> {
  const snapshot = await api.bootstrapSnapshot(store.cloudToken, store.deviceId);
  const headKnown = snapshot.start_seq > 0;
  // A pending local write wins over the snapshot; its flush in this refresh pushes it.
  const pending = new Set(store._outbox.map((op) => recordKey({ entity_type: op.entity_type, entity_id: op.entity_id })));
  takeIn(() => {
    for (const entity of snapshot.entities) {
      const key = recordKey(entity);
      if (pending.has(key)) continue;
      if (isTombstone(entity)) {
        store.entities.delete(key);
        continue;
      }
      store.entities.set(key, copyJson(entity));
      if (snapshot.complete && !headKnown) store.cursor = Math.max(store.cursor, recordServerSeq(entity));
    }
  });
  if (snapshot.complete) {
    // A change made elsewhere while the pages were read may sit on a page read before it: the cursor
    // stops at the head the first page reported, so the next pull brings it (what was read comes again
    // as an echo and is skipped).
    store.cursor = Math.max(store.cursor, headKnown ? snapshot.start_seq : snapshot.server_seq);
    store.bootstrapComplete = true;
  } else {
    // What was read stays, but the cursor does not pass what was not: the next refresh, finding the
    // cache filled, pulls everything from where the cursor stood (from the start after a migration).
    if (store.cacheMigrationPending) store.cursor = 0;
  }
  store.cacheMigrationPending = false;
  await store._saveCache();
}

async function pull(store: StoreContext, api: CloudApi): Promise<PullCount> {
  const contract = contractOf(store);
  const count: PullCount = { taken: 0, echoes: 0 };
  for (let page = 0; page < MAX_PULL_PAGES; page++) {
    const reply = await pullPage(store, api);
    store._checkAuth(reply);
    if (reply.success !== true) throw new Error(textOf(reply.error) || PULL_FAILED);
    takeIn(() => applyChanges(store, contract, reply, count));
    if (reply.has_more !== true) break;
  }
  return count;
}

/** Fields of a pulled record that say where it sits in the service's stream, not what it holds. */
const STREAM_FIELDS = new Set(['seq', 'server_seq', 'updated_by', 'updated_at']);

/** What the service works out itself from a write: its hash of the content and its time of the write. */
const DERIVED_FIELDS = new Set(['content_hash', 'client_updated_at']);

/**
 * Whether the cache holds this change already: the same revision, and every field other than the
 * stream's bookkeeping the same (the service's hash and time included, so nothing shown would change).
 * A record this device wrote itself carries no hash (the service's is not known until it comes back):
 * at the same revision with the same payload it is this device's own write coming back, and what the
 * service derived from it is not taken either, so the echo changes nothing.
 */
function alreadyHeld(held: EntityRecord | undefined, change: JsonObject): boolean {
  if (held === undefined || isTombstone(held) || intOr(held.rev, -1) !== intOr(change.rev, -2)) return false;
  const ownWrite = textOf(held.content_hash) === '';
  for (const key of Object.keys(change)) {
    if (STREAM_FIELDS.has(key) || (ownWrite && DERIVED_FIELDS.has(key))) continue;
    // Both are live (a tombstone never gets here), however each spells it.
    if (key === 'deleted') continue;
    if (!sameValue(change[key], held[key])) return false;
  }
  return true;
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  return writeJson(a) === writeJson(b);
}

/** What a pull did: how many changes it took in, and how many it held already. */
interface PullCount {
  taken: number;
  echoes: number;
}

/** One pull page's changes, the cursor and the log's folder events. */
function applyChanges(store: StoreContext, contract: ActionContract, reply: PullReply, count: PullCount): void {
  const events: ActionEvent[] = [];
  let echoes = 0;
  let taken = 0;
  for (const change of objectsIn(reply.changes)) {
    const key = recordKey(change);
    if (isTombstone(change)) {
      if (store.entities.delete(key)) taken++;
    } else if (alreadyHeld(store.entities.get(key), change)) {
      // A change this cache holds already (its own write coming back, a page pulled again): the
      // cursor moves, nothing else.
      echoes++;
    } else {
      const record: EntityRecord = copyJson(change);
      if (!('payload' in record)) record.payload = null;
      const isNew = !store.entities.has(key);
      store.entities.set(key, record);
      taken++;
      if (isNew && textOf(record.entity_type) === 'folder') {
        const event = folderEvent(contract, record);
        if (event !== null) events.push(event);
      }
    }
    store.cursor = Math.max(store.cursor, recordSeq(change));
  }
  store.cursor = Math.max(store.cursor, intOr(reply.next_seq, 0));
  if (events.length > 0) store.actions.addAll(events);
  count.echoes += echoes;
  count.taken += taken;
}

/** One pull page; a call that throws is tried again after 300 ms and then 600 ms. */
async function pullPage(store: StoreContext, api: CloudApi): Promise<PullReply> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await api.pull(store.cloudToken, store.deviceId, store.cursor);
    } catch (error) {
      const wait = PULL_RETRY_WAITS_MS[attempt];
      if (wait === undefined) throw error;
      await store.platform.clock.sleep(wait);
    }
  }
}

/**
 * The activity event of a folder new to the cache; none for an empty path. Hidden and diary folders
 * are logged too: the feed leaves out what `shouldTrackFolderPath` does not track.
 */
function folderEvent(contract: ActionContract, record: EntityRecord): ActionEvent | null {
  const payload = mapOf(record.payload);
  const path = withSlashes(textOf(payload.path));
  if (path === '') return null;
  const hasName = payload.name !== undefined && payload.name !== null;
  const name = hasName ? textOf(payload.name) : (path.split('/').pop() ?? '');
  return contract.folderCreatedEvent(path, textOf(record.entity_id), name, 'cloud-pull');
}

// ---- object storage --------------------------------------------------------------------------------

/** GET with a fresh request: no base, no headers, 20 s to answer; the body must be a JSON object. */
async function fetchOssManifest(store: StoreContext): Promise<ManifestData> {
  const res = await store.platform.http.request({
    method: 'GET',
    url: store.ossManifestUrl,
    receiveTimeoutMs: OSS_RECEIVE_TIMEOUT_MS,
  });
  if (res.status < 200 || res.status > 299) {
    throw new OssManifestError(`对象存储清单读取失败（HTTP ${res.status}）`, res.status);
  }
  const body = tryParseObject(res.text);
  if (body === null) throw new OssManifestError(OSS_NOT_OBJECT, res.status);
  return ManifestData.fromJson(copyJson(body));
}

/** A fault of the program, not of the network, the service or its data: it is not shown as a sync error. */
function isProgramFault(error: unknown): boolean {
  if (error instanceof JsonTypeError) return false;
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

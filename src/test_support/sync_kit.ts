// Shared set-up of the sync engine's unit tests: a signed-in cloud store over a scripted network.
// Only test files import it, so it may use the test platform.
import type { AppStore } from '../store';
import type { TestPlatform } from '../platform/test/create_test_platform';
import type { FakeHttp, FakeReply } from '../platform/test/fake_http';
import type { JsonObject, JsonValue } from '../core/json';
import type { OutboxOp } from '../store/outbox_types';
import { createCloudStore } from './store';

export const ACCOUNT = 'u1';
export const CACHE_PATH = `accounts/${ACCOUNT}/sync-cache.json`;

export interface Kit {
  store: AppStore;
  http: FakeHttp;
  platform: TestPlatform;
}

/** A store with cloud sync on for account "u1"; nothing is answered until the test scripts it. */
export function cloudKit(): Kit {
  const { store, platform } = createCloudStore(ACCOUNT);
  store.deviceId = 'android-1-1';
  return { store, http: platform.http, platform };
}

export function record(type: string, id: string, rev: number, payload: JsonObject | null, extra: JsonObject = {}): JsonObject {
  return { entity_type: type, entity_id: id, rev, deleted: 0, content_hash: '', client_updated_at: '', payload, ...extra };
}

/** Puts a record into the entity cache and the projection's revision map. */
export function cache(store: AppStore, rec: JsonObject): void {
  store.entities.set(`${String(rec.entity_type)}:${String(rec.entity_id)}`, rec);
  store.revs.set(String(rec.entity_id), Number(rec.rev));
}

/** An op as the outbox holds it (for set-ups that must not start a refresh). */
export function op(type: string, id: string, payload: JsonValue, fields: Partial<OutboxOp> = {}): OutboxOp {
  return {
    op_id: `op-${id}`,
    entity_type: type,
    entity_id: id,
    base_rev: 0,
    payload,
    queued_at: '2024-05-06 10:00:00.000',
    retry_count: 0,
    next_retry_at: 0,
    ...fields,
  };
}

/**
 * A push reply as the service sends it (test/integration/sync_kit_contract.test.ts holds the two side
 * by side). `serverSeq` is the service's sequence after the push; the revision when not given.
 */
export function pushReply(status: string | null, rev?: number, error?: string, serverSeq?: number): FakeReply {
  const results = status === null ? [] : [{ status, ...(rev !== undefined ? { rev } : {}), ...(error !== undefined ? { error } : {}) }];
  return { json: { success: true, error: '', results, server_seq: serverSeq ?? rev ?? 0 } };
}

export const granted = (token = 'lk-1'): FakeReply => ({ json: { success: true, token } });

/** The JSON bodies of the requests to a path, in order. */
export function bodies(http: FakeHttp, path: string): JsonObject[] {
  return http.requests.filter((r) => r.url.includes(path)).map((r) => JSON.parse(r.body ?? 'null') as JsonObject);
}

/** The single change of each push. */
export function pushedChanges(http: FakeHttp): JsonObject[] {
  return bodies(http, '/sync/push').map((b) => (b.changes as JsonObject[])[0]);
}

export function paths(http: FakeHttp): string[] {
  return http.requests.map((r) => new URL(r.url).pathname.replace(/^.*\/api/, ''));
}

export async function cacheFile(platform: TestPlatform): Promise<JsonObject> {
  return JSON.parse(await platform.files.readText('appSupport', CACHE_PATH)) as JsonObject;
}

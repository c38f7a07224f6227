// A store on the test platform, and small helpers to fill its entity cache.
import { AppStore } from '../store';
import type { JsonObject } from '../core/json';
import { recordKey } from '../core/entities';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../platform/test/create_test_platform';

export interface TestStore {
  store: AppStore;
  platform: TestPlatform;
}

export function createTestStore(options: TestPlatformOptions = {}): TestStore {
  const platform = createTestPlatform(options);
  return { store: new AppStore(platform), platform };
}

/** A store signed in to `account` with cloud sync on, as after a login (nothing is asked of the network). */
export function createCloudStore(account = 'u1', options: TestPlatformOptions = {}): TestStore {
  const made = createTestStore(options);
  made.store.userUuid = account;
  made.store.cloudToken = 'token';
  made.store.cloudActive = true;
  made.store.localCache.accountId = account;
  return made;
}

/** Puts records into the entity cache under their keys, in the order given. */
export function putRecords(store: AppStore, records: readonly JsonObject[]): void {
  for (const record of records) store.entities.set(recordKey(record), record);
}

// Edit locks of the cloud service: one per entity id, 120 s on the service, never renewed.
import type { StoreContext } from './context';
import { isJsonObject, textOf } from '../core/json';

export const LOCK_SERVICE_DOWN = '锁服务不可用（请联网后重试）';
export const DEFAULT_HOLDER = '另一台设备';

/**
 * Asks the service for the lock of one entity. True when this device now holds it; a refusal leaves the
 * holder's name in `lastLockError`, a request that did not get through also sets `lockServiceDown`.
 */
export async function acquireCloudLock(store: StoreContext, entityType: string, entityId: string): Promise<boolean> {
  store.lastLockError = '';
  store.lockServiceDown = false;
  try {
    const reply = await store._cloudApi().lockAcquire(store.cloudToken, store.deviceId, entityType, entityId);
    // An expired login throws here and so reads as an unreachable lock service.
    store._checkAuth(reply);
    if (reply.success === true && typeof reply.token === 'string' && reply.token !== '') {
      // A grant replaces whatever token this device held for the id before.
      store.lockTokens.set(entityId, reply.token);
      return true;
    }
    const holder = reply.holder;
    const name = isJsonObject(holder) ? textOf(holder.name) : '';
    store.lastLockError = name !== '' ? name : DEFAULT_HOLDER;
    return false;
  } catch {
    store.lastLockError = LOCK_SERVICE_DOWN;
    store.lockServiceDown = true;
    return false;
  }
}

/** Gives the lock of an id back when this device holds one; its answer and failures are ignored. */
export async function releaseCloudLock(store: StoreContext, entityId: string): Promise<void> {
  const token = store.lockTokens.get(entityId);
  if (token === undefined) return;
  store.lockTokens.delete(entityId);
  try {
    await store._cloudApi().lockRelease(store.cloudToken, token);
  } catch {
    // The lock lapses on the service anyway.
  }
}

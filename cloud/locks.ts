// Edit locks: one per entity (type + id), granted for a time to live, never renewed by the phone.
import { randomBytes } from 'node:crypto';
import type { DeviceInfo, LockInfo } from './types';

export type AcquireOutcome = { granted: true; lock: LockInfo } | { granted: false; holder: LockInfo };

export const DEFAULT_LOCK_TTL_S = 120;
const MIN_TTL_S = 5;
const MAX_TTL_S = 600;

export function lockKey(type: string, id: string): string {
  return `${type}:${id}`;
}

export class LockTable {
  private byKey = new Map<string, LockInfo>();

  constructor(private readonly now: () => Date) {}

  private live(key: string): LockInfo | undefined {
    const lock = this.byKey.get(key);
    if (lock && lock.expires_at <= this.now().getTime()) {
      this.byKey.delete(key);
      return undefined;
    }
    return lock;
  }

  /** The same device may take its own lock again; the new token replaces the old one. */
  acquire(type: string, id: string, device: DeviceInfo, ttlSeconds: number): AcquireOutcome {
    const key = lockKey(type, id);
    const current = this.live(key);
    if (current && current.device_id !== device.device_id) return { granted: false, holder: current };
    const ttl = Math.min(MAX_TTL_S, Math.max(MIN_TTL_S, Number.isFinite(ttlSeconds) && ttlSeconds > 0 ? ttlSeconds : DEFAULT_LOCK_TTL_S));
    const nowMs = this.now().getTime();
    const lock: LockInfo = {
      token: `lk_${randomBytes(18).toString('hex')}`,
      entity_type: type,
      entity_id: id,
      device_id: device.device_id,
      device_name: device.device_name,
      acquired_at: nowMs,
      expires_at: nowMs + Math.round(ttl * 1000),
    };
    this.byKey.set(key, lock);
    return { granted: true, lock };
  }

  /** Frees the lock only when the token is still the holder's; answers whether it did. */
  release(token: string): boolean {
    for (const [key, lock] of this.byKey) {
      if (lock.token === token) {
        this.byKey.delete(key);
        return true;
      }
    }
    return false;
  }

  holds(type: string, id: string, token: string): boolean {
    const lock = this.live(lockKey(type, id));
    return lock !== undefined && token !== '' && lock.token === token;
  }

  holderOf(type: string, id: string): LockInfo | undefined {
    return this.live(lockKey(type, id));
  }

  list(): LockInfo[] {
    for (const key of [...this.byKey.keys()]) this.live(key);
    return [...this.byKey.values()].map((l) => ({ ...l }));
  }

  clear(): void {
    this.byKey.clear();
  }
}

// What the cloud routes share: the clock, accounts, per-account workspaces and the long-poll waiters.
import type { AuthStore } from './auth';
import { bearerToken, HttpError, type Req } from './http_util';
import type { TranscriptionJobs } from './transcription';
import type { Account, JsonObject, LoggedPush } from './types';
import type { Workspace } from './workspace';

export interface Session { account: Account; ws: Workspace }

/** Long-poll requests waiting for the next change of an account. */
export class Waiters {
  private byAccount = new Map<string, Set<() => void>>();

  add(uuid: string, wake: () => void): () => void {
    let set = this.byAccount.get(uuid);
    if (!set) this.byAccount.set(uuid, (set = new Set()));
    set.add(wake);
    return () => set.delete(wake);
  }

  wake(uuid?: string): void {
    for (const [id, set] of this.byAccount) {
      if (uuid !== undefined && id !== uuid) continue;
      for (const fn of [...set]) fn();
    }
  }
}

export interface CloudContext {
  now: () => Date;
  auth: AuthStore;
  workspace: (uuid: string) => Workspace;
  waiters: Waiters;
  transcriptions: TranscriptionJobs;
  waitHoldMs: number;
  uploadLimitBytes: number;
  pushLog: LoggedPush[];
  /** The ports this service listens on (filled once they are bound). */
  ownPorts: ReadonlySet<number>;
}

export function requireSession(ctx: CloudContext, req: Req): Session {
  const account = ctx.auth.check(bearerToken(req));
  if (!account) throw new HttpError(401, { success: false, error: '登录已失效，请重新登录' });
  return { account, ws: ctx.workspace(account.uuid) };
}

/** A JSON number truncated toward zero; anything else gives the fallback. */
export function intField(body: JsonObject, key: string, fallback: number): number {
  const v = body[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export function textField(body: JsonObject, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

// The home shell's realtime sync loop: a refresh on every frame of the cloud socket, the long poll
// when the socket cannot be had, and the pauses between passes.
import type { Clock, Socket, Sockets } from './platform/types';
import { trimEndChar } from './core/text';

export interface SyncLoopStore {
  readonly cloudActive: boolean;
  readonly cloudToken: string;
  refresh(): Promise<void>;
  waitForCloudChange(): Promise<boolean>;
}

export interface SyncLoopDeps {
  store: SyncLoopStore;
  sockets: Sockets;
  clock: Clock;
  /** The built-in cloud API base; the gateway setting does not apply to the socket. */
  cloudApiBase: string;
}

export const OFF_PAUSE_MS = 10_000;
export const PASS_PAUSE_MS = 3_000;
export const POLL_FAIL_PAUSE_MS = 5_000;
export const CONNECT_LIMIT_MS = 10_000;

/**
 * The refresh socket's address: the base's scheme turned into its socket scheme (https → wss,
 * http → ws), its final "/api" removed, then "/ws?token=" with the token query-encoded (blank as "+").
 */
export function refreshSocketUrl(cloudApiBase: string, token: string): string {
  const base = trimEndChar(cloudApiBase.replace(/^https:\/\//i, 'wss://').replace(/^http:\/\//i, 'ws://'), '/').replace(/\/api$/, '');
  return `${base}/ws?${new URLSearchParams({ token }).toString()}`;
}

export class SyncLoop {
  private disposed = false;
  private running = false;
  private socket: Socket | null = null;

  constructor(private readonly deps: SyncLoopDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  /** Ends the loop at its next check; a wait already started still runs out. */
  dispose(): void {
    this.disposed = true;
    this.socket?.close();
  }

  private async loop(): Promise<void> {
    const { store, clock } = this.deps;
    while (!this.disposed) {
      if (!store.cloudActive || store.cloudToken === '') {
        await clock.sleep(OFF_PAUSE_MS);
        continue;
      }
      try {
        await this.listen(store.cloudToken);
      } catch {
        // A socket we closed ourselves on dispose is no failure to fall back from.
        if (this.disposed) break;
        await this.longPoll();
      }
      if (this.disposed) break;
      await clock.sleep(PASS_PAUSE_MS);
    }
    this.running = false;
  }

  private async longPoll(): Promise<void> {
    const { store, clock } = this.deps;
    try {
      const changed = await store.waitForCloudChange();
      if (changed && !this.disposed) await store.refresh();
    } catch {
      await clock.sleep(POLL_FAIL_PAUSE_MS);
    }
  }

  /** Resolves when the socket closes cleanly; rejects when it cannot open in time or fails. */
  private listen(token: string): Promise<void> {
    const { sockets, clock, store, cloudApiBase } = this.deps;
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let settled = false;
      let socket: Socket | null = null;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(limit);
        this.socket = null;
        if (error) reject(error);
        else resolve();
      };
      const limit = clock.setTimeout(() => {
        if (opened) return;
        socket?.close();
        settle(new Error('socket connect time-out'));
      }, CONNECT_LIMIT_MS);
      socket = sockets.connect(refreshSocketUrl(cloudApiBase, token), {
        onOpen: () => {
          opened = true;
        },
        onMessage: () => {
          // Coalesced by the refresh guard: a refresh already running makes this a no-op.
          void store.refresh().catch(() => undefined);
        },
        onError: (error) => {
          socket?.close();
          settle(error);
        },
        onClose: () => {
          settle(opened ? undefined : new Error('socket closed before it opened'));
        },
      });
      if (!settled) this.socket = socket;
      if (this.disposed) socket.close();
    });
  }
}

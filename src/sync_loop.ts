// The home shell's realtime sync loop: a refresh on every frame of the cloud socket, the long poll
// when the socket cannot be had, and the pauses between passes.
import type { Clock, Sockets } from './platform/types';
import { trimEndChar } from './core/text';
import { SocketSession } from './platform/shared/socket_session';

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
  private session: SocketSession | null = null;
  private endListen: (() => void) | null = null;

  constructor(private readonly deps: SyncLoopDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  /** Ends the loop at its next check; a wait already started still runs out. */
  dispose(): void {
    this.disposed = true;
    this.session?.close();
    this.endListen?.();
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

  /** Resolves when the open socket closes; rejects when it cannot open in time or fails. */
  private listen(token: string): Promise<void> {
    const { sockets, clock, store, cloudApiBase } = this.deps;
    return new Promise<void>((resolve, reject) => {
      const session = new SocketSession(
        sockets,
        clock,
        {
          connectLimitMs: CONNECT_LIMIT_MS,
          timeoutError: () => new Error('socket connect time-out'),
          closedError: () => new Error('socket closed before it opened'),
        },
        {
          onMessage: () => {
            // Coalesced by the refresh guard: a refresh already running makes this a no-op.
            void store.refresh().catch(() => undefined);
          },
          onDrop: (drop) => {
            this.session = null;
            if (drop.error) reject(drop.error);
            else resolve();
          },
        },
      );
      this.session = session;
      session.connect(refreshSocketUrl(cloudApiBase, token)).catch((error: unknown) => {
        if (this.session === session) this.session = null;
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      // Closed by dispose: an open socket ends the listening (a connect in progress fails by itself).
      this.endListen = resolve;
      if (this.disposed) this.dispose();
    });
  }
}

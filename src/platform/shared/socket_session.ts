// One socket connection over the platform's Sockets port, as every socket of the app keeps it: a connect
// (with a time limit when given) that settles once, frames only from the current socket (a generation guard drops
// events of older ones), and, when asked, the socket brought back after a drop.
import type { Clock, Socket, Sockets, TimerHandle } from '../types';

/**
 * idle: no socket (never connected, or dropped without reopening); connecting: waiting for the open;
 * open; backing off: dropped, waiting to reopen; closed: closed by its owner (a connect starts again).
 */
export type SocketSessionState = 'idle' | 'connecting' | 'open' | 'backing off' | 'closed';

export interface SocketSessionOptions {
  /** How long a connect may take before it counts as failed; no limit when absent. */
  connectLimitMs?: number;
  /** Reopen this long after an open socket dropped, and again after each failed reopen; never when absent. */
  reopenDelayMs?: number;
  /** The failure of a connect that did not open in time (needed only with a limit). */
  timeoutError?(url: string): Error;
  /** The failure of a socket that closed before it opened (also when its owner closed it then). */
  closedError(code: number, reason: string): Error;
  /** How a socket that failed to open is closed (a plain close when absent). */
  failClose?: { code: number; reason: string };
}

/** How an open socket ended. */
export interface SocketDrop {
  /** The socket's error; null when it closed. */
  error: Error | null;
  code: number;
  reason: string;
}

export interface SocketSessionEvents {
  /** The socket opened (after a connect or a reopen). */
  onOpen?(): void;
  /** A text frame of the open socket. */
  onMessage?(text: string): void;
  /** The open socket ended without its owner closing it; called once per socket. */
  onDrop?(drop: SocketDrop): void;
  /** A reopen failed; the session backs off again. */
  onReopenFailed?(error: Error): void;
  onState?(state: SocketSessionState): void;
}

export class SocketSession {
  private current: SocketSessionState = 'idle';
  private socket: Socket | null = null;
  /** Raised by every connect and close, so that events of an older socket are dropped. */
  private generation = 0;
  private url: string | null = null;
  private reopenTimer: TimerHandle | null = null;
  private attemptIsReopen = false;
  /** Settles the connect in progress; null once it settled. */
  private pending: { resolve(): void; reject(error: Error): void; limit: TimerHandle | null } | null = null;

  constructor(
    private readonly sockets: Sockets,
    private readonly clock: Clock,
    private readonly options: SocketSessionOptions,
    private readonly events: SocketSessionEvents = {},
  ) {}

  get state(): SocketSessionState {
    return this.current;
  }

  /**
   * Opens a socket to `url`, closing the one held before. Resolves when it is open; rejects when it
   * fails, closes, is closed by its owner or takes longer than the limit. Settles once.
   */
  connect(url: string): Promise<void> {
    this.stop(1000, '', 'connecting');
    this.url = url;
    return this.open(url, false);
  }

  /** Sends a text frame; throws when the socket is not open. */
  send(text: string): void {
    if (this.current !== 'open' || this.socket === null) throw new Error('socket is not open');
    this.socket.send(text);
  }

  /** Closes the socket and stops reopening it; a connect in progress fails. */
  close(code = 1000, reason = ''): void {
    this.stop(code, reason, 'closed');
  }

  private stop(code: number, reason: string, next: SocketSessionState): void {
    this.generation++;
    this.url = null;
    this.clock.clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.settle(this.options.closedError(code, reason));
    socket?.close(code, reason);
    this.setState(next);
  }

  private open(url: string, reopen: boolean): Promise<void> {
    const generation = ++this.generation;
    this.attemptIsReopen = reopen;
    this.setState('connecting');
    return new Promise<void>((resolve, reject) => {
      const { connectLimitMs, timeoutError } = this.options;
      const limit =
        connectLimitMs === undefined
          ? null
          : this.clock.setTimeout(() => {
              if (this.generation === generation && this.current === 'connecting') {
                this.failOpen(timeoutError?.(url) ?? new Error(`connect to ${url} timed out`));
              }
            }, connectLimitMs);
      this.pending = { resolve, reject, limit };
      const mine = (): boolean => this.generation === generation;
      this.socket = this.sockets.connect(url, {
        onOpen: () => {
          if (!mine() || this.current !== 'connecting') return;
          this.setState('open');
          this.settle(null);
          this.events.onOpen?.();
        },
        onMessage: (text) => {
          if (mine() && this.current === 'open') this.events.onMessage?.(text);
        },
        onError: (error) => {
          if (!mine()) return;
          if (this.current === 'open') this.drop({ error, code: 1006, reason: error.message });
          else this.failOpen(error);
        },
        onClose: (code, reason) => {
          if (!mine()) return;
          if (this.current === 'open') this.drop({ error: null, code, reason });
          else this.failOpen(this.options.closedError(code, reason));
        },
      });
    });
  }

  /** The socket did not open: it is closed and the connect fails; a failed reopen backs off again. */
  private failOpen(error: Error): void {
    const socket = this.detach();
    const close = this.options.failClose;
    if (close) socket?.close(close.code, close.reason);
    else socket?.close();
    const reopen = this.attemptIsReopen && this.url !== null;
    this.settle(error);
    if (reopen) {
      this.events.onReopenFailed?.(error);
      this.backOff();
    } else {
      this.url = null;
      this.setState('idle');
    }
  }

  private drop(drop: SocketDrop): void {
    const socket = this.detach();
    if (drop.error !== null) socket?.close();
    this.events.onDrop?.(drop);
    if (this.url !== null && this.options.reopenDelayMs !== undefined) {
      this.backOff();
    } else {
      this.url = null;
      this.setState('idle');
    }
  }

  /** Lets go of the socket; its later events are dropped. */
  private detach(): Socket | null {
    const socket = this.socket;
    this.socket = null;
    this.generation++;
    return socket;
  }

  private backOff(): void {
    const url = this.url;
    const delay = this.options.reopenDelayMs;
    if (url === null || delay === undefined) return;
    this.setState('backing off');
    const generation = this.generation;
    this.reopenTimer = this.clock.setTimeout(() => {
      this.reopenTimer = null;
      if (this.generation !== generation || this.url !== url) return;
      // A failure is reported through onReopenFailed; this promise has no caller.
      this.open(url, true).catch(() => undefined);
    }, delay);
  }

  private settle(error: Error | null): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    this.clock.clearTimeout(pending.limit);
    if (error === null) pending.resolve();
    else pending.reject(error);
  }

  private setState(state: SocketSessionState): void {
    if (this.current === state) return;
    this.current = state;
    this.events.onState?.(state);
  }
}

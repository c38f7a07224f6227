// Shared by the socket implementations (the browser's WebSocket and `ws`), so that both create, fail,
// send and close alike.
import type { Socket, SocketHandlers } from '../types';

/** What the handle needs of a WebSocket; the browser's and `ws` agree on it. */
export interface RawWebSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** `WebSocket.OPEN` in both implementations. */
const OPEN = 1;

/** A socket that could not even be created: it reports the failure as a real one would, after connect returns. */
export function deadSocket(handlers: SocketHandlers, error: Error): Socket {
  queueMicrotask(() => {
    handlers.onError?.(error);
    handlers.onClose?.(1006, error.message);
  });
  return {
    send() {
      throw new Error('socket is not open');
    },
    close() {},
  };
}

/**
 * Creates the socket with `create` and hands it to `wire` for its events; a URL that `create` refuses
 * becomes a dead socket. Answers the handle the app uses.
 */
export function openSocket<W extends RawWebSocket>(create: () => W, handlers: SocketHandlers, wire: (ws: W) => void): Socket {
  let ws: W;
  try {
    ws = create();
  } catch (error) {
    return deadSocket(handlers, error instanceof Error ? error : new Error(String(error)));
  }
  wire(ws);
  return {
    send(text) {
      if (ws.readyState !== OPEN) throw new Error('socket is not open');
      ws.send(text);
    },
    close(code, reason) {
      try {
        ws.close(code, reason);
      } catch {
        // Browsers allow only 1000 and 3000–4999 from the page; close plainly instead.
        ws.close();
      }
    },
  };
}

// Shared by the socket implementations, so that a bad URL fails the same way everywhere.
import type { Socket, SocketHandlers } from '../types';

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

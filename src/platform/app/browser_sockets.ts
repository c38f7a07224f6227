// Sockets over the browser's WebSocket (also the device's web view).
import type { Socket, SocketHandlers, Sockets } from '../types';
import { openSocket } from '../shared/socket_handle';

/**
 * Shared by all sockets: a decode without the stream option starts afresh, so no partial character
 * carries over between messages.
 */
const decoder = new TextDecoder();

export class BrowserSockets implements Sockets {
  connect(url: string, handlers: SocketHandlers): Socket {
    return openSocket(
      () => new WebSocket(url),
      handlers,
      (ws) => {
        // Binary frames arrive as Blobs by default, and reading one is asynchronous; an
        // ArrayBuffer can be decoded inside the handler, so messages keep their order.
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => handlers.onOpen?.();
        ws.onmessage = (event: MessageEvent<unknown>) => {
          const data = event.data;
          handlers.onMessage?.(typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : String(data));
        };
        ws.onerror = () => handlers.onError?.(new Error(`WebSocket error on ${url}`));
        ws.onclose = (event) => handlers.onClose?.(event.code, event.reason);
      },
    );
  }
}

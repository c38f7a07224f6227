// Sockets over the browser's WebSocket (also the device's web view).
import type { Socket, SocketHandlers, Sockets } from '../types';
import { deadSocket } from '../shared/dead_socket';

const decoder = new TextDecoder();

export class BrowserSockets implements Sockets {
  connect(url: string, handlers: SocketHandlers): Socket {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (error) {
      return deadSocket(handlers, error instanceof Error ? error : new Error(String(error)));
    }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => handlers.onOpen?.();
    ws.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      handlers.onMessage?.(typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : String(data));
    };
    ws.onerror = () => handlers.onError?.(new Error(`WebSocket error on ${url}`));
    ws.onclose = (event) => handlers.onClose?.(event.code, event.reason);
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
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
}

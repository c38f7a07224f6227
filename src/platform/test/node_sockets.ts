// Sockets over the `ws` package, for tests against loopback servers.
import WebSocket from 'ws';
import type { Socket, SocketHandlers, Sockets } from '../types';
import { deadSocket } from '../shared/dead_socket';

export class NodeSockets implements Sockets {
  connect(url: string, handlers: SocketHandlers): Socket {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (error) {
      return deadSocket(handlers, error instanceof Error ? error : new Error(String(error)));
    }
    ws.on('open', () => handlers.onOpen?.());
    ws.on('message', (data) => handlers.onMessage?.(data.toString()));
    ws.on('error', (error) => handlers.onError?.(error));
    ws.on('close', (code, reason) => handlers.onClose?.(code, reason.toString()));
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
        ws.send(text);
      },
      close(code, reason) {
        try {
          ws.close(code, reason);
        } catch {
          ws.close();
        }
      },
    };
  }
}

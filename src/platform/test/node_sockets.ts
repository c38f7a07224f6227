// Sockets over the `ws` package, for tests against loopback servers.
import WebSocket from 'ws';
import type { Socket, SocketHandlers, Sockets } from '../types';
import { openSocket } from '../shared/socket_handle';

export class NodeSockets implements Sockets {
  connect(url: string, handlers: SocketHandlers): Socket {
    return openSocket(
      () => new WebSocket(url),
      handlers,
      (ws) => {
        ws.on('open', () => handlers.onOpen?.());
        // Message data and close reasons arrive from ws in binary form and are turned into
        // strings, so even a binary frame reaches the handler as text. Handlers left out are
        // simply skipped.
        ws.on('message', (data) => handlers.onMessage?.(data.toString()));
        ws.on('error', (error) => handlers.onError?.(error));
        ws.on('close', (code, reason) => handlers.onClose?.(code, reason.toString()));
      },
    );
  }
}

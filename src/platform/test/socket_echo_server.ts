// The server of the Sockets contract, on a free loopback port: greets every connection, echoes each text
// frame and closes on request.
import { WebSocketServer } from 'ws';
import { ECHO_CLOSE_CODE, ECHO_CLOSE_ME, ECHO_CLOSE_REASON, ECHO_GREETING, ECHO_PREFIX } from './sockets_contract_protocol';

export interface EchoServer {
  url: string;
  close(): Promise<void>;
}

export async function startEchoServer(): Promise<EchoServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws) => {
    ws.send(ECHO_GREETING);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === ECHO_CLOSE_ME) ws.close(ECHO_CLOSE_CODE, ECHO_CLOSE_REASON);
      else ws.send(ECHO_PREFIX + text);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

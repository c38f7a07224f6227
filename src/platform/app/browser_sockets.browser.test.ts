// The Sockets contract against the browser's WebSocket, talking to the echo server the run started.
import { inject } from 'vitest';
import { describeSocketsContract } from '../test/sockets_contract';
import { BrowserSockets } from './browser_sockets';

describeSocketsContract('browser WebSocket', () => ({ sockets: new BrowserSockets(), url: inject('socketEchoUrl'), badUrl: 'ws://127.0.0.1:1/' }));

// What every Sockets implementation must do, against a server that greets, echoes and closes on request
// (see socket_echo_server.ts): run against the fake here, against `ws` in Node and against the
// browser's WebSocket in browser mode, so that the fake cannot drift from the real ones.
import { describe, expect, it } from 'vitest';
import type { SocketHandlers, Sockets } from '../types';
import { ECHO_CLOSE_CODE, ECHO_CLOSE_ME, ECHO_CLOSE_REASON, ECHO_GREETING, ECHO_PREFIX } from './sockets_contract_protocol';


export interface SocketsUnderTest {
  sockets: Sockets;
  /** The echo server's address. */
  url: string;
  /** An address that cannot be opened; `beforeBad` prepares a fake for it. */
  badUrl: string;
  beforeBad?(): void;
}

type Event = string;

/** Records the handler calls as texts, and whether any came inside connect. */
function recorder(): { events: Event[]; handlers: SocketHandlers; insideConnect: { value: boolean }; next(count: number): Promise<void> } {
  const events: Event[] = [];
  const insideConnect = { value: false };
  const waiters: { count: number; resolve: () => void }[] = [];
  const push = (event: Event): void => {
    if (insideConnect.value) events.push('inside connect!');
    events.push(event);
    for (const waiter of waiters.splice(0)) {
      if (events.length >= waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }
  };
  return {
    events,
    insideConnect,
    handlers: {
      onOpen: () => push('open'),
      onMessage: (text) => push(`message ${text}`),
      onError: () => push('error'),
      onClose: (code, reason) => push(`close ${code}${reason ? ` ${reason}` : ''}`),
    },
    next: (count) =>
      new Promise<void>((resolve) => {
        if (events.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
  };
}

export function describeSocketsContract(name: string, make: () => SocketsUnderTest | Promise<SocketsUnderTest>): void {
  describe(`Sockets contract: ${name}`, () => {
    it('opens, receives the greeting, gets a sent text back and reports the server’s close with its code and reason', async () => {
      const { sockets, url } = await make();
      const r = recorder();
      r.insideConnect.value = true;
      const socket = sockets.connect(url, r.handlers);
      r.insideConnect.value = false;
      expect(() => socket.send('too early')).toThrow('socket is not open');
      await r.next(2);
      socket.send('你好');
      await r.next(3);
      socket.send(ECHO_CLOSE_ME);
      await r.next(4);
      expect(r.events).toEqual(['open', `message ${ECHO_GREETING}`, `message ${ECHO_PREFIX}你好`, `close ${ECHO_CLOSE_CODE} ${ECHO_CLOSE_REASON}`]);
      expect(() => socket.send('after close')).toThrow('socket is not open');
    });

    it('reports the app’s own close once, after close returned', async () => {
      const { sockets, url } = await make();
      const r = recorder();
      const socket = sockets.connect(url, r.handlers);
      await r.next(2);
      r.insideConnect.value = true;
      socket.close(1000, 'done');
      r.insideConnect.value = false;
      await r.next(3);
      socket.close();
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(r.events).toEqual(['open', `message ${ECHO_GREETING}`, expect.stringMatching(/^close 1000/)]);
    });

    it('never throws for an address it cannot open: an error, then a close, after connect returned', async () => {
      const under = await make();
      under.beforeBad?.();
      const r = recorder();
      r.insideConnect.value = true;
      const socket = under.sockets.connect(under.badUrl, r.handlers);
      r.insideConnect.value = false;
      await r.next(2);
      expect(r.events[0]).toBe('error');
      expect(r.events[1]).toMatch(/^close \d+/);
      expect(() => socket.send('x')).toThrow('socket is not open');
    });
  });
}

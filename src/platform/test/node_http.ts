// Http over node:http/https with real sockets, for tests against loopback servers. Time-outs as on the device:
// the connect time-out until the socket is connected, the receive time-out for every wait for data after that
// (the headers included), `timeoutMs` for the whole request.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../types';

const decoder = new TextDecoder();

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  // Node gives repeated set-cookie headers as an array; lists are joined into one string to fit
  // the record.
  for (const [key, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class NodeHttp implements Http {
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpError(`${req.method} ${req.url}: not a URL`, 'network'));
        return;
      }
      const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
      const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
      // The length counts UTF-8 bytes, not characters: 'é' is one character but sends 2. An empty
      // string still gives a Buffer, so its length of 0 is sent.
      if (body) headers['content-length'] = body.length;
      const transport = url.protocol === 'https:' ? https : http;
      let settled = false;
      let whole: ReturnType<typeof setTimeout> | undefined;
      // The first outcome wins. `settled` is set before destroy() because destroying the request
      // can raise further error events, which come back here and are then ignored.
      const fail = (code: HttpError['code'], message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(whole);
        request.destroy();
        reject(new HttpError(`${req.method} ${req.url}: ${message}`, code));
      };
      const request = transport.request(url, { method: req.method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => fail('network', error.message));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(whole);
          const all = Buffer.concat(chunks);
          // The Buffer may be a window into a larger shared ArrayBuffer, so only its own range is
          // copied: offset 64 and length 10 copy bytes 64 to 73.
          const bytes = new Uint8Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.length));
          const base = { status: res.statusCode ?? 0, headers: headersOf(res) };
          // Any final HTTP status resolves, 404 and 500 included; callers have to look at `status`
          // themselves.
          resolve(req.responseType === 'bytes' ? { ...base, text: '', bytes } : { ...base, text: decoder.decode(bytes) });
        });
      });
      request.on('socket', (socket: Socket) => {
        // A socket has one idle timer, so this replaces the connect limit; without a receive
        // limit, 0 turns the timer off instead of letting the connect limit run on.
        const receive = () => {
          if (req.receiveTimeoutMs !== undefined) socket.setTimeout(req.receiveTimeoutMs, () => fail('timeout', 'receive timed out'));
          else socket.setTimeout(0);
        };
        // An already connected socket emits no further 'connect', so waiting for it would leave
        // the receive limit unset.
        if (!socket.connecting) return receive();
        if (req.connectTimeoutMs !== undefined) socket.setTimeout(req.connectTimeoutMs, () => fail('timeout', 'connect timed out'));
        socket.once('connect', receive);
      });
      request.on('error', (error) => {
        const code = errorCode(error);
        if (code === 'ECONNREFUSED') fail('refused', 'connection refused');
        else if (code === 'ETIMEDOUT') fail('timeout', 'timed out');
        else fail('network', error.message);
      });
      // Arriving data does not restart this timer, unlike the socket's idle timer, so a slow
      // trickle still ends.
      if (req.timeoutMs !== undefined) whole = setTimeout(() => fail('timeout', 'request timed out'), req.timeoutMs);
      request.end(body);
    });
  }
}

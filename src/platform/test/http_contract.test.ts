// Both loopback-capable Http implementations against one real server: Node's (tests) and fetch (the browser's).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../app/fetch_http';
import { createSystemClock } from '../shared/clock';
import { HttpError, type Http } from '../types';
import { NodeHttp } from './node_http';

/**
 * One server serves both implementations. The tests can share it because its handler keeps nothing
 * between requests.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only once the whole request body has arrived, which /echo needs in order to send it
    // back.
    req.on('end', () => {
      // req.url holds just the path and query, so URL needs some base; its host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/html500':
          res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><body>服务器错误</body></html>');
          return;
        case '/empty404':
          res.writeHead(404).end();
          return;
        case '/echo':
          res.writeHead(201, { 'Content-Type': 'application/json', 'X-Reply': 'yes' });
          res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, body: Buffer.concat(chunks).toString('utf8') }));
          return;
        case '/bytes':
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
          return;
        case '/late':
          // Headers come after longer than the connect time-out, but within connect + receive.
          setTimeout(() => res.writeHead(200).end('late'), 150);
          return;
        // Leaves the response open without sending even a status, so only the client's time-out
        // can end the request.
        case '/stall-headers':
          return; // never answers
        case '/stall-body':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // Sends the headers and a first piece without ending the response, so the client is
          // already reading the body when it stalls.
          res.write('part');
          return; // never ends
        default:
          res.writeHead(200).end('ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Must come before close(), which waits for open connections to end; one still held by a stalled
  // route would keep it waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Gets a port that nobody listens on by letting the system choose a free one and closing that
 * server again.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

// Runs each test below once per implementation. The factory gives every test a new client, so no
// client state passes between them.
describe.each<[string, () => Http]>([
  ['NodeHttp', () => new NodeHttp()],
  ['FetchHttp', () => new FetchHttp(createSystemClock())],
])('%s against a loopback server', (_name, make) => {
  it('answers every status with its body, HTML 500 and empty 404 included', async () => {
    const http = make();
    // An error status is an answer, not an exception: request resolves for 500 and 404, and
    // rejects only when no complete response came.
    const res = await http.request({ method: 'GET', url: `${base}/html500` });
    expect(res.status).toBe(500);
    // The Content-Type names no charset, so this passes only if the body is decoded as UTF-8.
    expect(res.text).toBe('<html><body>服务器错误</body></html>');
    expect(res.headers['content-type']).toBe('text/html');
    expect(await http.request({ method: 'GET', url: `${base}/empty404` })).toMatchObject({ status: 404, text: '' });
  });

  it('sends method, headers and body', async () => {
    const res = await make().request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"text":"中文"}',
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    });
    expect(res.status).toBe(201);
    // The server sends X-Reply; header names reach the caller in lower case.
    expect(res.headers['x-reply']).toBe('yes');
    expect(JSON.parse(res.text)).toEqual({ method: 'POST', auth: 'Bearer t', body: '{"text":"中文"}' });
  });

  it('answers binary bodies as bytes', async () => {
    const res = await make().request({ method: 'GET', url: `${base}/bytes`, responseType: 'bytes' });
    // With responseType bytes the body comes in bytes alone and text stays empty.
    expect(res.text).toBe('');
    expect(res.bytes).toEqual(Uint8Array.from({ length: 256 }, (_, i) => i));
  });

  it('throws refused for a closed port', async () => {
    const port = await closedPort();
    await expect(make().request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 1000 })).rejects.toMatchObject({
      name: 'HttpError',
      code: 'refused',
    });
  });

  // The two paths stall at different stages, before the headers and in the middle of the body, and
  // both must end in the same error code.
  it.each([
    ['headers that never come', '/stall-headers'],
    ['a body that stops', '/stall-body'],
  ])('times out on %s after the receive time-out', async (_what, path) => {
    const error = await make()
      .request({ method: 'GET', url: `${base}${path}`, connectTimeoutMs: 100, receiveTimeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code: 'timeout' });
  });

  it('times out on the whole-request limit', async () => {
    // Only timeoutMs is given. Headers and the first piece arrive promptly, so the limit must
    // still be running while the body is read.
    await expect(make().request({ method: 'GET', url: `${base}/stall-body`, timeoutMs: 100 })).rejects.toMatchObject({ code: 'timeout' });
  });

  it('does not count the wait for the headers against the connect time-out alone', async () => {
    // The headers come after 150 ms, past the 50 ms connect limit but well within the 2050 ms of
    // both limits together. Counting that wait as connecting would fail a server that is merely
    // slow.
    const res = await make().request({ method: 'GET', url: `${base}/late`, connectTimeoutMs: 50, receiveTimeoutMs: 2000 });
    expect(res.text).toBe('late');
  });
});

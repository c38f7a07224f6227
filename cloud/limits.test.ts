// The local cloud under hostile callers: oversized bodies and pages, links back at itself, foreign origins.
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { call, login } from './test_support';

const MiB = 1024 * 1024;
let cloud: LocalCloud;
let token: string;
beforeAll(async () => {
  // By uploadBodyLimit, a 1 MiB limit allows a body of 1398102 + 65536 = 1463638 bytes, far below
  // the 64 MiB the upload test offers. The control interface is switched on so that its address is
  // a real target for the article tests.
  cloud = await startLocalCloud({ seed: 'demo', control: true, uploadLimitBytes: 1 * MiB, e2eeIterations: 1000 });
  token = await login(cloud);
});
afterAll(() => cloud.close());

/**
 * Streams a POST body in 256 kB chunks until the server answers or `total` bytes went out; gives the status
 * and how much was sent by then.
 */
function streamPost(url: string, total: number, declareLength: boolean): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // Without this header Node sends the body chunked, so the server can't know the size in
    // advance and has to count what arrives.
    if (declareLength) headers['Content-Length'] = total;
    const req = request(url, { method: 'POST', headers });
    let sent = 0;
    let answered = false;
    // 0x41 is the letter A, which is valid inside a JSON string and in Base64, so the content
    // itself gives no reason to refuse the body early.
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
    });
    // A server that refuses early may close the connection while chunks are still being written.
    // Once the status is known, that error is expected; before it, the error fails the test.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    const pump = (): void => {
      while (!answered && sent < total) {
        sent += chunk.length;
        // Waiting for drain hands control back to the event loop. A plain loop would queue the
        // whole 64 MiB before the response event could run, and sent would then say nothing about
        // when the answer came.
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    // Opens a string that is never closed, so the body stays incomplete JSON however much follows.
    // These 9 bytes are not counted in sent.
    req.write('{"hash":"');
    pump();
  });
}

describe('request bodies', () => {
  it.each([
    ['a declared length over the limit', true],
    ['a chunked body that grows past it', false],
  ])('an upload with %s is answered 413 long before 64 MiB are read', async (_name, declared) => {
    const { status, sent } = await streamPost(`${cloud.apiBase}/sync/resourceUpload`, 64 * MiB, declared);
    expect(status).toBe(413);
    // sent includes what still sits in local buffers, so the bound is looser than the body limit:
    // 16 MiB is 64 chunks of 256 KiB.
    expect(sent).toBeLessThan(16 * MiB);
  });
});

describe('deeply nested bodies', () => {
  it('are refused with a clear 400, not a failure of the service', async () => {
    // The brackets balance, so this is well-formed JSON and depth is the one thing wrong with it:
    // 5000 levels against the 256 named in the error.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const body = `{"device_id":"d","changes":[{"op_id":"o1","entity_type":"note","entity_id":"n1","base_rev":0,"payload":{"deep":${deep}}}]}`;
    const res = await fetch(`${cloud.apiBase}/sync/push`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, error: '请求体嵌套超过 256 层' });
  });
});

describe('article pages', () => {
  let page: Server;
  let pageBase: string;
  // Bytes the page server has handed out for /huge. It shows how far the cloud kept reading, which
  // the error text alone would not prove.
  let streamed = 0;
  beforeAll(async () => {
    page = createServer((req, res) => {
      if (req.url === '/huge') return endless(res);
      if (req.url === '/to-control') {
        // The first hop is an ordinary loopback page on another port, so the refusal has to come
        // from checking the redirect target as well.
        res.writeHead(302, { Location: `${cloud.origin}/__control/entities?account=demo` });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><head><title>小页</title></head><body><p>正文</p></body></html>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    pageBase = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => page.close(() => r())));

  /** A 300 MiB page without a declared length, written as fast as it is read. */
  function endless(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = (): void => {
      while (streamed < 300 * MiB) {
        streamed += chunk.length;
        // Pausing on a full buffer ties streamed to the reader's pace. If the reader leaves, no
        // drain follows and the count stands still.
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }

  const article = async (url: string) => (await call(`${cloud.apiBase}/inbox/article`, { token, body: { url } })).json;

  it('stops reading a page at 2 MB', async () => {
    expect(await article(`${pageBase}/huge`)).toMatchObject({ ok: false, error: '文章解析失败：网页太大' });
    expect(streamed).toBeLessThan(32 * MiB);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set cloud and pageBase.
  it.each([
    ['its own control interface', () => `${cloud.origin}/__control/entities?account=demo`],
    ['its own API', () => `${cloud.apiBase}/sync/pull`],
    ['its desktop port', () => `${cloud.desktopBase}/`],
    ['a redirect back to itself', () => `${pageBase}/to-control`],
  ])('never fetches %s', async (_name, url) => {
    expect(await article(url())).toMatchObject({ ok: false, error: '文章解析失败：不能抓取本服务自己的地址' });
  });

  // The counterpart to the refusals above: same host, different port, so blocking all of loopback
  // would fail here.
  it('still fetches other loopback pages', async () => {
    expect(await article(`${pageBase}/small`)).toMatchObject({ ok: true, title: '小页' });
  });

});

describe('CORS', () => {
  // Reads just the header, null when absent. The GET carries no token, so its status doesn't
  // matter here.
  const allowed = async (origin: string, method = 'GET') =>
    (await fetch(`${cloud.apiBase}/sync/pull`, { method, headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } })).headers.get('access-control-allow-origin');

  // The 127.0.0.1.evil.example case catches a check that compares only the start of the host. The
  // text "null" is what browsers send for an opaque origin, while the bare null means no header is
  // returned.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:4173', 'http://localhost:4173'],
    ['http://[::1]:19300', 'http://[::1]:19300'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
    ['http://127.0.0.1.evil.example', null],
    ['null', null],
  ])('answers the origin %s with %s', async (origin, expected) => {
    expect(await allowed(origin, 'OPTIONS')).toBe(expected);
    expect(await allowed(origin)).toBe(expected);
  });
});

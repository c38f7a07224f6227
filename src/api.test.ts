/*
 * Runs SyncApi against a real HTTP server on the loopback address, so URLs, headers and bodies are
 * checked as they arrive. The server records each request in `seen` and answers with whatever the
 * current `reply` returns; both are reset before each test. A test therefore sets `reply`, makes a
 * call, then looks at the result and at `seen`. The last suite replaces the transport with a fake,
 * because timeouts are request options that a server cannot see.
 */
import { createServer, request as nodeRequest } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './platform/types';
import type { Http, HttpRequest, HttpResponse } from './platform/types';
import { SyncApi, SyncHttpError } from './api';

// Test-only Http over node:http, enough for a loopback server: answers every status, refusals throw HttpError.
const nodeHttp: Http = {
  request: (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const r = nodeRequest(req.url, { method: req.method, headers: req.headers }, (res) => {
        // Bytes are joined before decoding, since a chunk may end in the middle of a multi-byte
        // character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      // Only ECONNREFUSED becomes 'refused', the code the refused-connection test expects; other
      // failures become 'network'.
      r.on('error', (e: NodeJS.ErrnoException) =>
        reject(new HttpError(e.message, e.code === 'ECONNREFUSED' ? 'refused' : 'network')),
      );
      if (req.body !== undefined) r.write(req.body);
      // Needed for GET too: Node does not finish a request until `end` is called.
      r.end();
    }),
};

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = { status: number; body: string };

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Gets the recorded request, so a test can answer by header, as the token test does.
 */
let reply: (s: Seen) => Reply = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // With an encoding set, the stream holds back incomplete characters between chunks, so adding
    // the strings up is sound.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the answer is written, so the entry is there once the client's call
      // settles.
      seen.push(s);
      const { status, body: out } = reply(s);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(out);
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = () => ({ status: 200, body: '{}' });
});

/**
 * Default arguments are evaluated at each call, so `base` is read after `beforeAll` has set it.
 */
const api = (url = base, token = 'tarnbeck') => new SyncApi(nodeHttp, url, token);

describe('SyncApi over a loopback server', () => {
  it('sends the token and strips trailing slashes of the base', async () => {
    reply = () => ({ status: 200, body: JSON.stringify({ notes: [{ path: 'a.md', title: 'A' }], updatedAt: 'u' }) });
    // If the slashes stayed, the server would see '////api/manifest' instead of the path checked
    // below.
    const m = await api(base + '///').manifest();
    expect(m.notes.map((n) => n.title)).toEqual(['A']);
    expect(m.updatedAt).toBe('u');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/manifest' });
    expect(seen[0].headers['x-sync-token']).toBe('tarnbeck');
  });

  it('encodes query values', async () => {
    // Left unencoded, the '&' would end the value and make 'c' a second key, which the check on
    // the keys would catch.
    const path = '收件箱/a b&c=d?.md';
    reply = () => ({ status: 200, body: JSON.stringify({ content: '# 你好' }) });
    expect(await api().note(path)).toBe('# 你好');
    const url = new URL(seen[0].url, base);
    expect(url.pathname).toBe('/api/note');
    expect(url.searchParams.get('path')).toBe(path);
    expect([...url.searchParams.keys()]).toEqual(['path']);
  });

  it('reads a note without content as ""', async () => {
    // The default reply '{}' has no `content`, which reads as "".
    expect(await api().note('unknown.md')).toBe('');
  });

  it('posts note and diary saves as JSON and reads the save result', async () => {
    reply = () => ({ status: 200, body: JSON.stringify({ ok: true, conflict: false, hash: 'h2', message: '已保存' }) });
    const r = await api().saveNote('a/b.md', '正文\n', 'h1');
    expect(r).toMatchObject({ ok: true, conflict: false, hash: 'h2', message: '已保存' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/note' });
    // Compared as text, which fixes the key order and the escaped line break as well as the
    // values.
    expect(seen[0].body).toBe('{"path":"a/b.md","content":"正文\\n","baseHash":"h1"}');
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/);

    // The second call of this test, so its request is `seen[1]`. An empty base hash is sent as "",
    // not left out.
    await api().saveDiary('2024-05-06', 'x', '');
    expect(seen[1]).toMatchObject({ url: '/api/diary', body: '{"date":"2024-05-06","content":"x","baseHash":""}' });
  });

  it('reads a diary day', async () => {
    reply = () => ({
      status: 200,
      body: JSON.stringify({ date: '2024-05-06', path: '日记/2024-05-06.md', content: 'c', hash: 'h', exists: true, rev: 3 }),
    });
    const d = await api().diary('2024-05-06');
    expect(d).toMatchObject({ date: '2024-05-06', exists: true, rev: 3 });
    expect(seen[0].url).toBe('/api/diary?date=2024-05-06');
  });

  it('adds a flash', async () => {
    // The reply's body does not matter here: text that is not JSON reads as {}, and `addFlash`
    // returns nothing from it.
    reply = () => ({ status: 200, body: 'not json' });
    await api().addFlash(' 一个想法 ');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/flash', body: '{"text":" 一个想法 "}' });
  });

  // All four come with status 200 but are not JSON objects, so they read as {}. A save answered
  // this way must come out as `ok: false`, not as a success.
  it.each([
    ['a list', '[1,2]'],
    ['HTML', '<html>ok</html>'],
    ['an empty body', ''],
    ['a JSON text', '"hi"'],
  ])('reads %s as an empty reply', async (_, body) => {
    reply = () => ({ status: 200, body });
    const m = await api().manifest();
    expect([m.notes.length, m.projects.length, m.updatedAt]).toEqual([0, 0, '']);
    expect(await api().note('a.md')).toBe('');
    expect(await api().saveNote('a.md', 'x', '')).toMatchObject({ ok: false, conflict: false, hash: '', message: '' });
  });

  it('throws on a wrong token with the status in the message', async () => {
    reply = (s) => (s.headers['x-sync-token'] === 'right' ? { status: 200, body: '{}' } : { status: 401, body: '{"error":"bad token"}' });
    // The catch turns the rejection into a value. Had the call succeeded, `err` would be the
    // manifest and the next check would fail.
    const err = await api(base, 'wrong').manifest().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncHttpError);
    expect((err as SyncHttpError).status).toBe(401);
    expect((err as Error).message).toContain('401');
    await expect(api(base, 'right').manifest()).resolves.toBeDefined();
  });

  // The body claims `ok: true`, so the status alone must decide. 302 fails too: this transport
  // does not follow redirects, and the client accepts only 200 to 299.
  it.each([
    [500, 'saveNote' as const],
    [404, 'addFlash' as const],
    [302, 'diary' as const],
  ])('throws on status %i', async (status, op) => {
    reply = () => ({ status, body: '{"ok":true}' });
    const call = op === 'saveNote' ? api().saveNote('a', 'b', 'c') : op === 'addFlash' ? api().addFlash('x') : api().diary('d');
    await expect(call).rejects.toThrow(String(status));
  });

  it('passes a refused connection through unchanged', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const err = await api(`http://127.0.0.1:${port}`).manifest().catch((e: unknown) => e);
    // The transport's own error arrives, not a SyncHttpError, since there was no reply and so no
    // status to report.
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe('refused');
  });
});

describe('SyncApi requests', () => {
  it('asks for 6 s to connect and 15 s to receive on every call', async () => {
    const sent: HttpRequest[] = [];
    // Stores the request and answers at once; no connection is made, so the host name need not
    // exist.
    const fake: Http = { request: async (req) => (sent.push(req), { status: 200, headers: {}, text: '{}' }) };
    const c = new SyncApi(fake, 'http://desk:18766/', 't');
    await c.manifest();
    await c.addFlash('x');
    // `baseUrl` keeps the trailing slash as given; only the request URLs are built from the
    // stripped form.
    expect(c.baseUrl).toBe('http://desk:18766/');
    expect(sent.map((r) => [r.url, r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([
      ['http://desk:18766/api/manifest', 6000, 15000],
      ['http://desk:18766/api/flash', 6000, 15000],
    ]);
  });
});

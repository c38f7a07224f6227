/*
 * Exercises uploads and downloads, audio transcription, article import and injected faults over
 * real HTTP against one cloud on an empty seed. That cloud and its login token are shared by the
 * tests, so what one test stores or arms stays there for the next. The fault test therefore has to
 * use up each fault it sets. The manual transcription test starts a second cloud, because it needs
 * a different delay setting. Web pages come from a small server on loopback.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { call, head, login, type Json } from './test_support';

let cloud: LocalCloud;
let token: string;
beforeAll(async () => {
  // The tiny upload limit lets 1001 bytes go over it, and a delay of 0 keeps the polling in settle
  // short.
  cloud = await startLocalCloud({ seed: 'empty', uploadLimitBytes: 1000, transcribeDelayMs: 0, e2eeIterations: 1000 });
  token = await login(cloud);
});
afterAll(() => cloud.close());

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('resources', () => {
  it('stores both variants under the display hash, needs the bearer token, and refuses bodies above the limit with 413', async () => {
    // The first three bytes are the JPEG mark that mimeOf looks for; the rest is filler. That is
    // why the download is expected as image/jpeg although no type was ever sent.
    const display = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(200).fill(7)]);
    // Its own SHA-256 differs from hash, and the upload still succeeds, because only the display
    // variant is checked against the hash.
    const thumb = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const hash = sha(display);
    const up = (variant: string, bytes: Buffer, t = token) => call(`${cloud.apiBase}/sync/resourceUpload`, { token: t, body: { hash, variant, data: bytes.toString('base64') } });
    expect((await up('display', display)).json).toMatchObject({ success: true });
    expect((await up('thumb', thumb)).json).toMatchObject({ success: true });
    expect((await up('display', display, 'expired')).status).toBe(401);
    // 1001 bytes become 1336 Base64 characters, well within the body limit of 1334 + 65536 =
    // 66870. The 413 thus comes from the decoded size, which is tested before the hash; the other
    // order would give 400.
    expect((await up('display', Buffer.alloc(1001, 1))).status).toBe(413);

    const get = (variant: string, t?: string) => fetch(`${cloud.apiBase}/sync/resource?hash=${hash}&variant=${variant}`, { headers: t ? { Authorization: `Bearer ${t}` } : {} });
    const d = await get('display', token);
    expect(d.status).toBe(200);
    expect(d.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await d.arrayBuffer()).equals(display)).toBe(true);
    expect(Buffer.from(await (await get('thumb', token)).arrayBuffer()).equals(thumb)).toBe(true);
    expect((await get('display')).status).toBe(401);
    // Sixty-four zeros have the form of a hash, so the request passes the parameter check and
    // fails on the lookup: 404, not 400.
    expect((await fetch(`${cloud.apiBase}/sync/resource?hash=${'0'.repeat(64)}&variant=display`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(404);
  });
});

describe('transcription', () => {
  const submit = (bytes: string) => call(`${cloud.apiBase}/inbox/transcribe-audio`, { token, body: { audio: Buffer.from(bytes).toString('base64'), format: 'm4a' } });
  const status = (taskId: unknown) => call(`${cloud.apiBase}/inbox/transcribe-status`, { token, body: { taskId } });
  // Polls every 5 ms until the job leaves "running". The loop has no deadline of its own, so a job
  // that never settles shows up as a test timeout.
  async function settle(taskId: unknown): Promise<Json> {
    for (;;) {
      const r = (await status(taskId)).json;
      if (r.status !== 'running') return r;
      await new Promise((res) => setTimeout(res, 5));
    }
  }

  it('gives a task id, then "done" with a text, or "error" for audio that reads "fail"', async () => {
    const ok = (await submit('m4a-bytes')).json;
    expect(ok).toMatchObject({ ok: true });
    expect(String(ok.taskId)).not.toBe('');
    const done = await settle(ok.taskId);
    expect(done).toMatchObject({ ok: true, status: 'done' });
    expect(String(done.text).trim()).not.toBe('');

    // ok tells whether the query worked and status how the job ended, so a failed job still
    // answers ok: true. An unknown task id gives ok: false.
    expect(await settle((await submit('fail')).json.taskId)).toMatchObject({ ok: true, status: 'error' });
    expect((await status('asr-unknown')).json).toMatchObject({ ok: false });
    expect((await call(`${cloud.apiBase}/inbox/transcribe-audio`, { token, body: { audio: '', format: 'm4a' } })).json).toMatchObject({ ok: false });
  });

  it('lets the control settle a job that is still running', async () => {
    // With a delay of -1 the job stays running until finishTranscription is called, so the first
    // status check can't race a timer. This cloud has its own sessions, hence the separate login.
    const manual = await startLocalCloud({ seed: 'empty', transcribeDelayMs: -1, e2eeIterations: 1000 });
    try {
      const t = await login(manual);
      const job = (await call(`${manual.apiBase}/inbox/transcribe-audio`, { token: t, body: { audio: 'AAAA', format: 'm4a' } })).json;
      const st = () => call(`${manual.apiBase}/inbox/transcribe-status`, { token: t, body: { taskId: job.taskId } });
      expect((await st()).json).toMatchObject({ status: 'running' });
      expect(manual.control.finishTranscription(String(job.taskId), '开会改到下午三点')).toBe(true);
      expect((await st()).json).toMatchObject({ status: 'done', text: '开会改到下午三点' });
    } finally {
      // Closed in finally, so a failed expectation doesn't leave a listening server behind.
      await manual.close();
    }
  });
});

describe('inbox article', () => {
  let page: Server;
  let pageUrl: string;
  beforeAll(async () => {
    page = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Each element tests one conversion: the title becomes the top heading, h2 a second-level
      // one, b turns into asterisks, list items stay on adjacent lines, and the script must leave
      // no text.
      res.end('<html><head><title>每周复盘</title><script>x()</script></head><body><h2>三个问题</h2><p>做成了&nbsp;<b>什么</b>？</p><ul><li>卡在哪</li><li>下周做什么</li></ul></body></html>');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/review`;
  });
  afterAll(() => new Promise<void>((r) => page.close(() => r())));

  it('fetches a loopback page into markdown, and makes an article from other links without fetching', async () => {
    const local = (await call(`${cloud.apiBase}/inbox/article`, { token, body: { url: pageUrl } })).json;
    expect(local).toMatchObject({ ok: true, title: '每周复盘' });
    expect(local.contentMarkdown).toBe('# 每周复盘\n\n## 三个问题\n\n做成了 **什么**？\n\n- 卡在哪\n- 下周做什么');
    const remote = (await call(`${cloud.apiBase}/inbox/article`, { token, body: { url: 'https://example.com/weekly-review' } })).json;
    expect(remote).toMatchObject({ ok: true });
    // The text for a link that isn't fetched is left open; it just may not be blank.
    expect(String(remote.contentMarkdown).trim()).not.toBe('');
    expect((await call(`${cloud.apiBase}/inbox/article`, { token, body: { url: 'ftp://x' } })).json).toMatchObject({ ok: false });
  });
});

describe('failNext faults', () => {
  const pull = () => call(`${cloud.apiBase}/sync/pull`, { token, body: { ...head('F'), since_seq: 0, limit: 200 } });

  it('answers HTML 500, drops the connection, or delays, for the given number of matching requests', async () => {
    // The count is used up by matching requests: two pulls get the 500 and the third is normal
    // again.
    cloud.control.failNext('/api/sync/pull', 2, { status: 500, html: '<html><body>坏了</body></html>' });
    for (let i = 0; i < 2; i++) {
      const r = await pull();
      expect(r.status).toBe(500);
      expect(r.text).toContain('坏了');
    }
    expect((await pull()).json).toMatchObject({ success: true });

    // The shorter path "/api/sync/" also matches a pull. A dropped connection gives no status at
    // all, so fetch itself rejects.
    cloud.control.failNext('/api/sync/', 1, { drop: true });
    await expect(pull()).rejects.toThrow();
    expect((await pull()).status).toBe(200);

    // A fault for another path leaves this one alone; a delay still answers normally.
    cloud.control.failNext('/api/tasks', 1, { status: 503 });
    cloud.control.failNext('/api/sync/pull', 1, { delayMs: 30 });
    expect((await pull()).json).toMatchObject({ success: true });
    // The 503 armed for "/api/tasks" was not spent by the pull before it, and this first tasks
    // request takes it.
    expect((await call(`${cloud.apiBase}/tasks/overdue`, { token })).status).toBe(503);
  });
});

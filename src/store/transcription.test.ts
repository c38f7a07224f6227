/*
 * Runs audio transcription through a cloud store with scripted HTTP replies and Vitest's fake
 * timers. Each test lines up its replies by path, starts the call, then moves time by hand, so the
 * number of polls at a given millisecond is exact. The store and its request log are made anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudStore } from '../test_support/store';
import type { FakeHttp, FakeReply } from '../platform/test/fake_http';
import type { AppStore } from '../store';

const SUBMIT = '/inbox/transcribe-audio';
const STATUS = '/inbox/transcribe-status';
const clip = new Uint8Array([1, 2, 3]);

let store: AppStore;
let http: FakeHttp;

beforeEach(() => {
  vi.useFakeTimers();
  const made = createCloudStore('u1', { http: 'fake', config: { cloudApiBase: 'http://cloud.test/api' } });
  store = made.store;
  http = made.platform.http;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches on the URL's end, since the API base comes first; the submit request is not counted.
 */
const statusCalls = (): number => http.requests.filter((r) => r.url.endsWith(STATUS)).length;

/** Starts a transcription and catches its outcome so fake time can run past it. */
function start(bytes = clip): Promise<{ text?: string; error?: string }> {
  // Both handlers are attached at once: a rejection raised while time is being advanced would
  // otherwise count as unhandled before the test awaits it.
  return store.transcribeAudioBytes(bytes).then(
    (text) => ({ text }),
    (e: Error) => ({ error: e.message }),
  );
}

describe('transcribeAudioBytes', () => {
  it('submits the clip, polls every 2 s and answers the trimmed text', async () => {
    http.reply({ json: { ok: true, taskId: 77 } }, SUBMIT);
    http.reply({ json: { ok: true, status: 'running' } }, STATUS);
    http.reply({ json: { ok: true } }, STATUS); // no status: still running
    http.reply({ json: { ok: true, status: 'done', text: '  明天十点开会 \n' } }, STATUS);
    const outcome = start();
    // A full wait precedes the first poll, so 1,999 ms shows none and 2,000 ms shows one.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(statusCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls()).toBe(1);
    // Polls two and three fall at 4 s and 6 s; the third gets the text.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await outcome).toEqual({ text: '明天十点开会' });
    const submit = http.requests[0];
    // AQID is the Base64 form of the bytes 1, 2, 3.
    expect(JSON.parse(submit.body ?? '')).toEqual({ audio: 'AQID', format: 'm4a' });
    expect(submit.headers?.Authorization).toBe('Bearer token');
    // The id came as the number 77 and must go back as text in each poll.
    expect(http.requests.filter((r) => r.url.endsWith(STATUS)).map((r) => JSON.parse(r.body ?? ''))).toEqual([
      { taskId: '77' },
      { taskId: '77' },
      { taskId: '77' },
    ]);
  });

  it('gives up after the 300th poll', async () => {
    http.reply({ json: { ok: true, taskId: 't1' } }, SUBMIT);
    http.always({ json: { ok: true, status: 'queued' } }, STATUS);
    const outcome = start();
    // 300 polls of 2,000 ms end at 600,000 ms, so one millisecond earlier only 299 have been sent.
    // The timeout follows the last reply without another wait.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(statusCalls()).toBe(299);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: '转写超时，请稍后在收件箱重试' });
    expect(statusCalls()).toBe(300);
  });

  // A null third column means the call must fail on the submit reply, before any poll. The rows
  // without an error text expect the fallback message of their own stage.
  it.each<[string, FakeReply, FakeReply | null, string]>([
    ['a refused submit', { json: { ok: false, error: '额度不足' } }, null, '额度不足'],
    ['a refused submit without error', { json: { ok: false } }, null, '云端转写失败'],
    ['a body that is no JSON object', { status: 502, body: '<html>bad gateway</html>' }, null, '云端转写失败'],
    ['no task id', { json: { ok: true, taskId: '' } }, null, '云端没有返回任务号'],
    ['a failed status query', { json: { ok: true, taskId: 't' } }, { json: { ok: false, error: '任务不存在' } }, '任务不存在'],
    ['a failed status query without error', { json: { ok: true, taskId: 't' } }, { json: {} }, '查询转写失败'],
    ['an error status', { json: { ok: true, taskId: 't' } }, { json: { ok: true, status: 'error', error: 'ASR_RESPONSE_HAVE_NO_WORDS' } }, 'ASR_RESPONSE_HAVE_NO_WORDS'],
    ['an error status without error', { json: { ok: true, taskId: 't' } }, { json: { ok: true, status: 'error' } }, '转写失败'],
    ['a blank transcript', { json: { ok: true, taskId: 't' } }, { json: { ok: true, status: 'done', text: ' \u3000 ' } }, '转写结果为空'],
  ])('fails on %s', async (_name, submit, status, message) => {
    http.reply(submit, SUBMIT);
    if (status) http.reply(status, STATUS);
    const outcome = start();
    // One interval is enough: a failed submit rejects earlier, and the status rows fail on their
    // first poll.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toEqual({ error: message });
  });

  it('passes a transport failure on unchanged', async () => {
    http.reply({ json: { ok: true, taskId: 't' } }, SUBMIT);
    http.reply({ error: 'refused', message: 'connect ECONNREFUSED' }, STATUS);
    const outcome = start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toEqual({ error: 'connect ECONNREFUSED' });
  });

  it('refuses an empty clip first, then anything without cloud sync, before any request', async () => {
    // The first call breaks both conditions, so its message proves that the length check comes
    // before the cloud check. No time needs advancing, as both throw before the first wait.
    store.cloudActive = false;
    expect(await start(new Uint8Array())).toEqual({ error: '录音为空' });
    expect(await start()).toEqual({ error: '请先登录云同步账号' });
    expect(http.requests).toHaveLength(0);
  });
});

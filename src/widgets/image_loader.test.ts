/*
 * Exercises the header rule and the caching of `HttpImageLoader` without a network or real object
 * URLs. `FakeHttp` supplies the replies and records the requests, while `fakeUrls` stands in for
 * the browser's object URLs and logs what was made and revoked. The tests read those two records
 * to tell a cache hit from a new fetch.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, type FakeReply } from '../platform/test/fake_http';
import { headersFor, HttpImageLoader, type ObjectUrls } from './image_loader';

const AUTH = { Authorization: 'Bearer tok' };

/**
 * Names count up from the URLs made so far: the first image is `blob:0`, the next `blob:1`, so an
 * expected name also tells which load produced it.
 */
function fakeUrls(): ObjectUrls & { made: string[]; revoked: string[] } {
  const made: string[] = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    create: () => {
      const url = `blob:${made.length}`;
      made.push(url);
      return url;
    },
    revoke: (url) => void revoked.push(url),
  };
}

describe('image headers', () => {
  it.each<[string, string, Record<string, string>]>([
    ['the cloud origin gets them', 'https://cloud.test/api/sync/resource?hash=a', AUTH],
    ['another host gets none', 'https://evil.test/cloud.test/a.png', {}],
    ['another port gets none', 'https://cloud.test:8443/a.png', {}],
    ['plain http of the same host gets none', 'http://cloud.test/a.png', {}],
    ['a text that is no URL gets none', 'attachment://x', {}],
  ])('%s', (_name, url, expected) => {
    expect(headersFor(url, AUTH, 'https://cloud.test')).toEqual(expected);
  });
});

describe('HttpImageLoader', () => {
  it('fetches once for many views, caches the newest and revokes what falls out', async () => {
    const http = new FakeHttp().always({ status: 200, body: new Uint8Array([1]), headers: { 'content-type': 'image/png' } });
    const urls = fakeUrls();
    const loader = new HttpImageLoader(http, 'https://cloud.test', 2, urls);
    const a = 'https://cloud.test/r?hash=a';
    // Both calls start before the reply settles, so the second finds the first one's promise in
    // `inflight` and shares its URL.
    const [first, second] = await Promise.all([loader.load(a, AUTH), loader.load(a, AUTH)]);
    expect(first).toBe(second);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'GET', headers: AUTH, responseType: 'bytes' });
    expect(loader.peek(a, AUTH)).toBe(first);
    await loader.load('https://cloud.test/r?hash=b', AUTH);
    loader.peek(a, AUTH); // a is now the most recently used
    await loader.load('https://cloud.test/r?hash=c', AUTH);
    // With room for 2, a is `blob:0` and b `blob:1`. The peek moves a behind b, so storing c
    // (`blob:2`) pushes out b.
    expect(urls.revoked).toEqual(['blob:1']);
    expect(loader.peek(a, AUTH)).toBe(first);
  });

  it.each<[string, FakeReply]>([
    ['a status outside 2xx', { status: 404, body: 'no' }],
    ['an empty body', { status: 200, body: new Uint8Array() }],
    ['a refused connection', { error: 'refused' }],
  ])('fails on %s and tries again next time', async (_name, reply) => {
    const http = new FakeHttp().reply(reply).always({ status: 200, body: new Uint8Array([1]) });
    const loader = new HttpImageLoader(http, null, 4, fakeUrls());
    await expect(loader.load('https://x.test/a', {})).rejects.toThrow();
    // `blob:0` shows that the failed attempt made no object URL, and the new request shows that
    // its promise had left `inflight`.
    await expect(loader.load('https://x.test/a', {})).resolves.toBe('blob:0');
  });
});

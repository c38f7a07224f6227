/*
 * Scripts each test double and then drives it through the calls the app would make, checking both
 * the answers and the record the fake keeps of those calls. The fakes share one pattern: queued
 * answers are used up one by one, then a standing or default answer applies. The socket tests lean
 * on microtask order, because a fake socket reports its outcome only after connect has returned.
 * The NodeSockets tests leave the fakes and talk to a real loopback server, while the
 * createTestPlatform tests run under fake timers.
 */
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../types';
import { createTestPlatform } from './create_test_platform';
import { FakeHttp } from './fake_http';
import { FakeSockets } from './fake_sockets';
import { MemoryPrefs } from './memory_prefs';
import { MissingChannelError } from './scripted_channel';

describe('FakeHttp', () => {
  it('answers queued replies in order, by match, then the latest standing reply', async () => {
    // The two standing replies go from general to specific on purpose, since the latest matching
    // one wins. Queued replies come before both.
    const http = new FakeHttp()
      .always({ status: 404 })
      .always({ json: { ok: true } }, '/sync/')
      .reply({ status: 500, body: '<html>' }, '/sync/pull')
      .reply({ body: 'first' });
    const get = (url: string) => http.request({ method: 'POST', url, body: '{"a":1}', connectTimeoutMs: 10_000 });
    expect(await get('https://c/api/sync/pull')).toMatchObject({ status: 500, text: '<html>' });
    // The 500 was used up by the pull, so the unmatched queued reply serves this URL, ahead of the
    // standing one for /sync/. A reply without a status answers 200.
    expect(await get('https://c/api/sync/push')).toMatchObject({ status: 200, text: 'first' });
    // The queue is now empty. Both standing replies fit this URL, and the later one wins over the
    // plain 404.
    expect(await get('https://c/api/sync/push')).toMatchObject({ text: '{"ok":true}', headers: { 'content-type': 'application/json; charset=utf-8' } });
    expect(await get('https://c/other')).toMatchObject({ status: 404 });
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: 'https://c/api/sync/pull', connectTimeoutMs: 10_000 });
    expect(http.bodyJson()).toEqual({ a: 1 });
    // Counts only queued replies not yet used; the two standing ones remain and still it is 0.
    expect(http.pending).toBe(0);
  });

  it('refuses, times out, hangs, and says when nothing was scripted', async () => {
    const http = new FakeHttp().refuse().timeOut();
    await expect(http.request({ method: 'GET', url: 'u' })).rejects.toMatchObject({ code: 'refused' });
    await expect(http.request({ method: 'GET', url: 'u' })).rejects.toBeInstanceOf(HttpError);
    // With the refusal and the time-out used up and no standing reply, the request rejects at once
    // instead of hanging.
    await expect(http.request({ method: 'GET', url: 'u' })).rejects.toThrow(/no reply/);
    http.hang();
    let settled = false;
    // Left without await because this promise never settles. The finally callback would catch a
    // rejection as well as an answer, so the flag covers both.
    void http.request({ method: 'GET', url: 'u' }).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
  });
});

describe('FakeSockets', () => {
  it('opens, fails or never opens as told, after connect returned', async () => {
    // Two behaviours are queued for three connects, so the third falls back to the default, open.
    const sockets = new FakeSockets().next('fail', 'never');
    const events: string[] = [];
    const handlers = (n: number) => ({
      onOpen: () => events.push(`${n} open`),
      onError: () => events.push(`${n} error`),
      onClose: (code: number) => events.push(`${n} close ${code}`),
      onMessage: (text: string) => events.push(`${n} got ${text}`),
    });
    sockets.connect('ws://a', handlers(1));
    sockets.connect('ws://b', handlers(2));
    const third = sockets.connect('ws://c', handlers(3));
    expect(events).toEqual([]);
    // One turn is enough: the outcomes of sockets 1 and 3 were queued as microtasks before this
    // await. Without it serverSends would throw, as the third socket would still be connecting.
    await Promise.resolve();
    sockets.last()!.serverSends('hi');
    third.send('yo');
    third.close(4000, 'bye');
    // close() changes the state at once but reports onClose in a microtask, so the last event
    // needs this second turn.
    await Promise.resolve();
    expect(events).toEqual(['1 error', '1 close 1006', '3 open', '3 got hi', '3 close 4000']);
    expect(sockets.sockets[1].state).toBe('connecting');
    expect(sockets.last()!.sent()).toEqual(['yo']);
    // Throws because close() had already set the state to closed.
    expect(() => third.send('late')).toThrow();
  });
});

describe('NodeSockets', () => {
  let server: WebSocketServer;
  let url: string;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    // The text "close" makes the server close with 4001; other messages come back with "echo " in
    // front.
    server.on('connection', (ws) => ws.on('message', (data) => (String(data) === 'close' ? ws.close(4001, 'asked') : ws.send(`echo ${String(data)}`))));
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('exchanges text frames with a loopback server and reports its close', async () => {
    const { sockets } = createTestPlatform({ sockets: 'node' });
    const got: string[] = [];
    const closed = new Promise<[number, string]>((resolve) => {
      const socket = sockets.connect(url, {
        // Uses the socket constant that connect is still to assign, so it works only if onOpen
        // comes after connect has returned. An implementation calling it inside connect would hit
        // a ReferenceError.
        onOpen: () => socket.send('中文'),
        onMessage: (text) => {
          got.push(text);
          socket.send('close');
        },
        onClose: (code, reason) => resolve([code, reason]),
      });
    });
    expect(await closed).toEqual([4001, 'asked']);
    expect(got).toEqual(['echo 中文']);
  });

  it('reports a URL it cannot open through onError and onClose', async () => {
    const { sockets } = createTestPlatform({ sockets: 'node' });
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      // The bad URL must not make connect throw, as that would reject this promise. It settles at
      // onClose, so the error has to be reported by then.
      sockets.connect('not a url', { onError: () => events.push('error'), onClose: () => resolve() });
    });
    expect(events).toEqual(['error']);
  });
});

describe('createTestPlatform', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands out typed fakes, keeps secrets in the preferences and survives a restart', async () => {
    const first = createTestPlatform({ config: { cloudApiBase: 'http://127.0.0.1:9/api' } });
    first.http.reply({ json: {} });
    // Read back below through the preferences under the same key, which shows that secrets have no
    // store of their own here.
    await first.secrets.set('cloud.token', 'tok');
    await first.files.writeText('appSupport', 'c.json', '{}');
    expect(first.config.cloudApiBase).toBe('http://127.0.0.1:9/api');
    expect(first.config.defaultDesktopToken).toBe('tarnbeck');
    // A restart is a second platform built on the reopened stores of the first.
    const again = createTestPlatform({ prefs: first.prefs.reopen(), files: first.files.reopen() });
    expect(await again.prefs.getText('cloud.token')).toBe('tok');
    expect(await again.files.readText('appSupport', 'c.json')).toBe('{}');
    expect(again.prefs).toBeInstanceOf(MemoryPrefs);
  });

  it('scripts channels, emits native calls, and plays a missing native side', async () => {
    const { channels, lifecycle } = createTestPlatform();
    channels.alarm.answer('canOverlay', false).answerOnce('schedule', true);
    expect(await channels.alarm.invoke('canOverlay')).toBe(false);
    expect(await channels.alarm.invoke('schedule', { seconds: 61, title: 't' })).toBe(true);
    // answerOnce was used up by the call before, and with no standing answer invoke resolves to
    // undefined.
    expect(await channels.alarm.invoke('schedule', { seconds: 5 })).toBeUndefined();
    expect(channels.alarm.argsOf('schedule')).toEqual([{ seconds: 61, title: 't' }, { seconds: 5 }]);

    // A connect that never settles; a minute of fake time below must not settle it either.
    channels.chat.answerWith('connect', () => new Promise(() => {}));
    let connected = false;
    void channels.chat.invoke('connect', 'wss://h/ws').then(() => (connected = true));
    const seen: unknown[] = [];
    channels.chat.setHandler((method, args) => seen.push([method, args]));
    await channels.chat.emit('state', true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connected).toBe(false);
    expect(seen).toEqual([['state', true]]);

    channels.share.missing = true;
    await expect(channels.share.invoke('ready')).rejects.toBeInstanceOf(MissingChannelError);

    const states: string[] = [];
    lifecycle.onChange((s) => states.push(s));
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('gives strictly increasing microseconds under fake timers', () => {
    const { clock } = createTestPlatform();
    vi.setSystemTime(1_700_000_000_000);
    // Milliseconds times 1000. The fake time stands still between the two reads, so the second is
    // raised by one to stay strictly increasing.
    expect(clock.nowMicros()).toBe(1_700_000_000_000_000);
    expect(clock.nowMicros()).toBe(1_700_000_000_000_001);
  });
});

describe('media fakes', () => {
  const options = { bitRate: 64_000, sampleRate: 44_100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false };

  it('a recorder writes its clip at stop, or answers nothing as told', async () => {
    const platform = createTestPlatform();
    const recorder = platform.recorder.create();
    // Stopping a recorder that was never started answers null instead of throwing.
    expect(await recorder.stop()).toBeNull();
    await recorder.start('note-1.m4a', options);
    expect(recorder.isRecording()).toBe(true);
    expect(await recorder.stop()).toBe('note-1.m4a');
    expect(await platform.files.readBytes('temp', 'note-1.m4a')).toEqual(platform.recorder.clipBytes);
    platform.recorder.stopAnswer = 'none';
    await recorder.start('note-2.m4a', options);
    expect(await recorder.stop()).toBeNull();
    platform.recorder.permission = false;
    platform.recorder.startError = new Error('busy');
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.start('note-3.m4a', options)).rejects.toThrow('busy');
    // The idle stop and the start that failed are recorded too; isRecording is not.
    expect(platform.recorder.calls.map((c) => c.method)).toEqual(['stop', 'start', 'stop', 'start', 'stop', 'hasPermission', 'start']);
  });

  it('the picker answers queued photos, cancels and errors, and caps a pick at its limit', async () => {
    const { media } = createTestPlatform();
    const a = new Uint8Array([1]);
    media.photos.push(a, new Error('camera gone'));
    media.picks.push([a, a, a]);
    expect(await media.takePhoto()).toBe(a);
    await expect(media.takePhoto()).rejects.toThrow('camera gone');
    // An empty queue plays a cancelled camera, which is null for a photo and an empty list for a
    // pick.
    expect(await media.takePhoto()).toBeNull();
    expect(await media.pickImages({ limit: 2 })).toHaveLength(2);
    expect(await media.pickImages({ limit: 9 })).toEqual([]);
    // Index 3 because the three takePhoto calls, the failed one included, come first.
    expect(media.calls[3]).toEqual({ method: 'pickImages', options: { limit: 2 } });
  });
});

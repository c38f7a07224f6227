/*
 * Drives the sync loop with a counting store, fake sockets and fake timers, and checks how the
 * socket URL is built from the API base and token. The timing tests stop 1 ms short of a boundary,
 * check that nothing has happened, then step over it. Each test that starts a loop also disposes
 * it, so its waits do not run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSockets } from './platform/test/fake_sockets';
import { createSystemClock } from './platform/shared/clock';
import { refreshSocketUrl, SyncLoop, type SyncLoopStore } from './sync_loop';

class LoopStore implements SyncLoopStore {
  cloudActive = true;
  /**
   * The space shows up as a plus sign in the socket URL expected below.
   */
  cloudToken = 'tok en';
  refreshes = 0;
  polls = 0;
  /**
   * A boolean is the long poll's answer; an Error makes the poll reject.
   */
  pollAnswer: boolean | Error = false;
  private running = false;

  async refresh(): Promise<void> {
    // A call made while another is running returns uncounted, so three calls in the same tick add
    // just 1 to the count.
    if (this.running) return;
    this.running = true;
    this.refreshes += 1;
    await Promise.resolve();
    this.running = false;
  }

  async waitForCloudChange(): Promise<boolean> {
    this.polls += 1;
    if (this.pollAnswer instanceof Error) throw this.pollAnswer;
    return this.pollAnswer;
  }
}

function setup() {
  const store = new LoopStore();
  const sockets = new FakeSockets();
  // Call this inside a test, after the fake timers are installed, so that the system clock's waits
  // follow the advanced time.
  const loop = new SyncLoop({ store, sockets, clock: createSystemClock(), cloudApiBase: 'https://cloud.example.com/api' });
  return { store, sockets, loop };
}

describe('refreshSocketUrl', () => {
  // The scheme turns from http to ws or https to wss, the final api segment becomes ws with any
  // prefix kept, and a trailing slash makes no difference. The token is form-encoded: a space
  // becomes a plus sign, a slash %2F.
  it.each([
    ['https://cloud.example.com/api', 'a b', 'wss://cloud.example.com/ws?token=a+b'],
    ['http://127.0.0.1:18765/api/', 't/=&', 'ws://127.0.0.1:18765/ws?token=t%2F%3D%26'],
    ['https://h.example.com/prefix/api', 'x', 'wss://h.example.com/prefix/ws?token=x'],
  ])('%s with %j', (base, token, url) => {
    expect(refreshSocketUrl(base, token)).toBe(url);
  });
});

describe('SyncLoop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('only waits in 10 s steps while cloud sync is off', async () => {
    const { store, sockets, loop } = setup();
    store.cloudActive = false;
    loop.start();
    // Checks fall at 0, 10, 20 and 30 s. Sync is switched on at 35 s, so the check at 40 s opens
    // the first socket.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(sockets.sockets).toHaveLength(0);
    store.cloudActive = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets.sockets).toHaveLength(1);
    loop.dispose();
  });

  it('refreshes on frames, coalesces a burst, and reopens 3 s after a clean close', async () => {
    const { store, sockets, loop } = setup();
    loop.start();
    // Advancing by zero lets pending promises settle, so the socket is open before it is used.
    await vi.advanceTimersByTimeAsync(0);
    const first = sockets.last()!;
    expect(first.url).toBe('wss://cloud.example.com/ws?token=tok+en');
    // The frames differ in form, JSON and bare text, and arrive in one tick; together they give
    // one refresh.
    first.serverSends('{"type":"changed"}');
    first.serverSends('x');
    first.serverSends('y');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.refreshes).toBe(1);
    first.serverCloses();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    // A socket that opened and closed cleanly is no failure, so no long poll runs.
    expect(store.polls).toBe(0);
    loop.dispose();
  });

  it('falls back to one long poll when the socket fails, refreshing on a change', async () => {
    const { store, sockets, loop } = setup();
    // Only the first socket is scripted to fail. The poll and its refresh need no waiting time,
    // but the 3 s pause still comes before the next socket.
    sockets.next('fail');
    store.pollAnswer = true;
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.polls).toBe(1);
    expect(store.refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(2);
    loop.dispose();
  });

  it('waits 5 s more when the long poll fails, and counts a socket that never opens as failed after 10 s', async () => {
    const { store, sockets, loop } = setup();
    // Sockets take these outcomes in order: the first never opens, the second fails.
    sockets.next('never', 'fail');
    store.pollAnswer = new Error('offline');
    loop.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.polls).toBe(1);
    // 5 s after the failed poll, then the 3 s pass pause.
    await vi.advanceTimersByTimeAsync(7_999);
    // This is 17,999 ms after the start; the second socket is due at 18,000, which is 10 + 5 + 3
    // s.
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    loop.dispose();
  });

  it('runs no long poll for a socket it closed itself on dispose', async () => {
    const { store, sockets, loop } = setup();
    sockets.next('never');
    loop.start();
    await vi.advanceTimersByTimeAsync(1_000);
    loop.dispose();
    // Runs well past the 10 s opening limit, so a late timeout would show up as a poll or a second
    // socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets.last()!.closedWith).not.toBeNull();
    expect(store.polls).toBe(0);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('ends at its next check after dispose', async () => {
    const { store, sockets, loop } = setup();
    store.cloudActive = false;
    loop.start();
    loop.dispose();
    // With sync on again, a loop still running would open a socket at its next 10 s check.
    store.cloudActive = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(0);
  });
});

/*
 * Drives a SocketSession over fake sockets and fake timers and compares what it reports with what
 * the sockets were made to do. `setup` records each callback in arrays, so a test can check the
 * whole sequence of states as well as the latest one. Time moves when a test advances it, which
 * lets the limits and delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSockets } from '../test/fake_sockets';
import { createSystemClock } from './clock';
import { SocketSession, type SocketDrop, type SocketSessionOptions, type SocketSessionState } from './socket_session';

/**
 * There is no `reopenDelayMs` here, so a drop ends idle unless a test passes a delay to `setup`.
 */
const OPTIONS: SocketSessionOptions = {
  connectLimitMs: 10_000,
  timeoutError: (url) => new Error(`timeout ${url}`),
  closedError: (code, reason) => new Error(`closed ${code} ${reason}`),
};

/**
 * Given options are spread over the defaults, and a key given as undefined still replaces its
 * default; that is how one test takes the connect limit away.
 */
function setup(options: Partial<SocketSessionOptions> = {}) {
  const sockets = new FakeSockets();
  const states: SocketSessionState[] = [];
  const frames: string[] = [];
  const drops: SocketDrop[] = [];
  const reopenFailures: string[] = [];
  let opens = 0;
  const session = new SocketSession(sockets, createSystemClock(), { ...OPTIONS, ...options }, {
    onState: (s) => states.push(s),
    onMessage: (t) => frames.push(t),
    onDrop: (d) => drops.push(d),
    onOpen: () => opens++,
    onReopenFailed: (e) => reopenFailures.push(e.message),
  });
  // `opens` is handed out as a function, since a plain number would be frozen at 0 when the test
  // destructures it. The arrays are shared and keep filling.
  return { sockets, session, states, frames, drops, reopenFailures, opens: () => opens };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('SocketSession', () => {
  it('connecting → open, frames of the open socket, then a drop without reopening ends idle', async () => {
    const { sockets, session, states, frames, drops } = setup();
    // Not awaited yet, so that the state in between can be seen.
    const opened = session.connect('ws://a');
    expect(session.state).toBe('connecting');
    await opened;
    sockets.last()!.serverSends('x');
    session.send('hi');
    expect(sockets.last()!.sent()).toEqual(['hi']);
    sockets.last()!.serverCloses(1001, 'going');
    expect(drops).toEqual([{ error: null, code: 1001, reason: 'going' }]);
    expect([frames, states]).toEqual([['x'], ['connecting', 'open', 'idle']]);
    // After the drop `send` throws at once instead of queueing the text for a later socket.
    expect(() => session.send('late')).toThrow('socket is not open');
  });

  it.each([
    ['fails', 'fail', 0, /failed/, null],
    ['never opens within the limit', 'never', 10_000, /timeout ws:\/\/a/, { code: 1000, reason: 'failed' }],
  ] as const)('a connect that %s rejects once, closes the socket and ends idle', async (_name, behaviour, wait, message, closedWith) => {
    const { sockets, session, states } = setup({ failClose: { code: 1000, reason: 'failed' } });
    sockets.next(behaviour);
    const opened = session.connect('ws://a');
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler while the timers advance.
    const settled = expect(opened).rejects.toThrow(message);
    if (wait > 0) {
      // With a limit of 10000 the session is still connecting after 9999 ms, and the last
      // millisecond below ends it. The failing row has a wait of 0 and skips this, advancing by 0
      // just to let promises settle.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(session.state).toBe('connecting');
    }
    await vi.advanceTimersByTimeAsync(Math.min(wait, 1));
    await settled;
    expect(session.state).toBe('idle');
    // The whole list is compared, so a second report of idle would fail the test.
    expect(states).toEqual(['connecting', 'idle']);
    if (closedWith) expect(sockets.last()!.closedWith).toEqual(closedWith);
    // A late open of the abandoned socket changes nothing.
    sockets.last()!.open();
    expect(session.state).toBe('idle');
  });

  it('without a limit a connect waits for its socket as long as it takes', async () => {
    const { sockets, session } = setup({ connectLimitMs: undefined, timeoutError: undefined });
    sockets.next('never');
    let settled = false;
    const opened = session.connect('ws://a').finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(600_000);
    // After ten simulated minutes the timer count of 0 shows that no limit was scheduled at all,
    // not merely a longer one.
    expect([settled, session.state, vi.getTimerCount()]).toEqual([false, 'connecting', 0]);
    sockets.last()!.open();
    await opened;
    expect(session.state).toBe('open');
  });

  it('backs off after a drop, reopens after the delay, and backs off again after a failed reopen', async () => {
    const { sockets, session, states, reopenFailures, opens } = setup({ reopenDelayMs: 3_000 });
    await session.connect('ws://a');
    // Set before the drop, so that it applies to the socket the first reopen creates.
    sockets.next('fail');
    sockets.last()!.serverCloses();
    expect(session.state).toBe('backing off');
    await vi.advanceTimersByTimeAsync(2_999);
    // One millisecond short of the delay there is still just the first socket.
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(reopenFailures).toHaveLength(1);
    expect(session.state).toBe('backing off');
    await vi.advanceTimersByTimeAsync(3_000);
    // The second socket failed and the third opened after another full delay: three sockets, but
    // two opens, the first and the third.
    expect([session.state, opens(), sockets.sockets.length]).toEqual(['open', 2, 3]);
    expect(states).toEqual(['connecting', 'open', 'backing off', 'connecting', 'backing off', 'connecting', 'open']);
  });

  it('close by its owner: a connect in progress fails, no reopen follows, events of the old socket are dropped', async () => {
    const { sockets, session, states, drops } = setup({ reopenDelayMs: 3_000 });
    sockets.next('never');
    const opened = session.connect('ws://a');
    // Closing while the connect is pending has to settle its promise, or the caller would wait
    // forever; the rejection is the one `closedError` builds from this code and reason.
    session.close(1000, 'bye');
    await expect(opened).rejects.toThrow('closed 1000 bye');
    expect(sockets.last()!.closedWith).toEqual({ code: 1000, reason: 'bye' });
    // Twenty seconds outlast both the connect limit of 10 and the reopen delay of 3, so a timer
    // left running would show as another state or a second socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([session.state, sockets.sockets.length, drops]).toEqual(['closed', 1, []]);

    // A new connect: the generation guard keeps the old socket's events out.
    const old = sockets.last()!;
    // The same session can be used again after its owner closed it.
    await session.connect('ws://b');
    old.open();
    expect(session.state).toBe('open');
    session.close();
    await vi.advanceTimersByTimeAsync(10_000);
    // The owner's own close is not reported as a drop, even with a reopen delay set and that delay
    // long past.
    expect([session.state, drops]).toEqual(['closed', []]);
    expect(states).toEqual(['connecting', 'closed', 'connecting', 'open', 'closed']);
  });

  it('an error of the open socket is a drop carrying it; the close that follows is not a second one', async () => {
    const { sockets, session, drops } = setup();
    await session.connect('ws://a');
    sockets.last()!.fail(new Error('reset'));
    // A second drop would add an entry to this list, even one without an error, so the single
    // message also proves the count.
    expect(drops.map((d) => d.error?.message)).toEqual(['reset']);
  });
});

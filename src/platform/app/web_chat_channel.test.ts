/*
 * Drives WebChatChannel against fake sockets and fake timers. Each test calls `invoke` as the app
 * would, plays the server's part on the latest socket, and compares the `state` and `message`
 * calls that reached the handler. The order of those calls is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../shared/clock';
import { FakeSockets } from '../test/fake_sockets';
import { RecordingLogger } from '../test/recording_logger';
import { WebChatChannel } from './web_chat_channel';

const URL = 'ws://cloud.test/ws?token=t&role=phone';

function setup() {
  const sockets = new FakeSockets();
  const channel = new WebChatChannel(sockets, createSystemClock({ subMillis: () => 0 }), new RecordingLogger());
  const calls: [string, unknown][] = [];
  channel.setHandler((method, args) => {
    calls.push([method, args]);
  });
  return { sockets, channel, calls };
}

/**
 * Advancing by 0 ms runs timers already due and lets pending promises settle, so handler calls
 * have arrived before they are compared.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('web chat channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers "connect" once the socket is open, then passes frames and state up and sends', async () => {
    const { sockets, channel, calls } = setup();
    await channel.invoke('connect', URL);
    await flush();
    const socket = sockets.last()!;
    expect(socket.url).toBe(URL);
    socket.serverSends('{"type":"chat_reply"}');
    await channel.invoke('send', '{"type":"presence","state":"chat"}');
    await flush();
    expect(calls).toEqual([
      ['state', true],
      ['message', '{"type":"chat_reply"}'],
    ]);
    expect(socket.sent()).toEqual(['{"type":"presence","state":"chat"}']);
  });

  it('fails "connect" when the socket fails, and after 10 s when it never opens', async () => {
    const { sockets, channel, calls } = setup();
    // Sets how the next two sockets behave, in order: the first fails, the second stays
    // connecting.
    sockets.next('fail', 'never');
    await expect(channel.invoke('connect', URL)).rejects.toThrow();
    // The catch is attached before time advances, so the rejection is already handled when the
    // timeout fires.
    const pending = channel.invoke('connect', URL).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sockets.last()!.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeInstanceOf(Error);
    expect(sockets.last()!.state).toBe('closed');
    // A failed connect is not retried by the channel itself.
    await vi.advanceTimersByTimeAsync(60_000);
    // Two sockets for two connects: a minute later no third has been tried, and the handler never
    // heard of a state.
    expect(sockets.sockets).toHaveLength(2);
    expect(calls).toEqual([]);
  });

  it('reports a dropped socket as state false and brings it back every 3 s', async () => {
    const { sockets, channel, calls } = setup();
    await channel.invoke('connect', URL);
    // Meant for the first attempt to reconnect, so that a second one is needed.
    sockets.next('fail');
    sockets.last()!.serverCloses(1006);
    await flush();
    await expect(channel.invoke('send', 'x')).rejects.toThrow(/not open/);
    await vi.advanceTimersByTimeAsync(3_000);
    // The attempt at 3 s makes the second socket, which fails; the one at 6 s makes the third,
    // which opens. The failed attempt adds no second `false` to the calls.
    expect(sockets.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(3);
    expect(calls).toEqual([
      ['state', true],
      ['state', false],
      ['state', true],
    ]);
    await channel.invoke('send', 'again');
    expect(sockets.last()!.sent()).toEqual(['again']);
  });

  it('stops on "disconnect" and ignores the old socket after a new "connect"', async () => {
    const { sockets, channel, calls } = setup();
    await channel.invoke('connect', URL);
    const first = sockets.last()!;
    await channel.invoke('connect', `${URL}&n=2`);
    // A new connect closes the socket before it, which accounts for the first `false` below; the
    // second comes from the disconnect.
    expect(first.state).toBe('closed');
    await flush();
    await channel.invoke('disconnect');
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds would be enough for three attempts at 3 s each, so the count shows that a
    // disconnect ends the reconnecting.
    expect(sockets.sockets).toHaveLength(2);
    expect(calls).toEqual([
      ['state', true],
      ['state', false],
      ['state', true],
      ['state', false],
    ]);
  });

  it('refuses calls without their text', async () => {
    const { channel } = setup();
    await expect(channel.invoke('connect')).rejects.toThrow(TypeError);
    await expect(channel.invoke('send')).rejects.toThrow(TypeError);
  });
});

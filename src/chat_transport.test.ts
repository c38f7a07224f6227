/*
 * Drives the chat transport over a scripted channel that plays the native side: `emit` delivers
 * its calls, while `argsOf` and `methods` show what the transport asked of it. Received events end
 * up in a recorder, whose single list makes the order of data, errors and the end comparable. The
 * last group tests the stream controller without a channel.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedChannel } from './platform/test/scripted_channel';
import type { ChatIn, ChatOut } from './platform/types';
import { AndroidChatTransport, MessageController, type MessageListener } from './chat_transport';

const URL = 'wss://cloud.example.com/ws?token=t&role=phone';

function channel(): ScriptedChannel<ChatOut, ChatIn> {
  return new ScriptedChannel<ChatOut, ChatIn>('quillmar/chat');
}

function recorder(): MessageListener & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    onData: (text) => seen.push(`data:${text}`),
    onError: (error) => seen.push(`error:${error.message}`),
    onDone: () => seen.push('done'),
  };
}

/**
 * `add` returns nothing to await, so a test waits one `setImmediate` turn, by which time the
 * rejected send has become a stream error.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('AndroidChatTransport', () => {
  it('connects, follows the native state and messages, sends and closes', async () => {
    const ch = channel();
    const transport = await AndroidChatTransport.connect(ch, URL);
    expect(ch.argsOf('connect')).toEqual([URL]);
    expect(transport.connected).toBe(false);

    // Frames that arrive before anyone listens are kept for the listener.
    await ch.emit('message', '{"type":"a"}');
    const seen = recorder();
    transport.messages.listen(seen);
    await ch.emit('state', true);
    expect(transport.connected).toBe(true);
    // Only the boolean true means connected; a truthy text such as 'yes' switches the flag off.
    await ch.emit('state', 'yes');
    expect(transport.connected).toBe(false);
    await ch.emit('state', true);
    await ch.emit('somethingElse', 1);
    await expect(ch.emit('message', 42)).rejects.toThrow(TypeError);

    transport.add('{"type":"presence"}');
    expect(ch.argsOf('send')).toEqual(['{"type":"presence"}']);

    await transport.close();
    expect([transport.connected, ch.hasHandler, ch.methods().at(-1)]).toEqual([false, false, 'disconnect']);
    expect(seen.seen).toEqual(['data:{"type":"a"}', 'done']);
  });

  it('reports a failed send as a stream error, not after the stream closed', async () => {
    const ch = channel().fail('send', new Error('socket gone'));
    const transport = await AndroidChatTransport.connect(ch, URL);
    const seen = recorder();
    transport.messages.listen(seen);
    transport.add('x');
    await tick();
    await transport.close();
    // This send fails too, but the stream has ended, so its error is dropped and 'done' stays
    // last.
    transport.add('y');
    await tick();
    expect(seen.seen).toEqual(['error:socket gone', 'done']);
  });

  it('gives the handler back and closes the stream when "connect" fails', async () => {
    const ch = channel().failOnce('connect', new Error('no network'));
    await expect(AndroidChatTransport.connect(ch, URL)).rejects.toThrow('no network');
    expect(ch.hasHandler).toBe(false);
  });

  it('a transport closed late leaves the handler and the socket to the newer one', async () => {
    const ch = channel();
    const older = await AndroidChatTransport.connect(ch, URL);
    const newer = await AndroidChatTransport.connect(ch, URL);
    // The newer `connect` took over the channel, so the older transport finds it is no longer the
    // current one and skips both removing the handler and "disconnect".
    await older.close();
    expect(ch.argsOf('disconnect')).toEqual([]);
    expect(ch.hasHandler).toBe(true);
    const seen = recorder();
    newer.messages.listen(seen);
    await ch.emit('message', 'still here');
    expect(seen.seen).toEqual(['data:still here']);
  });
});

describe('MessageController', () => {
  it('has one listener, ends once and drops what comes after the end', () => {
    const controller = new MessageController();
    const seen = recorder();
    controller.add('1');
    controller.close();
    controller.add('2');
    controller.close();
    // Listening replays the buffer at once: '1' and the end. '2' came after the end and was never
    // buffered, and the second `close` added nothing.
    controller.listen(seen);
    expect(() => controller.listen(recorder())).toThrow();
    expect(seen.seen).toEqual(['data:1', 'done']);
    expect(controller.closed).toBe(true);
  });
});

// What the app relies on from a channel's native side, run against the scripted channels the tests play
// and against the browser build's stand-ins, so that the scripts cannot drift from what a native side does.
import { describe, expect, it } from 'vitest';
import type { ChatChannel, ShareChannel, SharePayload } from '../types';

export interface ChatUnderTest {
  channel: ChatChannel;
  url: string;
  /** The far end sends a text frame. */
  serverSends(text: string): void;
  /** The far end drops the connection. */
  serverDrops(): void;
  /** The frames the far end received, in order. */
  received(): string[];
}

export interface ShareUnderTest {
  channel: ShareChannel;
  /** Another app shares; resolves once the app's handler is done with it. */
  deliver(share: SharePayload): Promise<unknown>;
}

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function describeChannelsContract(name: string, make: { chat(): ChatUnderTest; share(): ShareUnderTest }): void {
  describe(`channels contract: ${name}`, () => {
    it('chat: "connect" answers once connected and "state" true follows; frames go both ways; a drop reads as "state" false', async () => {
      const { channel, url, serverSends, serverDrops, received } = make.chat();
      expect(channel.name).toBe('quillmar/chat');
      const heard: [string, unknown][] = [];
      channel.setHandler((method, args) => {
        heard.push([method, args]);
      });
      const connected = channel.invoke('connect', url);
      expect(heard).toEqual([]);
      await connected;
      await tick();
      expect(heard).toEqual([['state', true]]);
      serverSends('{"type":"reply"}');
      await tick();
      await channel.invoke('send', '{"type":"chat"}');
      expect(received()).toEqual(['{"type":"chat"}']);
      serverDrops();
      await tick();
      expect(heard).toEqual([
        ['state', true],
        ['message', '{"type":"reply"}'],
        ['state', false],
      ]);
      await channel.invoke('disconnect');
      channel.setHandler(null);
    });

    it('share: "ready" answers, and a share reaches the handler whole, after the call that delivered it', async () => {
      const { channel, deliver } = make.share();
      expect(channel.name).toBe('quillmar/share');
      const heard: [string, unknown][] = [];
      channel.setHandler((method, args) => {
        heard.push([method, args]);
      });
      await channel.invoke('ready');
      const share = { type: 'text', text: '链接 https://example.com', paths: [] };
      const delivered = deliver(share);
      expect(heard).toEqual([]);
      await delivered;
      expect(heard).toEqual([['share', share]]);
    });
  });
}

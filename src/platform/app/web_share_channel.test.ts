/*
 * Checks how shares queue up and fail on their way from `deliverShare` to the app's handler.
 * Creating a channel points the module-level `deliverShare` at it, so each test makes its own
 * before delivering.
 */
import { describe, expect, it } from 'vitest';
import { createWebShareChannel, deliverShare } from './web_share_channel';

describe('web share channel', () => {
  it('holds shares until the app has a handler and said "ready", then delivers them in order', async () => {
    const channel = createWebShareChannel();
    const seen: unknown[] = [];
    const first = deliverShare({ type: 'text', text: 'https://example.com' });
    channel.setHandler(async (method, args) => {
      seen.push([method, args]);
    });
    // A flush calls the handler one microtask later, so this turn would expose a share released by
    // `setHandler` alone.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await channel.invoke('ready');
    await first;
    await deliverShare({ type: 'images', paths: ['/a.jpg'] });
    expect(seen).toEqual([
      ['share', { type: 'text', text: 'https://example.com' }],
      ['share', { type: 'images', paths: ['/a.jpg'] }],
    ]);
  });

  it("passes the handler's failure back to whoever delivered the share", async () => {
    const channel = createWebShareChannel();
    channel.setHandler(() => {
      throw new Error('capture failed');
    });
    await channel.invoke('ready');
    await expect(deliverShare({ type: 'text', text: 'x' })).rejects.toThrow('capture failed');
  });
});

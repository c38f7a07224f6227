/*
 * Runs the image cache with the real Base64 decoder but a fake image maker that logs each source
 * it builds, so a hit shows as a missing log entry.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode } from './platform/shared/base64';
import { ChatImageCache } from './chat_images';

function cache() {
  const made: string[] = [];
  const released: string[] = [];
  const images = new ChatImageCache<string>({
    decodeBase64: base64Decode,
    make: (bytes, source) => {
      made.push(source);
      return `img:${bytes.length}:${source.slice(-6)}`;
    },
    release: (image) => released.push(image),
  });
  return { images, made, released };
}
const url = (n: number) => `data:image/png;base64,${btoa(`picture ${n}`)}`;

describe('ChatImageCache', () => {
  it('keeps the 64 most recently asked for, dropping the least recently used', () => {
    const { images, made, released } = cache();
    for (let i = 1; i <= 64; i++) images.memory(url(i));
    // A hit moves picture 1 to the recent end, which leaves picture 2 as the oldest when the 65th
    // arrives.
    images.memory(url(1));
    images.memory(url(65));
    expect(images.size).toBe(64);
    expect(released).toHaveLength(1);
    images.memory(url(1));
    // Picture 2 was dropped, so it is made a second time.
    images.memory(url(2));
    expect(made.filter((s) => s === url(1))).toHaveLength(1);
    expect(made.filter((s) => s === url(2))).toHaveLength(2);
  });

  it('caches a data URL and its bare Base64 apart, and caches nothing for text that is no Base64', () => {
    const { images, made } = cache();
    const bare = btoa('picture');
    expect(images.memory(`data:image/jpeg;base64,${bare}`)).toBe(images.memory(`data:image/jpeg;base64,${bare}`));
    images.memory(bare);
    // Three calls made two images, as the key is the whole source text, not its payload.
    expect(made).toHaveLength(2);
    expect(() => images.memory('not base64!')).toThrow();
    // Decoding throws before anything is stored, so the size stays 2.
    expect(images.size).toBe(2);
  });
});

/*
 * Tests the inline photo encoding with a fake codec whose output can be read back as size, quality
 * and label. That makes scaling, order and release of images checkable without real JPEG data,
 * while the size limits are reached by padding the codec's output.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from './base64';
import { TestImageCodec, readTestImage, testPhoto } from '../test/test_image_codec';
import { encodeChatImages, inlineSize, JPEG_DATA_URL } from './chat_image_encoder';

/**
 * Decodes with the built-in `atob`, so the result does not depend on this project's own decoder.
 */
const decodeUrl = (url: string) => readTestImage(Uint8Array.from(atob(url.slice(JPEG_DATA_URL.length)), (c) => c.charCodeAt(0)));

describe('encodeChatImages', () => {
  it('turns photos upright, fits the longer side into 1600 and encodes JPEG at 80, in order', async () => {
    const codec = new TestImageCodec();
    // The second photo is expected at 1200 × 1600, so it has to be turned to 3000 × 4000 before it
    // is fitted: 3000 × 1600 / 4000 = 1200.
    const urls = await encodeChatImages(codec, base64Encode, [testPhoto(4000, 3000, 1, 'a'), testPhoto(4000, 3000, 6, 'b'), testPhoto(800, 600, 1, 'c')]);
    expect(urls.every((u) => u.startsWith(JPEG_DATA_URL))).toBe(true);
    expect(urls.map(decodeUrl).map((i) => [i?.width, i?.height, i?.quality, i?.label])).toEqual([
      [1600, 1200, 80, 'a'],
      [1200, 1600, 80, 'b'],
      [800, 600, 80, 'c'],
    ]);
    // Both the decoded and the resized images must have been released.
    expect(codec.openImages).toBe(0);
  });

  it.each([
    ['more than 9 photos', () => Array.from({ length: 10 }, () => testPhoto(10, 10)), '一次最多发送9张图片'],
    ['a photo it cannot read', () => [testPhoto(10, 10), new TextEncoder().encode('junk')], '无法读取图片'],
  ])('fails for %s', async (_, images, message) => {
    await expect(encodeChatImages(new TestImageCodec(), base64Encode, images())).rejects.toThrow(message);
  });

  it('fails when one JPEG or all of them together are over the gateway limits', async () => {
    const big = (size: number) => {
      const codec = new TestImageCodec();
      const encode = codec.encodeJpeg.bind(codec);
      codec.encodeJpeg = async (image, quality) => {
        const bytes = await encode(image, quality);
        const out = new Uint8Array(size);
        out.set(bytes);
        return out;
      };
      return codec;
    };
    await expect(encodeChatImages(big(4_194_305), base64Encode, [testPhoto(10, 10)])).rejects.toThrow('图片压缩后仍过大');
    // This JPEG is exactly at the single-image limit and passes it, but its Base64 text has
    // 5,592,408 characters, far above the total of 1,536,000.
    await expect(encodeChatImages(big(4_194_304), base64Encode, [testPhoto(10, 10)])).rejects.toThrow('图片总量超过 2MB 网关限制');
    // Each URL has 666,668 Base64 characters plus a 23-character prefix, so two make 1,333,382 and
    // fit.
    await expect(encodeChatImages(big(500_000), base64Encode, [testPhoto(10, 10), testPhoto(10, 10)])).resolves.toHaveLength(2);
  });

  it.each([
    [1600, 1600, [1600, 1600]],
    [1601, 10, [1600, 10]],
    [3000, 4000, [1200, 1600]],
  ])('fits %i × %i', (w, h, size) => {
    expect(inlineSize(w, h)).toEqual(size);
  });
});

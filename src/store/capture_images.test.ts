/*
 * Runs photos through the two image paths, upload variants and butler data URLs, with a codec that
 * hands back the size, quality and label of what it encoded. Upload tests read both JPEGs back and
 * compare the hash with one taken from the display bytes. Butler tests swap in a codec with chosen
 * output lengths, so the total lands exactly on the limit or just past it and the number of passes
 * shows in the codec's list of encodings. Several tests end by counting open images, because
 * decoded and resized images must be released by hand.
 */
import { describe, expect, it } from 'vitest';
import { createCrypto } from '../platform/shared/crypto';
import { TestImageCodec, readTestImage, testPhoto } from '../platform/test/test_image_codec';
import type { CodecImage, ImageCodec } from '../platform/types';
import { BUTLER_IMAGES_LIMIT, BUTLER_IMAGES_TOO_LARGE, DATA_URL_PREFIX, butlerDataUrls, prepareUploadImage } from './capture_images';

const crypto = createCrypto();

describe('upload variants', () => {
  it.each([
    ['a large landscape photo', testPhoto(4000, 3000), [1600, 1200], [480, 360]],
    ['a tall photo', testPhoto(1200, 3200), [600, 1600], [480, 1280]],
    ['a small photo, thumb enlarged', testPhoto(300, 200), [300, 200], [480, 320]],
    // Stored landscape, shown portrait: turned before scaling, so the thumb is portrait too.
    ['a photo with orientation 6', testPhoto(4000, 3000, 6), [1200, 1600], [480, 640]],
    ['a photo with orientation 3', testPhoto(4000, 3000, 3), [1600, 1200], [480, 360]],
  ])('%s', async (_name, bytes, display, thumb) => {
    const codec = new TestImageCodec();
    const image = await prepareUploadImage(codec, crypto, bytes);
    expect(readTestImage(image.display)).toMatchObject({ width: display[0], height: display[1], quality: 80 });
    // The thumb is scaled from the display size, not from the original: 1200 × 3200 becomes 600 ×
    // 1600, then 480 × 1280. Its height has no limit of its own.
    expect(readTestImage(image.thumb)).toMatchObject({ width: thumb[0], height: thumb[1], quality: 72 });
    expect(image.hash).toBe(crypto.sha256Hex(image.display));
    expect(image.hash).toMatch(/^[a-f0-9]{64}$/);
    // Covers both owners of an image: `withSize` releases the copies it made, the outer `finally`
    // the decoded photo. The 300 × 200 case needs no display copy, so the decoded image itself is
    // encoded there and must still be released just once.
    expect(codec.openImages).toBe(0);
  });

  it('uploads bytes it cannot decode unchanged, named by their own hash', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const image = await prepareUploadImage(new TestImageCodec(), crypto, bytes);
    // `toBe` asks for the same array, not an equal copy.
    expect(image.display).toBe(bytes);
    expect(image.thumb).toBe(bytes);
    expect(image.hash).toBe(crypto.sha256Hex(bytes));
  });
});

/** A codec whose JPEGs have the byte length `size` asks for. */
class SizedCodec implements ImageCodec {
  private inner = new TestImageCodec();
  constructor(private size: (quality: number, label: string) => number) {}
  decode(bytes: Uint8Array): Promise<CodecImage | null> {
    return this.inner.decode(bytes);
  }
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    return this.inner.resize(image, width, height);
  }
  /**
   * Encodes with the inner codec first so that the call is recorded, then throws those bytes away
   * and answers zeros of the wanted length. Reading the label from the last record relies on
   * images being encoded one after another, as `encodeDataUrls` does.
   */
  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    await this.inner.encodeJpeg(image, quality);
    const label = this.inner.encoded[this.inner.encoded.length - 1].label;
    return new Uint8Array(this.size(quality, label));
  }
  release(image: CodecImage): void {
    this.inner.release(image);
  }
  get encoded() {
    return this.inner.encoded;
  }
}

describe('butler images', () => {
  it('turns photos upright, fits them in 1600 px at quality 78 and drops undecodable ones', async () => {
    const codec = new TestImageCodec();
    // Orientation 8 turns the stored 3000 × 4000 into 4000 × 3000, which fits as 1600 × 1200. The
    // single byte in the middle does not decode and leaves no gap in the result.
    const urls = await butlerDataUrls(codec, crypto, [testPhoto(3000, 4000, 8, 'a'), new Uint8Array([9]), testPhoto(1000, 800, 1, 'b')]);
    expect(urls).toHaveLength(2);
    const decoded = urls.map((url) => readTestImage(crypto.base64Decode(url.slice(DATA_URL_PREFIX.length))));
    expect(decoded).toMatchObject([
      { width: 1600, height: 1200, quality: 78, label: 'a' },
      { width: 1000, height: 800, quality: 78, label: 'b' },
    ]);
    expect(urls[0].startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(codec.openImages).toBe(0);
  });

  // Base64 grows in steps of 4 characters: four images whose data URLs add up to exactly the limit.
  const four = [1, 2, 3, 4].map((n) => testPhoto(1000, 800, 1, String(n)));
  // Lengths are multiples of 3, so there is no padding: 95,994 × 3 bytes give 383,976 characters,
  // 383,999 with the 23 of the prefix. Three of those plus 384,003 for the fourth make 1,536,000.
  const exact = (label: string): number => (label === '4' ? 95_995 : 95_994) * 3;

  it('keeps the first pass when the total is exactly the limit', async () => {
    const codec = new SizedCodec((_q, label) => exact(label));
    const urls = await butlerDataUrls(codec, crypto, four);
    expect(urls.reduce((n, u) => n + u.length, 0)).toBe(BUTLER_IMAGES_LIMIT);
    expect(new Set(codec.encoded.map((e) => e.quality))).toEqual(new Set([78]));
  });

  it('encodes again smaller while over the limit, then gives up', async () => {
    // One more byte in the first image costs a whole step of 4 characters, so the total is
    // 1,536,004 and a second pass runs. The width stays 1000 in both passes because it is already
    // below 1600 and 1200.
    const over = new SizedCodec((q, label) => (q === 78 ? exact(label) + (label === '1' ? 1 : 0) : 10));
    await butlerDataUrls(over, crypto, four);
    expect(over.encoded.map((e) => [e.quality, e.width])).toEqual([
      ...four.map(() => [78, 1000]),
      ...four.map(() => [65, 1000]),
    ]);

    // Two images are needed here: 1,000,000 bytes make 1,333,359 characters, which fits alone but
    // not twice. The last pass then limits the longer side to 900.
    const third = new SizedCodec((q) => (q === 55 ? 10 : 1_000_000));
    await butlerDataUrls(third, crypto, [testPhoto(1000, 800), testPhoto(800, 1000)]);
    expect(third.encoded.slice(-2)).toMatchObject([
      { quality: 55, width: 900, height: 720 },
      { quality: 55, width: 720, height: 900 },
    ]);

    // 1,200,000 bytes make 1,600,023 characters at any quality, so a single image fails all three
    // passes.
    const never = new SizedCodec(() => 1_200_000);
    await expect(butlerDataUrls(never, crypto, [testPhoto(10, 10)])).rejects.toThrow(BUTLER_IMAGES_TOO_LARGE);
  });

  it('answers an empty list for images it cannot read', async () => {
    expect(await butlerDataUrls(new TestImageCodec(), crypto, [new Uint8Array([1])])).toEqual([]);
  });
});

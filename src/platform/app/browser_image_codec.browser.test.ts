/*
 * Runs the image codec against real browser decoders and encoders, with pictures drawn on the spot
 * instead of fixture files. Most tests draw a red and blue picture, pass it through the codec, and
 * read single pixels back to see where each colour went. Images hold bitmaps until they are
 * released, so tests release what they decode or resize.
 */
import { describe, expect, it } from 'vitest';
import { BrowserImageCodec } from './browser_image_codec';
import type { CodecImage } from '../types';

const codec = new BrowserImageCodec();

/** A picture whose left half is red and right half blue, as a file of the given type. */
async function halves(width: number, height: number, type: 'image/jpeg' | 'image/png', alpha = 1): Promise<Uint8Array> {
  // An alpha of 0 leaves the canvas fully transparent, which survives only in a PNG since JPEG has
  // no alpha. Width should be even, so that the colours meet on a pixel boundary.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.globalAlpha = alpha;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width / 2, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A JPEG with an EXIF block (big-endian TIFF, one IFD entry: Orientation) put after its APP0 segment. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // The length 34 counts itself but not the marker: 2 + 6 for the Exif tag + 8 for the TIFF header
  // + 2 for the entry count + 12 for the entry + 4 for the next offset. Adding or removing bytes
  // means changing it. The orientation is the second byte of its field because the order is
  // big-endian.
  const exif = [
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  // A JPEG starts with FF D8; the offsets below are only right for one.
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  // Skip an APP0 (JFIF) segment when there is one.
  const at = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2;
  // The APP0 length at offset 4 counts from its own first byte, so the segment ends at 4 + length:
  // a length of 16 puts the EXIF block at offset 20. Without APP0 it goes right after the two
  // start bytes.
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, at));
  out.set(exif, at);
  out.set(jpeg.subarray(at), at + exif.length);
  return out;
}

/** RGBA of one pixel of a decoded image. */
function pixel(image: CodecImage, x: number, y: number): number[] {
  // The codec's image class is not exported, so the cast reaches its bitmap by field name;
  // renaming that field breaks this helper at run time, not at compile time.
  const bitmap = (image as unknown as { bitmap: ImageBitmap }).bitmap;
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // Drawing does not use up the bitmap, so several pixels can be read before release.
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * Turns the codec's null for undecodable bytes into an error, so a test stops at the decode and
 * not at a later property read. The caller releases the result.
 */
async function decoded(bytes: Uint8Array): Promise<CodecImage> {
  const image = await codec.decode(bytes);
  if (image === null) throw new Error('did not decode');
  return image;
}

/**
 * Wide limits, because JPEG is lossy and pure red seldom comes back as exactly 255, 0, 0.
 */
const isRed = ([r, g, b]: number[]): boolean => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]): boolean => b > 200 && r < 60 && g < 60;

describe('BrowserImageCodec', () => {
  it('decodes JPEG and PNG at their size', async () => {
    const jpeg = await decoded(await halves(40, 20, 'image/jpeg'));
    const png = await decoded(await halves(30, 12, 'image/png'));
    expect([jpeg.width, jpeg.height, png.width, png.height]).toEqual([40, 20, 30, 12]);
    // x = 2 lies well inside the red half, which ends at 20, away from the blur where the colours
    // meet.
    expect(isRed(pixel(jpeg, 2, 10))).toBe(true);
    codec.release(jpeg);
    codec.release(png);
  });

  // Orientation 6 means the stored picture must be turned 90 degrees clockwise. The stored 40 by
  // 20 becomes 20 by 40 and the colours now meet at y = 20, so y = 2 is red and y = 37 is blue. A
  // codec that ignored the tag would fail on the size already.
  it('turns a JPEG with orientation 6 upright: width and height swap, the left edge goes to the top', async () => {
    const image = await decoded(withOrientation(await halves(40, 20, 'image/jpeg'), 6));
    expect([image.width, image.height]).toEqual([20, 40]);
    expect(isRed(pixel(image, 10, 2))).toBe(true);
    expect(isBlue(pixel(image, 10, 37))).toBe(true);
    codec.release(image);
  });

  it('scales and encodes JPEG at the quality asked', async () => {
    const image = await decoded(await halves(64, 32, 'image/png'));
    // Both sides shrink by four, so blue starts at x = 8 and the pixel read at x = 14 is clear of
    // the smoothed edge.
    const small = await codec.resize(image, 16, 8);
    const jpeg = await codec.encodeJpeg(small, 80);
    // The start marker FF D8 and the first byte of the next marker show that the output is a JPEG,
    // not the browser's PNG fallback.
    expect([jpeg[0], jpeg[1], jpeg[2]]).toEqual([0xff, 0xd8, 0xff]);
    const back = await decoded(jpeg);
    expect([back.width, back.height]).toEqual([16, 8]);
    expect(isBlue(pixel(back, 14, 4))).toBe(true);
    for (const i of [image, small, back]) codec.release(i);
  });

  it('encodes smaller at a lower quality', async () => {
    // Noise, so that the quality shows in the size.
    const canvas = new OffscreenCanvas(64, 64);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const data = ctx.createImageData(64, 64);
    // A fixed formula rather than random numbers, so each run compares the same picture. It fills
    // the alpha bytes too, which the encoder blends onto white.
    for (let i = 0; i < data.data.length; i++) data.data[i] = (i * 7919) % 251;
    ctx.putImageData(data, 0, 0);
    const image = await decoded(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    const high = await codec.encodeJpeg(image, 80);
    const low = await codec.encodeJpeg(image, 20);
    expect(low.length).toBeLessThan(high.length);
    codec.release(image);
  });

  it('puts transparent parts on white', async () => {
    // Alpha 0 makes each pixel transparent; without the encoder's white fill these would come out
    // black.
    const image = await decoded(await halves(20, 20, 'image/png', 0));
    const back = await decoded(await codec.encodeJpeg(image, 80));
    // The fourth value is alpha, which is 255 after JPEG whatever the colour, so only the first
    // three are compared.
    expect(pixel(back, 5, 5).slice(0, 3).every((v) => v > 240)).toBe(true);
    codec.release(image);
    codec.release(back);
  });

  it('answers null for bytes that are no image', async () => {
    // Text makes the browser's decoder reject, which the codec turns into null; the empty array is
    // answered before the decoder is called.
    expect(await codec.decode(new TextEncoder().encode('not a picture'))).toBeNull();
    expect(await codec.decode(new Uint8Array())).toBeNull();
  });
});

/*
 * Sends JPEGs made in the browser through the image job on a real worker and checks the data URLs
 * that come back. One helper draws a photo and splices an orientation into its bytes; the other
 * decodes a result to learn its size in pixels.
 */
import { describe, expect, it } from 'vitest';
import { WebWorkers } from './browser_workers';

/** A JPEG of w × h whose left half is red, with an EXIF orientation (big-endian TIFF) after its APP0. */
async function photo(width: number, height: number, orientation: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width / 2, height);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  const exif = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  // The marker takes bytes 2 and 3, and the big-endian length after it counts itself but not the
  // marker. A length of 16 therefore puts the insertion at byte 20; without an APP0 it goes right
  // after the two opening bytes.
  const at = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2;
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, at));
  out.set(exif, at);
  out.set(jpeg.subarray(at), at + exif.length);
  return out;
}

async function sizeOf(dataUrl: string): Promise<[number, number]> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  return [bitmap.width, bitmap.height];
}

describe('WebWorkers', () => {
  it('encodes inline chat photos on a worker: upright, the longer side 1600 at most', async () => {
    const urls = await new WebWorkers().run('encodeChatImages', [await photo(3200, 1600, 6), await photo(400, 300, 1)]);
    expect(urls.every((url) => url.startsWith('data:image/jpeg;base64,'))).toBe(true);
    // Orientation 6 is a quarter turn: 3200 × 1600 becomes 1600 × 3200, then halves to 800 × 1600.
    // The small photo is not enlarged.
    expect(await Promise.all(urls.map(sizeOf))).toEqual([[800, 1600], [400, 300]]);
  });

  it('hands back the job’s own failure', async () => {
    await expect(new WebWorkers().run('encodeChatImages', [new Uint8Array([1, 2, 3])])).rejects.toThrow('无法读取图片');
  });
});

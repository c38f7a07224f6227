// The encoding of inline chat photos, as the background worker runs it: upright, the longer side at most
// 1600 pixels, JPEG at quality 80, within the chat gateway's limits. The messages are shown to the user.
import type { ImageCodec } from '../types';

export const INLINE_MAX_IMAGES = 9;
export const INLINE_MAX_SIDE = 1600;
export const INLINE_QUALITY = 80;
export const INLINE_MAX_JPEG_BYTES = 4_194_304;
export const INLINE_MAX_TOTAL_CHARS = 1_536_000;
export const JPEG_DATA_URL = 'data:image/jpeg;base64,';

export const TOO_MANY_IMAGES = '一次最多发送9张图片';
export const IMAGE_UNREADABLE = '无法读取图片';
export const IMAGE_TOO_LARGE = '图片压缩后仍过大';
export const IMAGES_OVER_GATEWAY = '图片总量超过 2MB 网关限制';

/** The size that fits the longer side into `max`, proportions kept; the size itself when it fits. */
export function inlineSize(width: number, height: number, max = INLINE_MAX_SIDE): [number, number] {
  if (width <= max && height <= max) return [width, height];
  return width >= height
    ? [max, Math.max(1, Math.round((height * max) / width))]
    : [Math.max(1, Math.round((width * max) / height)), max];
}

/** The photos as JPEG data URLs, in order; throws an Error with one of the messages above. */
export async function encodeChatImages(codec: ImageCodec, base64Encode: (bytes: Uint8Array) => string, images: readonly Uint8Array[]): Promise<string[]> {
  if (images.length > INLINE_MAX_IMAGES) throw new Error(TOO_MANY_IMAGES);
  const urls: string[] = [];
  let total = 0;
  for (const bytes of images) {
    const image = await codec.decode(bytes);
    if (image === null) throw new Error(IMAGE_UNREADABLE);
    let jpeg: Uint8Array;
    try {
      const [width, height] = inlineSize(image.width, image.height);
      if (width === image.width && height === image.height) jpeg = await codec.encodeJpeg(image, INLINE_QUALITY);
      else {
        const sized = await codec.resize(image, width, height);
        try {
          jpeg = await codec.encodeJpeg(sized, INLINE_QUALITY);
        } finally {
          codec.release(sized);
        }
      }
    } finally {
      codec.release(image);
    }
    if (jpeg.length > INLINE_MAX_JPEG_BYTES) throw new Error(IMAGE_TOO_LARGE);
    const url = JPEG_DATA_URL + base64Encode(jpeg);
    total += url.length;
    urls.push(url);
  }
  if (total > INLINE_MAX_TOTAL_CHARS) throw new Error(IMAGES_OVER_GATEWAY);
  return urls;
}

// Photos made ready for the cloud: the "display" and "thumb" JPEGs of an upload, and the inline data
// URLs of butler chat messages. Every photo is turned upright before it is scaled, so portrait shots
// are not stored sideways.
import type { CodecImage, Crypto, ImageCodec } from '../platform/types';

export const DISPLAY_MAX_SIDE = 1600;
export const DISPLAY_QUALITY = 80;
export const THUMB_WIDTH = 480;
export const THUMB_QUALITY = 72;

/** Limit of all inline images of one chat message together, in characters of data URLs. */
export const BUTLER_IMAGES_LIMIT = 1_536_000;
/** Side limit and JPEG quality of each encoding pass, tried in turn until the images fit. */
export const BUTLER_PASSES: readonly (readonly [number, number])[] = [
  [1600, 78],
  [1200, 65],
  [900, 55],
];
export const BUTLER_IMAGES_TOO_LARGE = '图片总量超过 2MB 网关限制，请减少图片数量或压缩后再发';
export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export interface PreparedImage {
  display: Uint8Array;
  thumb: Uint8Array;
  /** Lower-case hex SHA-256 of the display bytes: the name of both variants. */
  hash: string;
}

const whole = (n: number): number => Math.max(1, Math.round(n));

/** Size with the longer side at most `limit`, aspect kept; the size itself when it fits. */
export function fitWithin(width: number, height: number, limit: number): [number, number] {
  if (width <= limit && height <= limit) return [width, height];
  return width >= height ? [limit, whole((height * limit) / width)] : [whole((width * limit) / height), limit];
}

/** Size scaled to `targetWidth`, aspect kept; narrower images are enlarged. */
export function scaleToWidth(width: number, height: number, targetWidth: number): [number, number] {
  return [targetWidth, whole((height * targetWidth) / width)];
}

/** Runs `fn` with a resized copy of `image` (or the image itself when the size is unchanged). */
async function withSize<T>(
  codec: ImageCodec,
  image: CodecImage,
  [width, height]: [number, number],
  fn: (sized: CodecImage) => Promise<T>,
): Promise<T> {
  if (width === image.width && height === image.height) return fn(image);
  const sized = await codec.resize(image, width, height);
  try {
    return await fn(sized);
  } finally {
    codec.release(sized);
  }
}

/**
 * Display and thumb bytes of one photo for a resource upload. Bytes that do not decode are used
 * unchanged for both variants.
 */
export async function prepareUploadImage(
  codec: ImageCodec,
  crypto: Pick<Crypto, 'sha256Hex'>,
  bytes: Uint8Array,
): Promise<PreparedImage> {
  const image = await codec.decode(bytes);
  if (image === null) return { display: bytes, thumb: bytes, hash: crypto.sha256Hex(bytes).toLowerCase() };
  try {
    const size = fitWithin(image.width, image.height, DISPLAY_MAX_SIDE);
    return await withSize(codec, image, size, async (shown) => {
      const display = await codec.encodeJpeg(shown, DISPLAY_QUALITY);
      const thumbSize = scaleToWidth(shown.width, shown.height, THUMB_WIDTH);
      const thumb = await withSize(codec, shown, thumbSize, (small) => codec.encodeJpeg(small, THUMB_QUALITY));
      return { display, thumb, hash: crypto.sha256Hex(display).toLowerCase() };
    });
  } finally {
    codec.release(image);
  }
}

/** One encoding pass: a data URL per decodable image, in order; the others are left out. */
export async function encodeDataUrls(
  codec: ImageCodec,
  crypto: Pick<Crypto, 'base64Encode'>,
  images: readonly Uint8Array[],
  limit: number,
  quality: number,
): Promise<string[]> {
  const out: string[] = [];
  // One image at a time: decoded photos are large, and the pass may run again at a smaller size.
  for (const bytes of images) {
    const image = await codec.decode(bytes);
    if (image === null) continue;
    try {
      const jpeg = await withSize(codec, image, fitWithin(image.width, image.height, limit), (sized) =>
        codec.encodeJpeg(sized, quality),
      );
      out.push(DATA_URL_PREFIX + crypto.base64Encode(jpeg));
    } finally {
      codec.release(image);
    }
  }
  return out;
}

/** Inline images of a butler chat message, encoded ever smaller until all together fit the gateway's limit. */
export async function butlerDataUrls(
  codec: ImageCodec,
  crypto: Pick<Crypto, 'base64Encode'>,
  images: readonly Uint8Array[],
): Promise<string[]> {
  for (const [limit, quality] of BUTLER_PASSES) {
    const urls = await encodeDataUrls(codec, crypto, images, limit, quality);
    const total = urls.reduce((sum, url) => sum + url.length, 0);
    if (total <= BUTLER_IMAGES_LIMIT) return urls;
  }
  throw new Error(BUTLER_IMAGES_TOO_LARGE);
}

// The image codec of the app: the browser's decoders (EXIF orientation applied while decoding) and
// OffscreenCanvas for scaling and JPEG encoding. Android's web view is Chromium, so both are there.
import type { CodecImage, ImageCodec } from '../types';

class BitmapImage implements CodecImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
}

function own(image: CodecImage): BitmapImage {
  if (!(image instanceof BitmapImage)) throw new TypeError('image was not decoded by this codec');
  return image;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('图片处理不可用');
  return ctx;
}

const side = (n: number): number => Math.max(1, Math.round(n));

export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<CodecImage | null> {
    if (bytes.length === 0) return null;
    try {
      // 'from-image' bakes the EXIF orientation into the bitmap: width and height come out upright.
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
      return new BitmapImage(bitmap);
    } catch {
      return null;
    }
  }

  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    const src = own(image).bitmap;
    const canvas = new OffscreenCanvas(side(width), side(height));
    const ctx = context(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(src, 0, 0, canvas.width, canvas.height);
    return new BitmapImage(canvas.transferToImageBitmap());
  }

  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const src = own(image).bitmap;
    const canvas = new OffscreenCanvas(src.width, src.height);
    const ctx = context(canvas);
    // JPEG has no alpha: transparent parts of a PNG become white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(src, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(image: CodecImage): void {
    own(image).bitmap.close();
  }
}

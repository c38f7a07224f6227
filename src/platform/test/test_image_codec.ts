// A codec for tests: reads a tiny text format instead of real pictures and records what it was asked
// to do. Photos are "QTIMG <w>x<h> o<orientation> #<label>"; what it encodes is
// "QTJPG <w>x<h> q<quality> #<label>", which it reads back too (upright), so uploaded bytes can be checked.
import type { CodecImage, ImageCodec } from '../types';

export interface TestImageInfo {
  kind: 'photo' | 'jpeg';
  width: number;
  height: number;
  /** EXIF orientation 1–8 of a photo; 1 for an encoded JPEG. */
  orientation: number;
  /** Quality of an encoded JPEG, 0 for a photo. */
  quality: number;
  /** Tells photos of the same size apart (and so their hashes). */
  label: string;
}

const FORMAT = /^QT(IMG|JPG) (\d+)x(\d+) ([oq])(\d+)(?: #(.*))?$/;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Bytes of a test photo as a camera would store it: pixels width × height, to be shown turned by `orientation`. */
export function testPhoto(width: number, height: number, orientation = 1, label = ''): Uint8Array {
  return encoder.encode(`QTIMG ${width}x${height} o${orientation}${label ? ` #${label}` : ''}`);
}

/** Reads test photo or test JPEG bytes; null for anything else. */
export function readTestImage(bytes: Uint8Array): TestImageInfo | null {
  const m = FORMAT.exec(decoder.decode(bytes));
  if (!m) return null;
  const width = Number(m[2]);
  const height = Number(m[3]);
  if (width < 1 || height < 1) return null;
  const photo = m[1] === 'IMG';
  const n = Number(m[5]);
  if (photo && (n < 1 || n > 8)) return null;
  return { kind: photo ? 'photo' : 'jpeg', width, height, orientation: photo ? n : 1, quality: photo ? 0 : n, label: m[6] ?? '' };
}

class TestImage implements CodecImage {
  released = false;
  constructor(readonly width: number, readonly height: number, readonly label: string) {}
}

export interface ResizeCall {
  from: [number, number];
  to: [number, number];
}

export interface EncodeCall {
  width: number;
  height: number;
  quality: number;
  label: string;
}

export class TestImageCodec implements ImageCodec {
  /** Every successful decode, as stored (before orientation). */
  readonly decoded: TestImageInfo[] = [];
  readonly resized: ResizeCall[] = [];
  readonly encoded: EncodeCall[] = [];
  private live = new Set<TestImage>();

  /** Images decoded or resized and not released yet. */
  get openImages(): number {
    return this.live.size;
  }

  async decode(bytes: Uint8Array): Promise<CodecImage | null> {
    const info = readTestImage(bytes);
    if (!info) return null;
    this.decoded.push(info);
    // Orientations 5–8 turn the picture by a quarter: width and height swap.
    const turned = info.orientation >= 5;
    return this.track(new TestImage(turned ? info.height : info.width, turned ? info.width : info.height, info.label));
  }

  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    const src = this.own(image);
    const to: [number, number] = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))];
    this.resized.push({ from: [src.width, src.height], to });
    return this.track(new TestImage(to[0], to[1], src.label));
  }

  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const src = this.own(image);
    this.encoded.push({ width: src.width, height: src.height, quality, label: src.label });
    return encoder.encode(`QTJPG ${src.width}x${src.height} q${quality}${src.label ? ` #${src.label}` : ''}`);
  }

  release(image: CodecImage): void {
    const img = this.own(image);
    img.released = true;
    this.live.delete(img);
  }

  private track(image: TestImage): TestImage {
    this.live.add(image);
    return image;
  }

  private own(image: CodecImage): TestImage {
    if (!(image instanceof TestImage)) throw new TypeError('image was not decoded by this codec');
    if (image.released) throw new Error('image used after release');
    return image;
  }
}

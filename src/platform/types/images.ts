// Image decoding and encoding.

/** A decoded image, upright: its stored orientation is already applied. Only the codec that made it can use it. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

/** Image decoding, resizing and JPEG encoding for photo uploads and inline chat images. */
export interface ImageCodec {
  /**
   * Decodes any format the platform reads and applies its stored (EXIF) orientation, so a portrait photo
   * comes out portrait; null when the bytes are no image it can read.
   */
  decode(bytes: Uint8Array): Promise<CodecImage | null>;
  /** A new image scaled to exactly width × height (whole pixels, at least 1 each). */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** The image as a JPEG file; quality from 0 to 100. */
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
  /** Frees the image's pixels; it is not used afterwards. */
  release(image: CodecImage): void;
}

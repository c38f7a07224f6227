// Decoded chat images (inline data URLs and the profile avatar), the most recently used kept, so that a
// redrawn message list does not decode the same text again. Each chat page makes its own.

export const CHAT_IMAGE_CACHE_SIZE = 64;
const DATA_IMAGE = 'data:image/';

export interface ChatImageMaker<T> {
  /** Standard Base64 to bytes; throws on text that is no Base64. */
  decodeBase64(text: string): Uint8Array;
  /** The in-memory image of the bytes (the picture itself is decoded when drawn). */
  make(bytes: Uint8Array, source: string): T;
  /** Frees an image that left the cache. */
  release?(image: T): void;
}

/** The Base64 payload of a source: after the first "," of a "data:image/" URL, else the whole text. */
export function base64Payload(source: string): string {
  if (!source.startsWith(DATA_IMAGE)) return source;
  const comma = source.indexOf(',');
  return comma < 0 ? source : source.slice(comma + 1);
}

export class ChatImageCache<T> {
  /** Least recently used first. */
  private readonly images = new Map<string, T>();

  constructor(
    private readonly maker: ChatImageMaker<T>,
    readonly capacity = CHAT_IMAGE_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.images.size;
  }

  /** The image of a source text; throws (caching nothing) when its payload is no Base64. */
  memory(source: string): T {
    const hit = this.images.get(source);
    if (hit !== undefined) {
      this.images.delete(source);
      this.images.set(source, hit);
      return hit;
    }
    const image = this.maker.make(this.maker.decodeBase64(base64Payload(source)), source);
    this.images.set(source, image);
    if (this.images.size > this.capacity) {
      const oldest = this.images.entries().next();
      if (!oldest.done) {
        this.images.delete(oldest.value[0]);
        this.maker.release?.(oldest.value[1]);
      }
    }
    return image;
  }

  /** Frees every image (the page is gone). */
  clear(): void {
    for (const image of this.images.values()) this.maker.release?.(image);
    this.images.clear();
  }
}

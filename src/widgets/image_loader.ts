// Network images that need request headers (the cloud's resources): fetched through the platform's
// Http into object URLs, with a small cache of the most recently used ones. The bearer token goes
// only to the cloud API's own origin; any other address is fetched without headers.
import type { Http } from '../platform/types';

export interface ImageLoader {
  /** The object URL of an image already loaded, or null. */
  peek(url: string, headers: Readonly<Record<string, string>>): string | null;
  /** Loads the image (once, however many views ask) and answers its object URL. */
  load(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
}

export class ImageLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

export const IMAGE_CACHE_SIZE = 48;
const IMAGE_TIMEOUT_MS = 30_000;

/** The origin of an absolute http(s) URL, or null. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** What may be sent along with a request to `url`: the headers on the trusted origin, nothing elsewhere. */
export function headersFor(url: string, headers: Readonly<Record<string, string>>, trustedOrigin: string | null): Record<string, string> {
  const origin = originOf(url);
  return origin !== null && origin === trustedOrigin ? { ...headers } : {};
}

export interface ObjectUrls {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class HttpImageLoader implements ImageLoader {
  private readonly cache = new Map<string, string>();
  private readonly inflight = new Map<string, Promise<string>>();

  constructor(
    private readonly http: Http,
    private readonly trustedOrigin: string | null,
    private readonly capacity = IMAGE_CACHE_SIZE,
    private readonly objectUrls: ObjectUrls = browserObjectUrls,
  ) {}

  private key(url: string, headers: Record<string, string>): string {
    return `${url}\n${JSON.stringify(headers)}`;
  }

  peek(url: string, headers: Readonly<Record<string, string>>): string | null {
    const key = this.key(url, headersFor(url, headers, this.trustedOrigin));
    const hit = this.cache.get(key);
    if (hit === undefined) return null;
    // Most recently used last.
    this.cache.delete(key);
    this.cache.set(key, hit);
    return hit;
  }

  load(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const sent = headersFor(url, headers, this.trustedOrigin);
    const key = this.key(url, sent);
    const hit = this.peek(url, headers);
    if (hit !== null) return Promise.resolve(hit);
    const running = this.inflight.get(key);
    if (running) return running;
    const task = this.fetch(url, sent).then(
      (objectUrl) => {
        this.inflight.delete(key);
        this.remember(key, objectUrl);
        return objectUrl;
      },
      (error: unknown) => {
        this.inflight.delete(key);
        throw error;
      },
    );
    this.inflight.set(key, task);
    return task;
  }

  private async fetch(url: string, headers: Record<string, string>): Promise<string> {
    const response = await this.http.request({ method: 'GET', url, headers, responseType: 'bytes', receiveTimeoutMs: IMAGE_TIMEOUT_MS });
    if (response.status < 200 || response.status >= 300) throw new ImageLoadError(`HTTP ${response.status}`);
    const bytes = response.bytes ?? new Uint8Array();
    if (bytes.length === 0) throw new ImageLoadError('empty image');
    const type = response.headers['content-type'] ?? '';
    return this.objectUrls.create(bytes, type.startsWith('image/') ? type : 'image/jpeg');
  }

  private remember(key: string, objectUrl: string): void {
    this.cache.set(key, objectUrl);
    while (this.cache.size > this.capacity) {
      const [oldestKey, oldestUrl] = this.cache.entries().next().value as [string, string];
      this.cache.delete(oldestKey);
      // A view still showing it keeps its decoded picture.
      this.objectUrls.revoke(oldestUrl);
    }
  }
}

const loaders = new WeakMap<Http, Map<string, HttpImageLoader>>();

/** One loader (and so one cache) per Http and trusted origin, shared by every page. */
export function imageLoaderFor(http: Http, trustedOrigin: string | null): HttpImageLoader {
  let byOrigin = loaders.get(http);
  if (!byOrigin) {
    byOrigin = new Map();
    loaders.set(http, byOrigin);
  }
  const key = trustedOrigin ?? '';
  let loader = byOrigin.get(key);
  if (!loader) {
    loader = new HttpImageLoader(http, trustedOrigin);
    byOrigin.set(key, loader);
  }
  return loader;
}

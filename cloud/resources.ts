// Stored resources (images, error reports) under (hash, variant), and their two routes.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bodyObject, HttpError, sendBytes, sendJson, type Req } from './http_util';

export type Variant = 'display' | 'thumb';
const VARIANTS: readonly Variant[] = ['display', 'thumb'];
/**
 * Lower case only, so both handlers lower-case the hash before testing it.
 */
const HASH_RE = /^[a-f0-9]{64}$/;
/**
 * The standard alphabet with up to two padding signs. The URL variant with "-" and "_" is refused.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Keeps everything in memory under "hash:variant". Storing the same pair again replaces the bytes,
 * and size counts variants, so an image with display and thumb counts as 2.
 */
export class ResourceStore {
  private items = new Map<string, Buffer>();

  put(hash: string, variant: Variant, bytes: Buffer): void {
    // Buffer.from copies, so later changes to the caller's buffer don't reach the store. get
    // returns the stored buffer itself, which callers must not modify.
    this.items.set(`${hash}:${variant}`, Buffer.from(bytes));
  }

  get(hash: string, variant: Variant): Buffer | undefined {
    return this.items.get(`${hash}:${variant}`);
  }

  size(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  /**
   * Base64 text lets the bytes pass through JSON; restore reverses it and drops whatever was
   * stored before.
   */
  snapshot(): [string, string][] {
    return [...this.items.entries()].map(([k, v]) => [k, v.toString('base64')]);
  }

  restore(list: [string, string][]): void {
    this.clear();
    for (const [k, v] of list) this.items.set(k, Buffer.from(v, 'base64'));
  }
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Decides by the leading bytes, since no type is kept with a resource. The length tests keep short
 * input out of the comparisons, and anything unknown is a plain byte stream. WebP needs both
 * "RIFF" at 0 and "WEBP" at 8.
 */
export function mimeOf(bytes: Buffer): string {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/**
 * Missing, empty or non-string values mean display. Any other unknown text, such as "Thumb", gives
 * null, which both handlers turn into a 400.
 */
function readVariant(value: unknown): Variant | null {
  const v = typeof value === 'string' && value !== '' ? value : 'display';
  return (VARIANTS as readonly string[]).includes(v) ? (v as Variant) : null;
}

/** The upload body is the bytes in base64 plus some JSON; anything much larger is refused unread. */
export function uploadBodyLimit(limitBytes: number): number {
  // Base64 needs 4 characters for 3 bytes. A limit of 1000 gives 1334 + 65536 = 66870.
  return Math.ceil((limitBytes * 4) / 3) + 64 * 1024;
}

/** POST /sync/resourceUpload {hash, variant, data}. */
export function handleUpload(req: Req, res: ServerResponse, store: ResourceStore, limitBytes: number): void {
  if (req.raw.length > uploadBodyLimit(limitBytes)) throw new HttpError(413, { success: false, error: '文件太大' });
  const body = bodyObject(req);
  const hash = typeof body.hash === 'string' ? body.hash.trim().toLowerCase() : '';
  const variant = readVariant(body.variant);
  // Line-wrapped Base64 is accepted: white space is removed before the pattern is applied.
  const data = typeof body.data === 'string' ? body.data.replace(/\s+/g, '') : '';
  if (!HASH_RE.test(hash)) throw new HttpError(400, { success: false, error: 'hash 必须是 64 位十六进制 SHA-256' });
  if (!variant) throw new HttpError(400, { success: false, error: 'variant 只能是 display 或 thumb' });
  if (data === '' || !BASE64_RE.test(data)) throw new HttpError(400, { success: false, error: 'data 不是合法的 Base64' });
  const bytes = Buffer.from(data, 'base64');
  // The exact limit is applied here, because the 64 KiB allowance for JSON leaves room for data
  // that is slightly too large.
  if (bytes.length > limitBytes) throw new HttpError(413, { success: false, error: '文件太大' });
  // The hash names the display bytes; a mismatch means the resource would be unreachable by its reference.
  if (variant === 'display' && sha256Hex(bytes) !== hash) throw new HttpError(400, { success: false, error: 'hash 与内容不符' });
  store.put(hash, variant, bytes);
  sendJson(res, 200, { success: true, error: '', hash, variant, size: bytes.length });
}

/** GET /sync/resource?hash=&variant= */
export function handleDownload(req: Req, res: ServerResponse, store: ResourceStore): void {
  const hash = (req.query.get('hash') ?? '').trim().toLowerCase();
  const variant = readVariant(req.query.get('variant') ?? '');
  if (!HASH_RE.test(hash) || !variant) throw new HttpError(400, { success: false, error: '参数不对' });
  const bytes = store.get(hash, variant);
  if (!bytes) throw new HttpError(404, { success: false, error: '资源不存在' });
  // The variant is part of the ETag because display and thumb share one hash but differ in bytes.
  sendBytes(res, 200, mimeOf(bytes), bytes, { 'Cache-Control': 'private, max-age=3600', ETag: `"${hash}-${variant}"` });
}

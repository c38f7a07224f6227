// HTTP plumbing shared by the cloud and desktop servers: bodies, replies, CORS, faults, request log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault, FaultTarget, JsonObject, JsonValue, LoggedRequest } from './types';

/** Hard ceiling for any request body; larger bodies are refused before parsing. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class HttpError extends Error {
  constructor(readonly status: number, readonly body: JsonObject) {
    super(`HTTP ${status}`);
  }
}

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  /** Parsed JSON body; {} when the body is empty. Non-JSON bodies throw when read through `json`. */
  json: () => JsonValue;
}

/** The answer to a body over its limit. */
export const tooLarge = (): HttpError => new HttpError(413, { success: false, error: '请求体太大' });

/**
 * Reads a request body of at most `limit` bytes. A declared length over the limit is refused before
 * reading anything, and a body that grows past it stops being read at the limit (the server then
 * closes the connection instead of draining the rest).
 */
export function readRaw(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Bodies nesting deeper than this are refused: the stores copy and write values with recursion. */
export const MAX_JSON_DEPTH = 256;

/** Whether a parsed value nests deeper than `max` (walked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [item, depth] = top;
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Object.values(item as object)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

export function makeReq(req: IncomingMessage, raw: Buffer): Req {
  const url = new URL(req.url ?? '/', 'http://local');
  let parsed: JsonValue | undefined;
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    raw,
    json: () => {
      if (parsed !== undefined) return parsed;
      const text = raw.toString('utf8').trim();
      if (text === '') return (parsed = {});
      let value: JsonValue;
      try {
        value = JSON.parse(text) as JsonValue;
      } catch {
        throw new HttpError(400, { success: false, error: '请求体不是合法 JSON' });
      }
      if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw new HttpError(400, { success: false, error: `请求体嵌套超过 ${MAX_JSON_DEPTH} 层` });
      return (parsed = value);
    },
  };
}

/** The JSON body as an object; any other JSON value is a 400. */
export function bodyObject(req: Req): JsonObject {
  const value = req.json();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, { success: false, error: '请求体必须是 JSON 对象' });
  }
  return value;
}

/** Loopback hosts: "localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Origins allowed to read replies: pages served from this machine (the dev server, the preview, the app shell). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return ['http:', 'https:', 'capacitor:'].includes(url.protocol) && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Browsers run the app on another origin and send bearer or sync-token headers; no cookies are used.
 * Only pages on this machine may read the replies: any other origin gets no CORS grant.
 */
export function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, x-sync-token');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendBytes(res: ServerResponse, status: number, type: string, bytes: Buffer | string, extra: Record<string, string> = {}): void {
  if (res.writableEnded || res.destroyed) return;
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, ...extra });
  res.end(body);
}

export function defaultErrorHtml(status: number): string {
  return `<!doctype html><html><head><title>${status} Error</title></head><body><h1>${status} Error</h1><p>upstream failure</p></body></html>`;
}

export function bearerToken(req: Req): string {
  const header = req.headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  const m = /^Bearer\s+(.*)$/i.exec(value ?? '');
  return m ? m[1].trim() : '';
}

export function headerText(req: Req, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

// ---- faults ------------------------------------------------------------------------------------

interface FaultRule { prefix: string; remaining: number; fault: Fault; target: FaultTarget }

/** Faults queued by tests: the next `count` requests whose path starts with a prefix get the fault. */
export class FaultQueue {
  private rules: FaultRule[] = [];

  add(prefix: string, count: number, fault: Fault, target: FaultTarget = 'any'): void {
    if (count > 0) this.rules.push({ prefix, remaining: Math.floor(count), fault, target });
  }

  clear(): void {
    this.rules = [];
  }

  /** Takes the first matching fault, if any. Pre-flight requests never consume one. */
  take(server: 'cloud' | 'desktop', method: string, path: string): Fault | null {
    if (method === 'OPTIONS') return null;
    const rule = this.rules.find((r) => (r.target === 'any' || r.target === server) && path.startsWith(r.prefix));
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }
}

/** Applies a fault; answers true when the request was answered or dropped (nothing more to do). */
export async function applyFault(fault: Fault, res: ServerResponse): Promise<boolean> {
  if ('drop' in fault) {
    res.socket?.destroy();
    return true;
  }
  if ('delayMs' in fault) {
    await new Promise((r) => setTimeout(r, Math.max(0, fault.delayMs)));
    return false;
  }
  sendBytes(res, fault.status, 'text/html; charset=utf-8', fault.html ?? defaultErrorHtml(fault.status));
  return true;
}

// ---- request log -------------------------------------------------------------------------------

const LOG_LIMIT = 2000;
const SECRET_KEYS = new Set(['password']);

function shorten(value: JsonValue): JsonValue {
  if (typeof value === 'string') return value.length > 300 ? `${value.slice(0, 300)}…(${value.length})` : value;
  if (Array.isArray(value)) return value.map(shorten);
  if (value && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k) ? '***' : shorten(v);
    return out;
  }
  return value;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(server: 'cloud' | 'desktop', req: Req, at: number): void {
    let body: JsonValue | string | null = null;
    if (req.raw.length > 0) {
      try {
        const value = JSON.parse(req.raw.toString('utf8')) as JsonValue;
        body = nestsDeeperThan(value, MAX_JSON_DEPTH) ? req.raw.toString('utf8').slice(0, 300) : shorten(value);
      } catch {
        body = req.raw.toString('utf8').slice(0, 300);
      }
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const query = req.query.toString();
    this.entries.push({ server, method: req.method, path: query ? `${req.path}?${query}` : req.path, headers, body, at });
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}

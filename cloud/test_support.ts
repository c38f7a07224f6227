// Helpers for the local cloud's own tests: JSON calls over real HTTP and a buffering socket client.
import { WebSocket } from 'ws';
import { CONTROL_TOKEN_HEADER, type LocalCloud } from './server';

export type Json = Record<string, unknown>;

export interface Reply { status: number; json: Json; text: string }

export async function call(url: string, init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(url, { method: init.method ?? (init.body === undefined ? 'GET' : 'POST'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const text = await res.text();
  let json: Json = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Json;
  } catch {
    // not JSON: callers look at text
  }
  return { status: res.status, json, text };
}

export function head(device: string, name = 'Quillmar 手机'): Json {
  return { device_id: device, platform: 'android', device_name: name };
}

export async function login(cloud: LocalCloud, account = 'demo', password = 'quillmar-demo'): Promise<string> {
  const r = await call(`${cloud.apiBase}/client/login`, { body: { account, password } });
  if (r.json.success !== true) throw new Error(`login failed: ${r.text}`);
  return String(r.json.token);
}

/** A socket that keeps every text frame it gets, with a wait for the first frame matching a test. */
export class TestSocket {
  readonly frames: Json[] = [];
  private waiters: { test: (f: Json) => boolean; resolve: (f: Json) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Json;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(frame);
        }
      }
    });
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The first frame (already received or coming) that passes the test. */
  next(test: (f: Json) => boolean): Promise<Json> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  send(frame: Json): void {
    this.ws.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** The HTTP status of a refused socket upgrade. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('error', (e) => reject(e));
  });
}

/** A clock tests can move forward. */
export function movableClock(start = new Date()): { now: () => Date; advance: (ms: number) => void } {
  let t = start.getTime();
  return { now: () => new Date(t), advance: (ms) => (t += ms) };
}

/** A call to the HTTP control interface of a cloud started with `control: true`, with its token. */
export function controlCall(cloud: LocalCloud, name: string, body?: unknown): Promise<Reply> {
  return call(`${cloud.origin}/__control/${name}`, { body, headers: { [CONTROL_TOKEN_HEADER]: cloud.controlToken } });
}

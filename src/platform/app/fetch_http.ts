// Http in the browser over fetch. fetch has no connect time-out: the wait for the headers is bounded by the
// connect and receive time-outs together (a long poll may hold its headers back for the receive time), and
// the receive time-out also bounds each wait for the next piece of the body.
import { errorText } from '../../core/json';
import { HttpError, type Clock, type Http, type HttpRequest, type HttpResponse, type TimerHandle } from '../types';

const decoder = new TextDecoder();

function headersLimit(req: HttpRequest): number | undefined {
  const { connectTimeoutMs: connect, receiveTimeoutMs: receive } = req;
  if (connect === undefined) return receive;
  return connect + (receive ?? 0);
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export class FetchHttp implements Http {
  constructor(
    private readonly clock: Clock,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: string | null = null;
    const timers = new Set<TimerHandle>();
    const arm = (ms: number | undefined, what: string): TimerHandle | null => {
      if (ms === undefined) return null;
      const handle = this.clock.setTimeout(() => {
        timedOut = what;
        controller.abort();
      }, ms);
      timers.add(handle);
      return handle;
    };
    const disarm = (handle: TimerHandle | null) => {
      if (!handle) return;
      this.clock.clearTimeout(handle);
      timers.delete(handle);
    };
    const failure = (error: unknown): HttpError => {
      if (error instanceof HttpError) return error;
      if (timedOut) return new HttpError(`${req.method} ${req.url}: ${timedOut} timed out`, 'timeout');
      const message = errorText(error);
      // The browser says only "Failed to fetch" for refusals, unknown hosts and blocked requests alike;
      // Node's fetch names the cause.
      const cause = error instanceof Error && typeof error.cause === 'object' && error.cause !== null && 'code' in error.cause ? error.cause.code : '';
      return new HttpError(`${req.method} ${req.url}: ${message}`, cause === 'ECONNREFUSED' ? 'refused' : 'network');
    };

    arm(req.timeoutMs, 'request');
    try {
      const headersTimer = arm(headersLimit(req), 'response');
      const res = await this.fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
        credentials: 'omit',
      });
      disarm(headersTimer);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      const bytes = await this.readBody(res, (ms) => arm(ms, 'receive'), disarm, req.receiveTimeoutMs);
      if (req.responseType === 'bytes') return { status: res.status, headers, text: '', bytes };
      return { status: res.status, headers, text: decoder.decode(bytes) };
    } catch (error) {
      throw failure(error);
    } finally {
      for (const handle of timers) this.clock.clearTimeout(handle);
    }
  }

  private async readBody(
    res: Response,
    arm: (ms: number | undefined) => TimerHandle | null,
    disarm: (handle: TimerHandle | null) => void,
    receiveMs: number | undefined,
  ): Promise<Uint8Array> {
    if (!res.body) return new Uint8Array(0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const idle = arm(receiveMs);
      const { done, value } = await reader.read();
      disarm(idle);
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
    return concat(chunks, length);
  }
}

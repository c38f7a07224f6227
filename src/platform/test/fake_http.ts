// A scripted Http for unit tests: records every request and answers from queued or standing replies.
import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../types';

export type FakeReply =
  | {
      status?: number;
      /** Body text or bytes. */
      body?: string | Uint8Array;
      /** A JSON body (written with JSON.stringify, Content-Type set). */
      json?: unknown;
      headers?: Record<string, string>;
      /** Answer after this long (the test's fake timers drive it). */
      delayMs?: number;
    }
  | { error: HttpError['code']; message?: string; delayMs?: number }
  | { hang: true };

export type FakeResponder = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

/** A URL part it must contain, a pattern, or a test of the whole request. */
export type RequestMatch = string | RegExp | ((req: HttpRequest) => boolean);

interface Entry {
  match: RequestMatch | undefined;
  responder: FakeResponder;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function matches(match: RequestMatch | undefined, req: HttpRequest): boolean {
  if (match === undefined) return true;
  if (typeof match === 'string') return req.url.includes(match);
  if (match instanceof RegExp) return match.test(req.url);
  return match(req);
}

function response(reply: Exclude<FakeReply, { error: string } | { hang: true }>, req: HttpRequest): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  let body = reply.body ?? '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const status = reply.status ?? 200;
  if (req.responseType === 'bytes') return { status, headers, text: '', bytes: typeof body === 'string' ? encoder.encode(body) : new Uint8Array(body) };
  return { status, headers, text: typeof body === 'string' ? body : decoder.decode(body) };
}

export class FakeHttp implements Http {
  /** Every request, as it was made (copied). */
  readonly requests: HttpRequest[] = [];
  private readonly once: Entry[] = [];
  private readonly standing: Entry[] = [];

  /** Answers the next matching request once; replies are used in the order they were queued. */
  reply(responder: FakeResponder, match?: RequestMatch): this {
    this.once.push({ match, responder });
    return this;
  }

  /** Answers every matching request that no queued reply takes; the latest standing reply wins. */
  always(responder: FakeResponder, match?: RequestMatch): this {
    this.standing.unshift({ match, responder });
    return this;
  }

  refuse(match?: RequestMatch): this {
    return this.reply({ error: 'refused' }, match);
  }

  timeOut(match?: RequestMatch): this {
    return this.reply({ error: 'timeout' }, match);
  }

  hang(match?: RequestMatch): this {
    return this.reply({ hang: true }, match);
  }

  /** Queued replies not used yet. */
  get pending(): number {
    return this.once.length;
  }

  lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** The JSON body of a request (the last one unless given). */
  bodyJson(req: HttpRequest | undefined = this.lastRequest()): unknown {
    return req?.body === undefined ? undefined : JSON.parse(req.body);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...req, headers: req.headers ? { ...req.headers } : undefined });
    const i = this.once.findIndex((e) => matches(e.match, req));
    const entry = i >= 0 ? this.once.splice(i, 1)[0] : this.standing.find((e) => matches(e.match, req));
    if (!entry) throw new Error(`FakeHttp: no reply for ${req.method} ${req.url}`);
    const reply = typeof entry.responder === 'function' ? await entry.responder(req) : entry.responder;
    if ('hang' in reply) return new Promise<HttpResponse>(() => {});
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if ('error' in reply) throw new HttpError(reply.message ?? `${req.method} ${req.url}: ${reply.error}`, reply.error);
    return response(reply, req);
  }
}

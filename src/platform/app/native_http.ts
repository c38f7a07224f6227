// Http on the device over CapacitorHttp: native time-outs, no CORS, plain HTTP to the desktop companion.
import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { errorText, writeJson, type OrderedJson } from '../../core/json';
import { HttpError, type Clock, type Http, type HttpRequest, type HttpResponse } from '../types';
import { base64Decode } from '../shared/base64';

const encoder = new TextEncoder();

export type NativeRequest = (options: HttpOptions) => Promise<PluginResponse>;

/** The plugin rejects with the Java exception's class name as the code. */
export function nativeHttpError(error: unknown, req: HttpRequest): HttpError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = errorText(error);
  const what = `${code} ${message}`;
  const kind = /timeout|timed out/i.test(what) ? 'timeout' : /ConnectException|refused/i.test(what) ? 'refused' : 'network';
  return new HttpError(`${req.method} ${req.url}: ${message}`, kind);
}

/**
 * The plugin parses JSON bodies itself (whatever the response type asked for); we hand the callers the text
 * again. Key order survives (Android's JSON objects keep it), but a fraction like 12.0 comes back as 12.
 */
export function bodyText(data: unknown): string {
  if (data === undefined) return '';
  // Written without recursion: the body may nest deeper than JSON.stringify reaches.
  return typeof data === 'string' ? data : writeJson(data as OrderedJson);
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key === 'null' || key === '') continue; // Android lists the status line under a null key.
    out[key.toLowerCase()] = String(value);
  }
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

export class NativeHttp implements Http {
  constructor(
    private readonly clock: Clock,
    private readonly send: NativeRequest = (options) => CapacitorHttp.request(options),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers = { ...(req.headers ?? {}) };
    // Without a Content-Type the native side drops the body; fetch would send text/plain.
    if (req.body !== undefined && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    const bytes = req.responseType === 'bytes';
    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers,
      data: req.body,
      connectTimeout: req.connectTimeoutMs ?? req.timeoutMs,
      readTimeout: req.receiveTimeoutMs ?? req.timeoutMs,
      responseType: bytes ? 'arraybuffer' : 'text',
    };
    let res: PluginResponse;
    try {
      res = await this.withLimit(this.send(options), req);
    } catch (error) {
      throw error instanceof HttpError ? error : nativeHttpError(error, req);
    }
    const out = { status: res.status, headers: lowerCaseHeaders(res.headers) };
    if (!bytes) return { ...out, text: bodyText(res.data) };
    const data: unknown = res.data;
    const body = typeof data === 'string' ? base64Decode(data.replace(/\s+/g, '')) : encoder.encode(bodyText(data));
    return { ...out, text: '', bytes: body };
  }

  /** The native call cannot be cancelled; a whole-request limit only stops waiting for it. */
  private withLimit<T>(call: Promise<T>, req: HttpRequest): Promise<T> {
    const limit = req.timeoutMs;
    if (limit === undefined) return call;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new HttpError(`${req.method} ${req.url}: request timed out`, 'timeout')), limit);
      call.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

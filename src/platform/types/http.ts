// HTTP requests that answer every status.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text body (JSON callers pass the JSON text). */
  body?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Whole request limit, when a caller gives one instead. */
  timeoutMs?: number;
  /** Answer binary bodies as bytes. */
  responseType?: 'text' | 'bytes';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Body text (UTF-8), '' for a bytes request. */
  text: string;
  bytes?: Uint8Array;
}

/**
 * Every status is answered, never thrown; refused connections and time-outs throw HttpError.
 * The connect time-out covers setting up the connection, the receive time-out each wait for data
 * (the headers included); `timeoutMs` bounds the whole request.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** `network` covers everything else, including a browser's refusals, which it cannot tell apart. */
export class HttpError extends Error {
  constructor(message: string, readonly code: 'refused' | 'timeout' | 'network' | 'aborted') {
    super(message);
    this.name = 'HttpError';
  }
}

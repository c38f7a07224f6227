/*
 * Runs the error upload through a real `CloudApi` over a recording HTTP stub, so the assertions
 * see the request as it would be sent. They cover the exact body, the inputs that send nothing,
 * and failures that must not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { CloudApi } from '../cloud';
import { uploadErrorLog, type ErrorUploadHost } from './error_upload';
import { HttpError, type Http, type HttpRequest } from '../platform/types';

/**
 * Real SHA-256 and UTF-8 encoding, so the expected hash can be computed independently in the test.
 */
const crypto = {
  utf8Encode: (text: string) => new TextEncoder().encode(text),
  sha256Hex: (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex'),
};

function host(token: string, http: Http): ErrorUploadHost {
  return { cloudToken: token, _cloudApi: () => new CloudApi(http, 'https://gw.example/'), platform: { crypto } };
}

/**
 * The request is recorded before `answer` runs, so a rejected one is captured too.
 */
function recorder(answer: () => Promise<{ status: number; text: string }>): Http & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    request: async (req) => {
      requests.push(req);
      return { headers: {}, ...(await answer()) };
    },
  };
}

describe('uploadErrorLog', () => {
  it('uploads the text as a display resource named by its SHA-256', async () => {
    // The reply reports no success, and the upload still resolves.
    const http = recorder(async () => ({ status: 200, text: '{"success":false}' }));
    // The Chinese characters make the byte length differ from the string length, so hashing or
    // encoding anything but the UTF-8 bytes would show.
    const text = '2024-05-06T10:00:00.123\n出错了\nstack';
    await uploadErrorLog(host('tok', http), text);

    expect(http.requests).toHaveLength(1);
    const req = http.requests[0];
    expect(req.url).toBe('https://gw.example/api/sync/resourceUpload');
    expect(req.headers?.Authorization).toBe('Bearer tok');
    const hash = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
    // Compared as a string, so the order of the members counts as well.
    expect(req.body).toBe(`{"hash":"${hash}","variant":"display","data":"${Buffer.from(text, 'utf8').toString('base64')}"}`);
  });

  // U+0085 is not whitespace to JavaScript's `trim`, so a plain trim would leave the second text
  // non-empty and send it.
  it.each([
    ['no token', '', 'text'],
    ['a blank text', 'tok', ' \u3000\u0085\n'],
  ])('does nothing with %s', async (_what, token, text) => {
    const http = recorder(async () => ({ status: 200, text: '{}' }));
    await uploadErrorLog(host(token, http), text);
    expect(http.requests).toHaveLength(0);
  });

  it('swallows every failure', async () => {
    const refused = recorder(() => Promise.reject(new HttpError('refused', 'refused')));
    const broken = recorder(() => Promise.reject(new TypeError('bug')));
    await expect(uploadErrorLog(host('tok', refused), 'x')).resolves.toBeUndefined();
    await expect(uploadErrorLog(host('tok', broken), 'x')).resolves.toBeUndefined();
    // Here making the client throws, before there is any promise to reject, so that call has to be
    // covered by the error handling too.
    const noClient: ErrorUploadHost = { ...host('tok', broken), _cloudApi: () => { throw new Error('no base'); } };
    await expect(uploadErrorLog(noClient, 'x')).resolves.toBeUndefined();
  });
});

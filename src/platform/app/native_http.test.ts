/*
 * Runs NativeHttp against a fake plugin call, so neither a device nor a network is needed. The
 * http helper records the options of each request in sent before it asks the test's answer
 * function, then lays the answer's fields over an empty 200 response. A test therefore states only
 * what matters to it, and can check both ends: what the plugin was given, and what the caller gets
 * back as text, bytes or an HttpError.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createSystemClock } from '../shared/clock';
import { HttpError } from '../types';
import { NativeHttp } from './native_http';

function http(answer: (options: HttpOptions) => Promise<Partial<PluginResponse>>) {
  const sent: HttpOptions[] = [];
  const client = new NativeHttp(createSystemClock(), async (options) => {
    sent.push(options);
    return { status: 200, headers: {}, url: options.url, data: '', ...(await answer(options)) };
  });
  return { client, sent };
}

describe('native http', () => {
  it('passes time-outs and gives a body without Content-Type the one fetch would', async () => {
    const { client, sent } = http(async () => ({}));
    await client.request({ method: 'POST', url: 'http://127.0.0.1:18766/x', body: 'hi', connectTimeoutMs: 6000, receiveTimeoutMs: 15000 });
    // With only timeoutMs set, that one value becomes both the connect and the read limit.
    await client.request({ method: 'GET', url: 'https://u/version.json', timeoutMs: 12000 });
    expect(sent[0]).toMatchObject({ data: 'hi', connectTimeout: 6000, readTimeout: 15000, headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, responseType: 'text' });
    expect(sent[1]).toMatchObject({ connectTimeout: 12000, readTimeout: 12000 });
  });

  it('turns the JSON the plugin parsed back into text, and Base64 into bytes', async () => {
    // The plugin hands over a parsed object here, so the text has to be written again. The "null"
    // entry must vanish from the headers.
    const json = http(async () => ({ status: 401, headers: { 'Content-Type': 'application/json', null: 'HTTP/1.1 401' }, data: { b: 1, a: [true] } }));
    expect(await json.client.request({ method: 'GET', url: 'https://c/api' })).toEqual({
      status: 401,
      headers: { 'content-type': 'application/json' },
      text: '{"b":1,"a":[true]}',
    });
    const bin = http(async () => ({ data: 'AAEC/w==' }));
    const res = await bin.client.request({ method: 'GET', url: 'https://c/r', responseType: 'bytes' });
    expect(bin.sent[0].responseType).toBe('arraybuffer');
    expect(res.bytes).toEqual(Uint8Array.from([0, 1, 2, 255]));
  });

  it.each([
    ['SocketTimeoutException', 'timeout'],
    ['ConnectException', 'refused'],
    ['UnknownHostException', 'network'],
  ])('maps a %s to %s', async (code, kind) => {
    const { client } = http(async () => {
      // The message matches none of the patterns, so the code alone decides; UnknownHostException
      // matches none either and ends as 'network'.
      throw Object.assign(new Error('failed'), { code });
    });
    const error = await client.request({ method: 'GET', url: 'https://c/' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code: kind });
  });
});

// The local cloud's HTTP control interface answers only a loopback Host that carries its token.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { CONTROL_TOKEN_HEADER } from '../../cloud/server';
import { call, controlCall } from '../../cloud/test_support';
import { demoCloudForFile } from './sync_cloud';

/**
 * Checks who may use the cloud's HTTP control routes, with requests sent over a real socket.
 * Accepted calls are tried with the control token under several loopback Host values; refused
 * calls pair a reset attempt with an entity count read in process through `cloud.control`, so a
 * refusal is judged by its effect as well as its status. A last call shows that the ordinary login
 * route needs no control token.
 */
const cloud = demoCloudForFile();

/** A raw request, so the Host header can be any text. */
function raw(path: string, headers: Record<string, string>, method = 'POST'): Promise<number> {
  const url = new URL(path, cloud.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, headers }, (res) => {
      // The body is discarded, but it must still be consumed: Node emits `end` only once the
      // response has been read, and without it the promise would never resolve.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('the control interface over HTTP', () => {
  it('answers its token on a loopback host', async () => {
    expect((await controlCall(cloud, 'health')).json).toEqual({ ok: true, value: 'up' });
    const port = new URL(cloud.origin).port;
    // The bare `localhost` entry shows that the port may be left out of Host.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost']) {
      expect(await raw('/__control/health', { host, [CONTROL_TOKEN_HEADER]: cloud.controlToken }, 'GET')).toBe(200);
    }
  });

  it.each<[string, Record<string, string>]>([
    ['a cross-site form post without the token', { 'content-type': 'text/plain', origin: 'https://evil.example' }],
    ['a wrong token', { [CONTROL_TOKEN_HEADER]: 'guess' }],
    ['the token in the query only', {}],
    ['a foreign Host (a rebinding page)', { host: 'evil.example', [CONTROL_TOKEN_HEADER]: '' }],
    ['a Host that only starts like loopback', { host: '127.0.0.1.evil.example', [CONTROL_TOKEN_HEADER]: '' }],
  ])('refuses %s and changes nothing', async (_name, headers) => {
    const before = cloud.control.entities().length;
    // Puts one extra note in place, so a reset that ran despite the 403 would not leave the count
    // at `before + 1`.
    cloud.control.putEntity({ entity_type: 'note', entity_id: 'kept', payload: { markdown: '留着' } });
    // Rows holding the marker compared here get the real token instead, which leaves their Host as
    // the reason for the refusal. The value `guess` passes through unchanged.
    const withToken = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, k === CONTROL_TOKEN_HEADER && v === '' ? cloud.controlToken : v]));
    expect(await raw(`/__control/reset?token=${cloud.controlToken}`, withToken)).toBe(403);
    expect(cloud.control.entities().length).toBe(before + 1);
  });

  it('keeps the rest of the service open as before', async () => {
    expect((await call(`${cloud.apiBase}/client/login`, { body: { account: 'demo', password: 'quillmar-demo' } })).json.success).toBe(true);
  });
});

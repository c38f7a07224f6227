/*
 * Starts a real local cloud on ports the system picks and reads its version manifest over HTTP.
 * The one server serves the whole file, so the test walks through its states in order: the default
 * offer, a newer build set through the control object, then a reset that brings the default back.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { call } from './test_support';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ port: 0, desktopPort: 0, seed: 'empty', e2eeIterations: 1000 });
});
afterAll(() => cloud.close());

const manifest = async () => (await call(`${cloud.origin}/quillmar/apk/version.json?t=1`)).json;

it('offers the running build until a newer one is asked for, and a reset takes the offer back', async () => {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  expect(await manifest()).toMatchObject({ version, versionCode: 1, force: false });

  cloud.control.setUpdate({ version: '0.2.0', versionCode: 2 });
  const offer = await manifest();
  expect(offer).toMatchObject({ version: '0.2.0', versionCode: 2 });
  // The size the manifest announces must equal the number of bytes the download delivers.
  const apk = await fetch(String(offer.url));
  expect([apk.status, (await apk.arrayBuffer()).byteLength]).toEqual([200, offer.size]);

  cloud.control.reset('empty');
  expect(await manifest()).toMatchObject({ version, versionCode: 1 });
});

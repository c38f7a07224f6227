// The Capacitor-backed parts as the browser build runs them (localStorage, IndexedDB, fetch), in Chromium.
import { describe, expect, it } from 'vitest';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import type { FileRoot } from '../types';
import { createSystemClock } from '../shared/clock';
import { describeFilesContract } from '../test/files_contract';
import { describePrefsContract } from '../test/prefs_contract';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorPrefs } from './capacitor_prefs';
import { createPlatform } from './create_platform';
import { FetchHttp } from './fetch_http';

/**
 * The roots emptied before the file contract gets its instance.
 */
const ROOTS: FileRoot[] = ['appSupport', 'documents', 'temp'];

describePrefsContract('Capacitor preferences (browser)', async () => {
  // Browser storage outlives the CapacitorPrefs object, so a new instance alone would still see
  // earlier keys.
  await Preferences.clear();
  return new CapacitorPrefs();
});

describeFilesContract('Capacitor filesystem (browser)', async () => {
  const files = new CapacitorFiles({ native: false });
  // Each root is cleared in turn and awaited, so the contract never starts while a delete is
  // running.
  for (const root of ROOTS) await files.deleteRecursive(root, '');
  return files;
});

describe('browser platform', () => {
  // The first half writes through CapacitorFiles twice; the second goes around it with the plugin
  // itself, to prove that both stored forms can be read.
  it('replaces a text in one record, and reads one another writer kept as a string', async () => {
    const files = new CapacitorFiles({ native: false });
    await files.writeAtomic('appSupport', 'cache/doc.json', '{"v":1}');
    await files.writeAtomic('appSupport', 'cache/doc.json', '{"笔记":"中文 😀"}');
    // The exact list proves that the second write replaced the first and left no temporary file
    // beside it. Size is in UTF-8 bytes: this text is 24 bytes but 14 string units, so a size
    // taken from the string length would fail.
    expect(await files.list('appSupport', 'cache')).toEqual([{ name: 'doc.json', path: 'cache/doc.json', kind: 'file', size: new TextEncoder().encode('{"笔记":"中文 😀"}').length }]);
    // Writes where the appSupport root lives, the app_support folder under Directory.Data. Giving
    // an encoding makes the plugin keep the data as text rather than expect base64.
    await Filesystem.writeFile({ path: 'app_support/cache/plain.json', directory: Directory.Data, data: '{"a":"中"}', encoding: Encoding.UTF8 });
    expect(await files.readText('appSupport', 'cache/plain.json')).toBe('{"a":"中"}');
    // The same record must also come back as bytes, which means encoding the stored string as
    // UTF-8.
    expect(await files.readBytes('appSupport', 'cache/plain.json')).toEqual(new TextEncoder().encode('{"a":"中"}'));
  });

  it('reads values another writer left as plain strings as text', async () => {
    // Set through the plugin, so the value lacks whatever form CapacitorPrefs gives its own;
    // getText has to hand it back unchanged.
    await Preferences.set({ key: 'legacy', value: 'plain' });
    expect(await new CapacitorPrefs().getText('legacy')).toBe('plain');
  });

  it('reaches the page origin with fetch, answering statuses and bytes', async () => {
    const http = new FetchHttp(createSystemClock());
    // The page's own origin keeps the request free of cross-origin rules and of outside servers.
    const page = await http.request({ method: 'GET', url: `${location.origin}/`, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    expect(page.status).toBeGreaterThanOrEqual(200);
    const bytes = await http.request({ method: 'GET', url: `${location.origin}/package.json`, responseType: 'bytes' });
    // With responseType 'bytes' the body arrives in bytes alone and text stays empty.
    expect(bytes.text).toBe('');
    expect(bytes.bytes).toBeInstanceOf(Uint8Array);
  });

  it('reads shared files given as data URLs', async () => {
    const files = new CapacitorFiles({ native: false });
    // AAEC is base64 for the three bytes 0, 1, 2; the zero byte would show up a detour through
    // text.
    expect(await files.readExternalBytes('data:application/octet-stream;base64,AAEC')).toEqual(Uint8Array.from([0, 1, 2]));
  });

  it('wires the browser build, with the share stand-in on window', async () => {
    const platform = await createPlatform({ cloudApiBase: 'http://127.0.0.1:8787/api' });
    expect(platform.config.cloudApiBase).toBe('http://127.0.0.1:8787/api');
    expect(platform.config.defaultDesktopToken).toBe('tarnbeck');
    expect(platform.packageInfo).toMatchObject({ appName: 'Quillmar', buildNumber: 1 });
    // Checked by pattern, so a new version number does not break the test.
    expect(platform.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(platform.lifecycle.state()).toBe('resumed');
    expect(await platform.channels.alarm.invoke('canOverlay')).toBe(true);

    const shares: unknown[] = [];
    // Collects the arguments of every call, so the final comparison also fails on a second
    // delivery.
    platform.channels.share.setHandler((_method, args) => void shares.push(args));
    await platform.channels.share.invoke('ready');
    // The optional call does nothing when the hook is absent; the empty list then fails the check
    // below.
    await window.__quillmarShare?.({ type: 'text', text: '你好' });
    expect(shares).toEqual([{ type: 'text', text: '你好' }]);
  });
});

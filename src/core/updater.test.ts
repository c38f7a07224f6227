/*
 * Exercises the manifest parser directly, then AppUpdater's check, download and install against a
 * fake platform. AppUpdater keeps its dependencies and last results in static fields, so a new
 * platform is handed to setup before each test and some tests call setup again with another base.
 * Check tests prepare an answer for version.json; download tests serve bytes or errors per
 * address. The outcome is then read from the return value, the static fields, the recorded
 * requests, the log and the temp files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SeededRandom } from '../platform/test/seeded_random';
import { createFakePlatform, type FakePlatform } from '../platform/test/fake_platform';
import { AppUpdater, MANIFEST_NOT_HTTPS, REFUSED_OTHER_HOST } from './updater';
import {
  REFUSED_NOT_HTTPS,
  REFUSED_NO_SHA256,
  VERIFY_FAILED,
  apkFileName,
  parseUpdateManifest,
  sizeText,
  topLevelNumberTexts,
  type UpdateInfo,
} from './update_manifest';
import { resetServices } from '../test_support/reset_services';

let platform: FakePlatform;

beforeEach(() => {
  // Build 14 is the baseline for the check tests: 15 counts as newer, while 14 and 9 do not.
  platform = createFakePlatform({ packageInfo: { version: '1.4.0', buildNumber: 14 } });
  // The base ends in a slash on purpose of the address test below: check strips it before
  // appending its path. Its host is also the one that package addresses must match.
  AppUpdater.setup({ ...platform, updateBase: 'https://download.quillmar.app/', crypto: platform.crypto });
});

afterEach(() => resetServices());

describe('update manifest reader', () => {
  // A bare 12.0 gives 0 because its source text, not the parsed 12, must be all digits. The nested
  // versionCode sits at depth 2 and the one in the changelog lies inside a string, so neither
  // replaces the top-level number.
  it.each<[string, Partial<UpdateInfo>]>([
    ['{"versionCode": 12}', { versionCode: 12 }],
    ['{"versionCode": "12"}', { versionCode: 12 }],
    ['{"versionCode": 12.0, "size": 2048.0}', { versionCode: 0, size: 0 }],
    ['{"versionCode": "x", "size": true}', { versionCode: 0, size: 0 }],
    ['{"size": 1048576}', { size: 1048576, versionCode: 0 }],
    ['{"force": "TRUE"}', { force: true }],
    ['{"force": 1}', { force: false }],
    ['{"force": true}', { force: true }],
    ['{"version": 2, "url": null}', { version: '2', url: '' }],
    ['{"nested": {"versionCode": 1.5}, "versionCode": 7}', { versionCode: 7 }],
    ['{"changelog": "a \\" versionCode: 9.0", "versionCode": 3}', { versionCode: 3, changelog: 'a " versionCode: 9.0' }],
  ])('%s', (text, expected) => {
    // Only the fields a row names are compared; the others may hold any default.
    expect(parseUpdateManifest(text)).toMatchObject(expected);
  });

  it('refuses anything but a JSON object', () => {
    for (const text of ['[]', '"x"', '12', 'not json', '']) expect(parseUpdateManifest(text)).toBeNull();
  });

  it('never throws on arbitrary text, and finds every top-level number as written', () => {
    const random = new SeededRandom(7);
    const alphabet = '{}[]":,\\ -.0123456789eEabc\n';
    for (let round = 0; round < 500; round++) {
      let text = '';
      for (let i = random.int(120); i > 0; i--) text += alphabet[random.int(alphabet.length)];
      // There is no expectation here because an exception alone fails the test. Random closers can
      // take the depth below zero, and a final backslash can move the string scan past the end of
      // the text.
      topLevelNumberTexts(text);
    }
    for (let round = 0; round < 200; round++) {
      const obj: Record<string, unknown> = {};
      for (let i = random.int(6); i > 0; i--) {
        // The quote and backslash are escaped by JSON.stringify, so the scanner finds the key only
        // if it decodes the token. The counter at the end keeps keys distinct within one object.
        const key = `k${random.int(50)}"\\${i}`;
        const kind = random.int(3);
        // The values that are not numbers are decoys: a string such as s:42.0 holds a colon and a
        // number, and the list holds numbers at depths 2 and 3. None of them may be reported for
        // the key.
        obj[key] = kind === 0 ? random.int(1e9) - 5e8 : kind === 1 ? `s:${random.int(99)}.0` : [random.int(9), { n: 1.5 }];
      }
      const texts = topLevelNumberTexts(JSON.stringify(obj));
      for (const [k, v] of Object.entries(obj)) expect(texts.get(k)).toBe(typeof v === 'number' ? String(v) : undefined);
    }
  });

  it('shows the size in MB with one decimal, nothing below 1 byte', () => {
    const info = parseUpdateManifest('{"size": 5452595}')!;
    // 5452595 / 1024 / 1024 is just under 5.2, and toFixed(1) rounds it to 5.2.
    expect(sizeText(info)).toBe('5.2 MB');
    expect(sizeText({ ...info, size: 0 })).toBe('');
  });

  // Disallowed characters go first, then dot runs shrink, then end dots drop: ../../etc/passwd
  // becomes ....etcpasswd, .etcpasswd and at last etcpasswd. Removing the slashes later would
  // leave dots to join up again.
  it.each([
    ['1.2.0', 'quillmar-1.2.0.apk'],
    ['../../etc/passwd', 'quillmar-etcpasswd.apk'],
    ['1.0 beta/2', 'quillmar-1.0beta2.apk'],
    ['....', 'quillmar-.apk'],
    ['', 'quillmar-.apk'],
  ])('the APK of version %j is named %s', (version, name) => {
    expect(apkFileName(version)).toBe(name);
    expect(name.includes('/')).toBe(false);
    expect(name.includes('..')).toBe(false);
  });
});

function manifest(body: Record<string, unknown>, status = 200): void {
  platform.http.always({ status, json: body }, 'version.json');
}

describe('AppUpdater.check', () => {
  it('offers a newer build and fetches the manifest fresh with a 12 s limit', async () => {
    manifest({ version: '1.5.0', versionCode: 15, url: 'https://dl/a.apk' });
    const info = await AppUpdater.check();
    expect(info).toMatchObject({ version: '1.5.0', versionCode: 15 });
    const req = platform.http.lastRequest()!;
    // The t parameter carries the clock's time, so the address differs from one moment to another.
    expect(req.url).toMatch(/^https:\/\/download\.quillmar\.app\/quillmar\/apk\/version\.json\?t=\d+$/);
    expect(req.timeoutMs).toBe(12_000);
    expect([AppUpdater.lastError, AppUpdater.localCode, AppUpdater.remoteCode]).toEqual(['', 14, 15]);
  });

  // The last three columns are lastError, localCode and remoteCode. The remote code is stored
  // before the address is checked, hence 20 with no address, while the installed build is read
  // only after that check, hence 0 in the failing rows.
  it.each<[string, Record<string, unknown>, number, string, number, number]>([
    ['the same build', { versionCode: 14, url: 'https://dl/a.apk' }, 200, '', 14, 14],
    ['an older build', { versionCode: 9, url: 'https://dl/a.apk' }, 200, '', 14, 9],
    ['no address', { versionCode: 20 }, 200, '清单缺少下载地址或 versionCode', 0, 20],
    ['no build number', { url: 'https://dl/a.apk' }, 200, '清单缺少下载地址或 versionCode', 0, 0],
    ['a missing manifest', {}, 404, '清单 HTTP 404', 0, 0],
  ])('%s: nothing offered', async (_name, body, status, error, local, remote) => {
    manifest(body, status);
    expect(await AppUpdater.check()).toBeNull();
    expect([AppUpdater.lastError, AppUpdater.localCode, AppUpdater.remoteCode]).toEqual([error, local, remote]);
  });

  it('reports a body that is not an object and a network failure', async () => {
    // This body arrives with success but does not parse, so check reports a format error by
    // itself; the refused connection below ends in its catch block, which also logs.
    platform.http.reply({ body: '<html>' }, 'version.json');
    expect(await AppUpdater.check()).toBeNull();
    expect(AppUpdater.lastError).toBe('清单格式错误');
    platform.http.reply({ error: 'refused', message: 'connection refused' }, 'version.json');
    expect(await AppUpdater.check()).toBeNull();
    expect(AppUpdater.lastError).toBe('网络/解析失败：connection refused');
    expect(platform.logger.lines.at(-1)?.text).toBe('检查更新失败: connection refused');
  });

  // The loopback pattern is anchored at both ends of the host name, so 127.0.0.1.example.com does
  // not match it and is held to HTTPS like other hosts.
  it.each([
    ['plain HTTP', 'http://download.quillmar.app', false],
    ['plain HTTP on loopback', 'http://127.0.0.1:18765', true],
    ['plain HTTP on localhost', 'http://localhost:18765/', true],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.com', false],
  ])('with an update base on %s reads the manifest: %s', async (_name, updateBase, read) => {
    AppUpdater.setup({ ...platform, updateBase, crypto: platform.crypto });
    manifest({ versionCode: 15, url: 'https://dl/a.apk' });
    expect((await AppUpdater.check()) !== null).toBe(read);
    // The base is judged before the request is made, so a refused one leaves no request behind.
    expect(platform.http.requests.length).toBe(read ? 1 : 0);
    expect(AppUpdater.lastError).toBe(read ? '' : MANIFEST_NOT_HTTPS);
  });

  it('shows the installed version and build', () => {
    expect(AppUpdater.currentVersionText()).toBe('1.4.0 (14)');
  });
});

describe('AppUpdater.download', () => {
  const apk = new Uint8Array(10_000).map((_, i) => i % 251);
  // A function, because platform is assigned only in beforeEach and is still undefined while this
  // describe block is being collected.
  const digest = () => platform.crypto.sha256Hex(apk);
  // The defaults pass every check: both addresses are HTTPS on the base's host, and digest and
  // size fit apk. A test overrides just the field it is about.
  const info = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
    version: '1.5.0',
    versionCode: 15,
    url: 'https://download.quillmar.app/quillmar/apk/q.apk',
    urlFallback: 'https://download.quillmar.app/quillmar/apk/mirror/q.apk',
    sha256: digest(),
    size: apk.length,
    changelog: '',
    force: false,
    ...over,
  });
  const progress: [number, number][] = [];
  const record = (r: number, t: number) => void progress.push([r, t]);
  // The array is emptied in place because record holds on to this same array.
  beforeEach(() => void (progress.length = 0));

  it('falls back to the second address when the first answers 500, and reports progress', async () => {
    // A status other than 200 moves on to the next address without counting as a mismatch. The
    // 10,000 bytes in chunks of 4000 then give the three progress steps below.
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/q.apk', { status: 500 }).serve('https://download.quillmar.app/quillmar/apk/mirror/q.apk', { bytes: apk, chunkSize: 4000 });
    const path = await AppUpdater.download(info(), record);
    expect(path).toBe('quillmar-1.5.0.apk');
    expect(progress).toEqual([[4000, 10_000], [8000, 10_000], [10_000, 10_000]]);
    expect(platform.downloads.requests[0].responseTimeoutMs).toBe(30_000);
    expect(await AppUpdater.install(path!)).toBe('');
    expect(platform.fileOpener.opened).toEqual([{ path: 'quillmar-1.5.0.apk', mimeType: 'application/vnd.android.package-archive' }]);
  });

  it('accepts an upper-case digest and, without a size or content length, counts against 0', async () => {
    // With no content length the total falls back to the manifest's size, here 0. That size also
    // switches off the length comparison, so the digest alone decides.
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/q.apk', { bytes: apk, chunkSize: 6000, contentLength: false });
    expect(await AppUpdater.download(info({ sha256: digest().toUpperCase(), size: 0 }), record)).not.toBeNull();
    expect(progress).toEqual([[6000, 0], [10_000, 0]]);
  });

  it('deletes a file that does not match and tries the next address; none matching says so', async () => {
    // Reversing keeps the length at 10,000, so the size check passes and the digest is what
    // rejects the file.
    const other = apk.slice().reverse();
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/q.apk', { bytes: other }).serve('https://download.quillmar.app/quillmar/apk/mirror/q.apk', { bytes: other });
    expect(await AppUpdater.download(info(), record)).toBeNull();
    expect(platform.downloads.urls()).toEqual(['https://download.quillmar.app/quillmar/apk/q.apk', 'https://download.quillmar.app/quillmar/apk/mirror/q.apk']);
    expect(await platform.files.exists('temp', 'quillmar-1.5.0.apk')).toBe(false);
    expect(AppUpdater.lastDownloadError).toBe(VERIFY_FAILED);
  });

  it('a wrong size fails verification too; a thrown fetch is logged and the next address tried', async () => {
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/q.apk', { error: new Error('reset by peer') }).serve('https://download.quillmar.app/quillmar/apk/mirror/q.apk', { bytes: apk });
    // The second address serves the right bytes, yet 10,000 is not 99, so a matching digest does
    // not make up for a wrong size.
    expect(await AppUpdater.download(info({ size: 99 }), record)).toBeNull();
    expect(platform.logger.lines.map((l) => l.text)).toContain('下载失败 https://download.quillmar.app/quillmar/apk/q.apk: reset by peer');
  });

  it('reuses a verified file from an earlier attempt and replaces a stale one', async () => {
    await platform.files.writeBytes('temp', 'quillmar-1.5.0.apk', apk);
    expect(await AppUpdater.download(info(), record)).toBe('quillmar-1.5.0.apk');
    // A reused file reports progress once, with its own size as received and the manifest's size
    // as total.
    expect(progress).toEqual([[apk.length, apk.length]]);
    expect(platform.downloads.requests).toHaveLength(0);

    // Three bytes fail the size check, so the file is deleted and the address is fetched.
    await platform.files.writeBytes('temp', 'quillmar-1.5.0.apk', new Uint8Array([1, 2, 3]));
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/q.apk', { bytes: apk });
    expect(await AppUpdater.download(info(), record)).toBe('quillmar-1.5.0.apk');
    expect(await platform.files.readBytes('temp', 'quillmar-1.5.0.apk')).toEqual(apk);
  });

  // The digest is judged before the addresses, so the first two rows are refused although both
  // default addresses would do. The last row's addresses parse as URLs but have other schemes.
  it.each<[string, Partial<UpdateInfo>, string]>([
    ['no digest', { sha256: '' }, REFUSED_NO_SHA256],
    ['a digest that is not one', { sha256: 'abc' }, REFUSED_NO_SHA256],
    ['plain HTTP only', { url: 'http://download.quillmar.app/quillmar/apk/q.apk', urlFallback: '' }, REFUSED_NOT_HTTPS],
    ['no usable scheme', { url: 'ftp://download.quillmar.app/q.apk', urlFallback: 'javascript:alert(1)' }, REFUSED_NOT_HTTPS],
  ])('refuses %s without fetching anything, and drops a file kept from before', async (_name, over, refusal) => {
    // The kept file has the right bytes and is deleted all the same, because a refusal is handled
    // before any existing file is verified.
    await platform.files.writeBytes('temp', 'quillmar-1.5.0.apk', apk);
    expect(await AppUpdater.download(info(over), record)).toBeNull();
    expect(AppUpdater.lastDownloadError).toBe(refusal);
    expect(platform.downloads.requests).toHaveLength(0);
    expect(await platform.files.exists('temp', 'quillmar-1.5.0.apk')).toBe(false);
  });

  it('skips a plain HTTP address but still uses the HTTPS fallback', async () => {
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/mirror/q.apk', { bytes: apk });
    expect(await AppUpdater.download(info({ url: 'http://download.quillmar.app/quillmar/apk/q.apk' }), record)).not.toBeNull();
    expect(platform.downloads.urls()).toEqual(['https://download.quillmar.app/quillmar/apk/mirror/q.apk']);
  });

  it('fetches only from the update base\'s host', async () => {
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/mirror/q.apk', { bytes: apk });
    const elsewhere = info({ url: 'https://evil.example/q.apk' });
    // One address on the right host is enough for an empty refusal; the other is filtered out
    // silently.
    expect(AppUpdater.refusal(elsewhere)).toBe('');
    expect(await AppUpdater.download(elsewhere, record)).not.toBeNull();
    expect(platform.downloads.urls()).toEqual(['https://download.quillmar.app/quillmar/apk/mirror/q.apk']);

    // The fallback merely begins with the base's host name. Hosts are compared whole, so it is
    // refused too.
    const onlyElsewhere = info({ url: 'https://evil.example/q.apk', urlFallback: 'https://download.quillmar.app.evil.example/q.apk' });
    expect(AppUpdater.refusal(onlyElsewhere)).toBe(REFUSED_OTHER_HOST);
    expect(await AppUpdater.download(onlyElsewhere, record)).toBeNull();
    expect(AppUpdater.lastDownloadError).toBe(REFUSED_OTHER_HOST);
    // The single request is from the first half of the test; the refused offer added none.
    expect(platform.downloads.urls()).toHaveLength(1);
  });

  it('lets a loopback update base name another HTTPS host, never plain HTTP', async () => {
    // A loopback base skips the host comparison, but the HTTPS filter runs before it, so a plain
    // HTTP package is refused even on the base's own address.
    AppUpdater.setup({ ...platform, updateBase: 'http://127.0.0.1:18765', crypto: platform.crypto });
    platform.downloads.serve('https://dl.quillmar.test/q.apk', { bytes: apk });
    expect(await AppUpdater.download(info({ url: 'https://dl.quillmar.test/q.apk', urlFallback: '' }), record)).not.toBeNull();
    expect(AppUpdater.refusal(info({ url: 'http://127.0.0.1:18765/q.apk', urlFallback: '' }))).toBe(REFUSED_NOT_HTTPS);
  });

  it('keeps a hostile version inside the temp folder', async () => {
    platform.downloads.serve('https://download.quillmar.app/quillmar/apk/q.apk', { bytes: apk });
    // Slashes and leading dots are gone while the underscore and hyphen stay, which leaves one
    // plain file name with no folder part.
    expect(await AppUpdater.download(info({ version: '../../app_support/sync-cache' }), record)).toBe('quillmar-app_supportsync-cache.apk');
  });
});

// The cloud client's failures are typed: an expired login is one class wherever it comes from, the
// other failures carry a code, and the texts shown stay as they were.
import { describe, expect, it, vi } from 'vitest';
import { CloudApi, CloudStatusError } from './cloud';
import { CloudError, SessionExpiredError } from './cloud_errors';
import { FakeHttp, type FakeReply } from './platform/test/fake_http';
import { cloudKit } from './test_support/sync_kit';

/**
 * Clients are cheap and keep no state between calls, so each call gets a new one over the same
 * fake transport.
 */
const api = (http: FakeHttp) => new CloudApi(http, 'https://cloud.example.com');

describe('cloud client failures', () => {
  // Only "a refusal without text" ends in the fallback passed to `uploadFailure`. The 401, 413 and
  // connection rows carry the client's own texts, and "refused" is the code for whatever the
  // service itself turned down.
  it.each<[string, FakeReply, CloudErrorLike | null]>([
    ['401', { status: 401, json: {} }, { cls: SessionExpiredError, code: 'expired', message: '登录已失效，请重新登录云同步' }],
    ['413', { status: 413, json: {} }, { cls: CloudError, code: 'too-large', message: '文件太大，请重试或换一张图' }],
    ['no connection', { error: 'refused' }, { cls: CloudError, code: 'unreachable', message: '上传失败（网络或服务器）' }],
    ['a refusal of the service', { json: { success: false, error: '配额已满' } }, { cls: CloudError, code: 'refused', message: '配额已满' }],
    ['a refusal without text', { json: { success: false } }, { cls: CloudError, code: 'refused', message: '图片上传失败' }],
    ['success', { json: { success: true } }, null],
  ])('an upload answered with %s', async (_name, reply, want) => {
    const http = new FakeHttp().reply(reply);
    // The reply goes to `uploadFailure` as the very object `uploadResource` returned: the codes
    // are kept by object identity, so a copy of a 401 reply would come out as "refused".
    const failure = CloudApi.uploadFailure(await api(http).uploadResource('t', 'h', 'display', new Uint8Array([1])), '图片上传失败');
    if (want === null) return expect(failure).toBeNull();
    expect(failure).toBeInstanceOf(want.cls);
    expect(failure).toMatchObject({ code: want.code, message: want.message });
  });

  it('a snapshot answered 401 throws the expired login with its old text; other refusals and a missing base carry codes', async () => {
    const http = new FakeHttp().reply({ status: 401, json: { success: false } });
    // Turning the rejection into a value lets one error be checked for both class and fields; a
    // call that wrongly succeeded would yield a snapshot and fail the class check.
    const expired = await api(http).bootstrapSnapshot('t', 'd').catch((e: unknown) => e);
    expect(expired).toBeInstanceOf(SessionExpiredError);
    expect(expired).toMatchObject({ code: 'expired', message: '云端登录已失效，请重新登录' });
    http.reply({ json: { success: false, error: '维护中' } });
    await expect(api(http).bootstrapSnapshot('t', 'd')).rejects.toMatchObject({ code: 'refused', message: '维护中' });
    // With both bases blank the constructor throws at once, before any request, hence the function
    // wrapper and no reply set for it.
    expect(() => new CloudApi(http, '', '')).toThrow(expect.objectContaining({ code: 'no-base', message: '未设置云端服务地址' }));
    // `login` tests the status before it reads the body, so a body that is not JSON does no harm
    // here.
    http.reply({ status: 502, body: 'bad' });
    const status = await api(http).login('a', 'b').catch((e: unknown) => e);
    expect(status).toBeInstanceOf(CloudStatusError);
    expect(status).toMatchObject({ code: 'status', status: 502 });
  });
});

interface CloudErrorLike {
  cls: typeof CloudError;
  code: string;
  message: string;
}

describe('an expired login in a refresh', () => {
  // The first text lacks "登录已失效", so only the class can give it away; the second is a plain
  // `Error` that has nothing but that text.
  it.each([
    ['by its class, whatever its text', new SessionExpiredError('请重新登录')],
    ['by the text of an error from elsewhere', new Error('桌面说：登录已失效')],
  ])('switches cloud sync off %s', async (_name, error) => {
    const { store, platform } = cloudKit();
    vi.spyOn(store, '_refreshCloud').mockRejectedValueOnce(error);
    // Awaited without a catch: `refresh` has to take in the rejection itself, or the test fails
    // here.
    await store.refresh();
    expect(store.cloudActive).toBe(false);
    // The stored setting is checked besides the field in memory, because the two could drift
    // apart.
    expect(await platform.prefs.getBool('cloud.active')).toBe(false);
    expect(store.syncError).toBe(error.message);
  });
});

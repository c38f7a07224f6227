/*
 * Checks how a share is routed to the inbox, which message follows and whether the store is
 * refreshed. Most cases run handleShare against a recorder that logs each store call in order and
 * a fake file reader, then compare the calls and toasts exactly. The last group swaps in a real
 * cloud store over fake HTTP and files, to check that the success message depends on the local
 * write and not on the network.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../platform/test/fake_http';
import { CACHE_WRITE_FAILED } from '../store/cache';
import { createCloudStore } from '../test_support/store';
import { handleShare, type ShareStore } from './share_intake';

class ShareRecorder implements ShareStore {
  calls: string[] = [];
  /**
   * The answer of captureInboxLink; false stands for a link that was kept although its article
   * could not be read.
   */
  parsed = true;
  /**
   * When set, the capture methods throw this after logging their call, so a failed attempt still
   * appears in calls; refresh does not look at it.
   */
  failWith: Error | null = null;

  async captureInboxLink(link: string): Promise<boolean> {
    this.calls.push(`link:${link}`);
    if (this.failWith) throw this.failWith;
    return this.parsed;
  }
  async captureInboxText(text: string): Promise<void> {
    this.calls.push(`text:${text}`);
    if (this.failWith) throw this.failWith;
  }
  async captureInboxImages(images: readonly Uint8Array[]): Promise<void> {
    this.calls.push(`images:${images.map((b) => b.length).join(',')}`);
    if (this.failWith) throw this.failWith;
  }
  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }
}

const files = {
  async readExternalBytes(path: string): Promise<Uint8Array> {
    if (path.includes('missing')) throw new Error('not found');
    // The fake content is as long as its path: '/a.jpg' gives 6 bytes and '/bb.png' 7, which is
    // where 'images:6,7' in the table comes from.
    return new Uint8Array(path.length);
  },
};

/**
 * The default recorder is built anew for each call, so table rows do not see one another's calls.
 */
async function share(args: unknown, store = new ShareRecorder(), method = 'share') {
  const toasts: string[] = [];
  await handleShare({ store, files, toast: (t) => toasts.push(t) }, method, args);
  return { calls: store.calls, toasts };
}

describe('share intake', () => {
  // Blank text (here with an ideographic space) and a share with no readable picture return before
  // the refresh, while an unknown type or null arguments capture nothing but still reach it.
  it.each([
    [{ type: 'text', text: '  https://example.com/a?b=1  ' }, ['link:https://example.com/a?b=1', 'refresh'], ['链接已收进收件箱并解析']],
    [{ type: 'text', text: '看看这个 https://example.com' }, ['text:看看这个 https://example.com', 'refresh'], ['已收进收件箱']],
    [{ type: 'text', text: 'mailto:me@example.com' }, ['text:mailto:me@example.com', 'refresh'], ['已收进收件箱']],
    [{ type: 'text', text: 'https:///nohost' }, ['text:https:///nohost', 'refresh'], ['已收进收件箱']],
    [{ type: 'text', text: ' \u3000 ' }, [], []],
    [{ type: 'images', paths: ['/a.jpg', '/missing.jpg', '/bb.png'] }, ['images:6,7', 'refresh'], ['已收进 2 张图片']],
    [{ type: 'images', paths: ['/missing.jpg'] }, [], ['没有读到分享的图片']],
    [{ type: 'video' }, ['refresh'], []],
    [null, ['refresh'], []],
  ])('%j', async (args, calls, toasts) => {
    expect(await share(args)).toEqual({ calls, toasts });
  });

  it('says a link was kept plainly when the article could not be read', async () => {
    const store = new ShareRecorder();
    store.parsed = false;
    expect((await share({ type: 'text', text: 'http://example.com' }, store)).toasts).toEqual(['链接已收进收件箱']);
  });

  it('reports a failed capture and skips the refresh', async () => {
    const store = new ShareRecorder();
    store.failWith = new Error('上传失败（网络或服务器）');
    // The capture is logged and then throws, which jumps past both the success toast and the
    // refresh to the catch block.
    expect(await share({ type: 'images', paths: ['/a.jpg'] }, store)).toEqual({
      calls: ['images:6'],
      toasts: ['分享失败：上传失败（网络或服务器）'],
    });
  });

  it('ignores other methods', async () => {
    expect(await share({ type: 'text', text: 'x' }, new ShareRecorder(), 'ready')).toEqual({ calls: [], toasts: [] });
  });
});

describe('a text share on the real store while offline', () => {
  it('says it is in the inbox only once the note is on disk, and the failed push leaves it queued there', async () => {
    const { store, platform } = createCloudStore('u1');
    (platform.http as FakeHttp).always({ error: 'refused' });
    const toasts: string[] = [];
    await handleShare({ store, files: platform.files, toast: (t) => toasts.push(t) }, 'share', { type: 'text', text: '离线时分享的一段话' });
    expect(toasts).toEqual(['已收进收件箱']);
    // Read once, without polling: the text has to be on disk by the time handleShare has finished.
    expect(platform.files.peekText('appSupport', 'accounts/u1/sync-cache.json')).toContain('离线时分享的一段话');
    // The push fails on its own schedule, so the queue is polled, first in memory and then in the
    // cache file.
    await vi.waitFor(() => expect(store._outbox.map((o) => o.entity_type)).toEqual(['note']));
    await vi.waitFor(() => expect(platform.files.peekText('appSupport', 'accounts/u1/sync-cache.json')).toContain('"outbox":[{'));
  });

  it('a note that could not be written to disk is reported as a failed share', async () => {
    const { store, platform } = createCloudStore('u1');
    (platform.http as FakeHttp).always({ error: 'refused' });
    // Every write fails, however often it is tried, so no later attempt can rescue the note.
    platform.files.fail({ op: 'write', times: Infinity });
    const toasts: string[] = [];
    await handleShare({ store, files: platform.files, toast: (t) => toasts.push(t) }, 'share', { type: 'text', text: '写不进去的一段话' });
    // Comparing the whole list also proves that no success message was shown before the failure.
    expect(toasts).toEqual([`分享失败：${CACHE_WRITE_FAILED}`]);
  });
});

// Shares from other apps, arriving over "quillmar/share": links, text and pictures go to the inbox.
import type { Files } from '../platform/types';
import { errorText, isJsonObject, textOf } from '../core/json';
import { trimText } from '../core/text';
import { hostOf, isLoneWebLink } from '../core/web_links';

export interface ShareStore {
  captureInboxLink(link: string): Promise<boolean>;
  captureInboxText(text: string): Promise<void>;
  captureInboxImages(images: readonly Uint8Array[]): Promise<void>;
  refresh(): Promise<void>;
}

export interface ShareIntakeDeps {
  store: ShareStore;
  files: Pick<Files, 'readExternalBytes'>;
  /** Shows a 2 s message bar while the shell is on screen. */
  toast(text: string): void;
}

export const SHARE_TOAST_MS = 2000;

/** The channel's handler: only "share" is handled; the answer carries no value. */
export async function handleShare(deps: ShareIntakeDeps, method: string, args: unknown): Promise<void> {
  if (method !== 'share') return;
  const share = isJsonObject(args) ? args : {};
  const { store, toast } = deps;
  try {
    const type = textOf(share.type);
    if (type === 'text') {
      const text = trimText(textOf(share.text));
      if (text === '') return;
      if (isLoneWebLink(text) && (hostOf(text) ?? '') !== '') {
        const parsed = await store.captureInboxLink(text);
        toast(parsed ? '链接已收进收件箱并解析' : '链接已收进收件箱');
      } else {
        await store.captureInboxText(text);
        toast('已收进收件箱');
      }
    } else if (type === 'images') {
      const images = await readImages(deps.files, share.paths);
      if (images.length === 0) {
        toast('没有读到分享的图片');
        return;
      }
      await store.captureInboxImages(images);
      toast(`已收进 ${images.length} 张图片`);
    }
    await store.refresh();
  } catch (error) {
    toast(`分享失败：${errorText(error)}`);
  }
}

/** The bytes of each readable path, in order; a missing or unreadable file is skipped quietly. */
async function readImages(files: ShareIntakeDeps['files'], paths: unknown): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  if (!Array.isArray(paths)) return images;
  for (const path of paths) {
    try {
      images.push(await files.readExternalBytes(textOf(path)));
    } catch {
      // Skipped: the share names a file we cannot read.
    }
  }
  return images;
}

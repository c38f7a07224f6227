// Photos stored as cloud resources (editor, diary and inbox captures) and the butler chat's inline images.
import type { StoreContext } from './context';
import { boolOf } from '../core/json';
import { CloudApi } from '../cloud';
import { butlerDataUrls, prepareUploadImage, type PreparedImage } from './capture_images';

export const CLOUD_LOGIN_NEEDED = '请先登录云同步账号';
export const DISPLAY_UPLOAD_FAILED = '图片上传失败';
export const THUMB_UPLOAD_FAILED = '缩略图上传失败';

/** Display and thumb bytes of a photo; see `prepareUploadImage`. */
export function prepareImage(store: StoreContext, bytes: Uint8Array): Promise<PreparedImage> {
  return prepareUploadImage(store.platform.imageCodec, store.platform.crypto, bytes);
}

/**
 * Uploads the display variant, then the thumb, each on its own client. A refused upload fails with the
 * reply's error; after a failed display upload nothing more is sent.
 */
export async function uploadPrepared(store: StoreContext, image: PreparedImage): Promise<void> {
  const token = store.cloudToken;
  const display = await store._cloudApi().uploadResource(token, image.hash, 'display', image.display);
  if (!boolOf(display.success)) throw CloudApi.uploadFailure(display, DISPLAY_UPLOAD_FAILED) ?? new Error(DISPLAY_UPLOAD_FAILED);
  const thumb = await store._cloudApi().uploadResource(token, image.hash, 'thumb', image.thumb);
  if (!boolOf(thumb.success)) throw CloudApi.uploadFailure(thumb, THUMB_UPLOAD_FAILED) ?? new Error(THUMB_UPLOAD_FAILED);
}

/** Stores a photo of the editor or the diary; answers its resource hash. */
export async function uploadEditorImage(store: StoreContext, bytes: Uint8Array): Promise<string> {
  if (!store.cloudActive) throw new Error(CLOUD_LOGIN_NEEDED);
  const image = await prepareImage(store, bytes);
  await uploadPrepared(store, image);
  return image.hash;
}

/** Data URLs of the photos of a butler chat message; nothing goes over the network. */
export function uploadButlerImages(store: StoreContext, images: readonly Uint8Array[]): Promise<string[]> {
  return butlerDataUrls(store.platform.imageCodec, store.platform.crypto, images);
}

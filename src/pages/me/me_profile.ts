// The profile of the signed-in account: nickname and avatar, kept per account in the preferences.
import { AccountKeys } from '../../core/account_keys';
import type { Crypto, ImageCodec, Prefs } from '../../platform/types';
import { storedNickname } from './me_model';

export interface Profile {
  nickname: string;
  /** The avatar's image bytes, or null for the person icon. */
  avatar: Uint8Array | null;
}

interface ProfilePlatform {
  prefs: Prefs;
  crypto: Pick<Crypto, 'base64Encode' | 'base64Decode'>;
}

/** Reads the account's profile; a stored avatar that is not Base64 is ignored. */
export async function loadProfile(platform: ProfilePlatform, userUuid: string): Promise<Profile> {
  const nickname = storedNickname(await platform.prefs.getText(AccountKeys.profileNickname(userUuid)));
  const stored = await platform.prefs.getText(AccountKeys.profileAvatar(userUuid));
  let avatar: Uint8Array | null = null;
  if (stored !== null && stored !== '') {
    try {
      avatar = platform.crypto.base64Decode(stored);
    } catch {
      avatar = null;
    }
  }
  return { nickname, avatar };
}

export function saveNickname(platform: ProfilePlatform, userUuid: string, nickname: string): Promise<void> {
  return platform.prefs.setText(AccountKeys.profileNickname(userUuid), nickname);
}

export function saveAvatar(platform: ProfilePlatform, userUuid: string, bytes: Uint8Array): Promise<void> {
  return platform.prefs.setText(AccountKeys.profileAvatar(userUuid), platform.crypto.base64Encode(bytes));
}

export const AVATAR_BOUND = 512;

/**
 * A JPEG of the picked image (quality 100) that fits 512 × 512, keeping its proportions; the picked
 * bytes as they are when they do not decode.
 */
export async function avatarThumbnail(codec: ImageCodec, picked: Uint8Array): Promise<Uint8Array> {
  const image = await codec.decode(picked);
  if (image === null) return picked;
  try {
    const scale = Math.min(1, AVATAR_BOUND / image.width, AVATAR_BOUND / image.height);
    if (scale >= 1) return await codec.encodeJpeg(image, 100);
    const resized = await codec.resize(image, Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
    try {
      return await codec.encodeJpeg(resized, 100);
    } finally {
      codec.release(resized);
    }
  } finally {
    codec.release(image);
  }
}

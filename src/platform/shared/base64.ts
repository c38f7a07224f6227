// Base64 without atob/btoa: binary-safe, the same in the browser and in Node, with clear errors.
import { CryptoError } from '../types';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Maps a character code to its 6-bit value, with -1 for codes outside the alphabets. Given both
 * alphabets, the first 62 entries coincide and just the last two differ, so '+' and '-' both give
 * 62, '/' and '_' both 63.
 */
function table(...alphabets: string[]): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (const alphabet of alphabets) for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}

const STANDARD_TABLE = table(STANDARD);
const LENIENT_TABLE = table(STANDARD, URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  // A single leftover byte fills two characters, its low bits padded with zeros: 0x10 becomes
  // 0x100000, which yields the values 4 and 0, so "EA==".
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

function decode(text: string, lookup: Int16Array, what: string): Uint8Array {
  let end = text.length;
  // Padding is stripped only from a length divisible by 4. In "ABA===" (6 characters) the '='
  // stays and fails the lookup below.
  if (end % 4 === 0 && end > 0) {
    // Padding is optional, but when present it must close a full quantum.
    if (text.charCodeAt(end - 1) === 61) end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  }
  // One character over a group of four carries 6 bits, too few for a byte.
  if (end % 4 === 1) throw new CryptoError(`${what}: bad length`, 'format');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? lookup[c] : -1;
    if (v < 0) throw new CryptoError(`${what}: bad character at ${i}`, 'format');
    // Fewer than 8 unread bits are held between rounds, so older bits shifted out of the 32-bit
    // `acc` were already written; the mask below drops those still in it.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** Standard alphabet; padding may be left out. */
export function base64Decode(text: string): Uint8Array {
  return decode(text, STANDARD_TABLE, 'Base64');
}

/** URL-safe alphabet, no padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Either alphabet, with or without padding. */
export function base64UrlDecode(text: string): Uint8Array {
  return decode(text, LENIENT_TABLE, 'Base64url');
}

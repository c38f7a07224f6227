// The one Crypto of app and tests: @noble/hashes for the hashes pure code needs synchronously,
// WebCrypto (browser and Node alike) for AES-GCM and PBKDF2.
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../core/text';
import { CryptoError, type Crypto } from '../types';
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from './base64';

const encoder = new TextEncoder();
// fatal: malformed input must not turn into U+FFFD; ignoreBOM: keep a leading U+FEFF as data.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

/** A copy over a plain ArrayBuffer, which WebCrypto's typings ask for. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available here (it needs a secure context)');
  return s;
}

async function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', buffer(key), { name: 'AES-GCM' }, false, [use]);
}

function gcmParams(nonce: Uint8Array, aad: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 };
  if (aad) params.additionalData = buffer(aad);
  return params;
}

export function createCrypto(): Crypto {
  return {
    sha1Hex: (data) => toHex(sha1(bytesOf(data))),
    sha256Hex: (data) => toHex(sha256(bytesOf(data))),
    sha256: (data) => sha256(bytesOf(data)),

    async aesGcmEncrypt(key, nonce, plaintext, aad) {
      const sealed = await subtle().encrypt(gcmParams(nonce, aad), await aesKey(key, 'encrypt'), buffer(plaintext));
      return new Uint8Array(sealed);
    },

    async aesGcmDecrypt(key, nonce, ciphertextAndTag, aad) {
      const k = await aesKey(key, 'decrypt');
      try {
        return new Uint8Array(await subtle().decrypt(gcmParams(nonce, aad), k, buffer(ciphertextAndTag)));
      } catch (error) {
        // WebCrypto reports every authentication failure as a bare OperationError.
        throw new CryptoError('AES-GCM: the data did not authenticate', 'auth', { cause: error });
      }
    },

    async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
      const base = await subtle().importKey('raw', buffer(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations }, base, lengthBytes * 8);
      return new Uint8Array(bits);
    },

    base64Encode,
    base64Decode,
    base64UrlDecode,
    base64UrlEncode,
    utf8Encode: (text) => encoder.encode(text),
    utf8Decode(bytes) {
      try {
        return strictDecoder.decode(bytes);
      } catch (error) {
        throw new CryptoError('malformed UTF-8', 'format', { cause: error });
      }
    },
  };
}

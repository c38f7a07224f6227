// Digests, AES-GCM, PBKDF2 and text codecs.

export interface Crypto {
  sha1Hex(data: Uint8Array | string): string;
  sha256Hex(data: Uint8Array | string): string;
  sha256(data: Uint8Array | string): Uint8Array;
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array>;
  base64Encode(bytes: Uint8Array): string;
  base64Decode(text: string): Uint8Array;
  /** Base64url with or without padding, also accepting the standard alphabet. */
  base64UrlDecode(text: string): Uint8Array;
  base64UrlEncode(bytes: Uint8Array): string;
  utf8Encode(text: string): Uint8Array;
  /** Throws on malformed UTF-8; a leading byte order mark is kept. */
  utf8Decode(bytes: Uint8Array): string;
}

/** `auth`: AES-GCM data or associated data did not authenticate; `format`: malformed Base64 or UTF-8. */
export class CryptoError extends Error {
  constructor(message: string, readonly code: 'auth' | 'format', options?: ErrorOptions) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

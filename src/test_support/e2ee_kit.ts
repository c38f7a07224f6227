// The encrypting side of encrypted notes for tests, on WebCrypto directly (not the app's Crypto), so the
// reader is checked against an independent writer.
import type { JsonObject } from '../core/json';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export function b64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));
}

export interface SealedBox {
  nonce: string;
  ciphertext: string;
  tag: string;
}

export async function seal(key: Uint8Array, plaintext: Uint8Array, aad: string): Promise<SealedBox> {
  const nonce = randomBytes(12);
  const k = await subtle().importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt']);
  const out = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: utf8(aad), tagLength: 128 }, k, new Uint8Array(plaintext)),
  );
  return { nonce: b64url(nonce), ciphertext: b64url(out.subarray(0, out.length - 16)), tag: b64url(out.subarray(out.length - 16)) };
}

export async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations }, base, 256);
  return new Uint8Array(bits);
}

/** A key state whose phone layer wraps `masterKey` under `kek`; `iterations` undefined leaves the key out. */
export async function keyState(kek: Uint8Array, salt: Uint8Array, masterKey: Uint8Array, context: string, iterations?: number): Promise<JsonObject> {
  const wrapped = await seal(kek, masterKey, `${context}mobile`);
  const byMobile: JsonObject = { salt: b64url(salt), wrapped: { ...wrapped } };
  if (iterations !== undefined) byMobile.iterations = iterations;
  return { byMobile, version: 1 };
}

/** A key state derived from a PIN (keep the iteration count small in tests). */
export async function keyStateForPin(pin: string, masterKey: Uint8Array, context: string, iterations: number): Promise<JsonObject> {
  const salt = randomBytes(16);
  return keyState(await derive(pin, salt, iterations), salt, masterKey, context, iterations);
}

export interface NoteSealOptions {
  entityType?: string;
  /** The bytes to encrypt instead of the UTF-8 of the markdown. */
  bodyBytes?: Uint8Array;
}

/** The envelope object of a note at `path`. */
export async function sealEnvelope(masterKey: Uint8Array, context: string, path: string, markdown: string, options: NoteSealOptions = {}): Promise<JsonObject> {
  const entityType = options.entityType ?? 'file';
  const dataKey = randomBytes(32);
  const prefix = `${context}${entityType}|${path}|`;
  const body = await seal(dataKey, options.bodyBytes ?? utf8(markdown), `${prefix}data`);
  const wrappedKey = await seal(masterKey, dataKey, `${prefix}key`);
  return { v: 1, alg: 'A256GCM', entityType, entityId: path, ...body, wrappedKey: { ...wrappedKey } };
}

/** The note body as the encrypting side writes it. */
export async function sealNote(masterKey: Uint8Array, context: string, path: string, markdown: string, options?: NoteSealOptions): Promise<string> {
  return envelopeText(await sealEnvelope(masterKey, context, path, markdown, options));
}

export const envelopeText = (envelope: JsonObject): string => JSON.stringify({ qmrE2EE: 1, envelope });

/** The base64url text with one bit of its first byte flipped. */
export function flipBit(field: string): string {
  const bytes = Uint8Array.from(atob(field.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  bytes[0] ^= 1;
  return b64url(bytes);
}

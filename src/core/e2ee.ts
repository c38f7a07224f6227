// Reading end-to-end encrypted notes. The desktop side encrypts; the phone only opens: each note's
// envelope holds its body under a data key that is itself wrapped under the master key (unlocked with
// the PIN in e2ee_keys.ts). The formats are the encrypting side's; every AES-GCM layer binds a context
// text as associated data.
import type { Crypto } from '../platform/types';
import { CryptoError } from '../platform/types';
import { intOf, isJsonObject, textOf } from './json';
import type { JsonObject, JsonValue } from './json';
import { trimStartText } from './text';

/** The error of this module; pages show its message (alone or behind their own prefix). */
export class E2eeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2eeException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The whole body must start with exactly these characters (after leading white space). */
const MARKER = '{"qmrE2EE":1,';
/** The master key and every data key: AES-256. */
export const E2EE_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Base64url of a field; percent-escaped "+", "/" and "=" and the standard alphabet are accepted too. */
export function decodeE2eeField(crypto: Crypto, value: JsonValue | undefined, label: string): Uint8Array {
  const text = textOf(value);
  if (text === '') return new Uint8Array(0);
  const normal = text.replace(/%2B/gi, '+').replace(/%2F/gi, '/').replace(/%3D/gi, '=').replace(/={1,2}$/, '');
  try {
    return crypto.base64UrlDecode(normal);
  } catch {
    throw new E2eeException(`${label} 不是合法 base64url`);
  }
}

/** Nonce, ciphertext and tag of one sealed layer. */
export interface E2eeSealed {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

export function readE2eeSealed(crypto: Crypto, box: JsonObject): E2eeSealed {
  return {
    nonce: decodeE2eeField(crypto, box.nonce, 'wrapped.nonce'),
    ciphertext: decodeE2eeField(crypto, box.ciphertext, 'wrapped.ciphertext'),
    tag: decodeE2eeField(crypto, box.tag, 'wrapped.tag'),
  };
}

/**
 * One AES-256-GCM opening with 12-byte nonces and 16-byte tags. Fails with the platform's CryptoError:
 * code "auth" when the tag does not verify, "format" for a nonce or tag of another size.
 */
export async function openE2eeSealed(crypto: Crypto, aad: Uint8Array, sealed: E2eeSealed, key: Uint8Array): Promise<Uint8Array> {
  if (sealed.nonce.length !== NONCE_BYTES || sealed.tag.length !== TAG_BYTES) {
    throw new CryptoError(`AES-GCM: nonce must be ${NONCE_BYTES} bytes and tag ${TAG_BYTES} bytes`, 'format');
  }
  const joined = new Uint8Array(sealed.ciphertext.length + TAG_BYTES);
  joined.set(sealed.ciphertext);
  joined.set(sealed.tag, sealed.ciphertext.length);
  return crypto.aesGcmDecrypt(key, sealed.nonce, joined, aad);
}

export const isE2eeAuthFailure = (error: unknown): boolean => error instanceof CryptoError && error.code === 'auth';

/** The envelope of one encrypted entity, its byte fields decoded. */
export class E2eeEnvelope {
  private constructor(
    readonly entityType: string,
    readonly entityId: string,
    readonly body: E2eeSealed,
    readonly wrappedKey: E2eeSealed,
  ) {}

  /**
   * The envelope of a note body, or null when the body is not one (a plain note). Fails with
   * E2eeException for an unsupported envelope or a field that is not base64url, and with the JSON
   * reader's SyntaxError when a body carrying the marker is no JSON.
   */
  static tryParse(body: string, crypto: Crypto): E2eeEnvelope | null {
    const text = trimStartText(body);
    if (!text.startsWith(MARKER)) return null;
    const doc: unknown = JSON.parse(text);
    if (!isJsonObject(doc) || !isJsonObject(doc.envelope)) return null;
    const env = doc.envelope;
    if (!isJsonObject(env.wrappedKey)) return null;
    const wrapped = env.wrappedKey;
    if (readVersion(env.v) !== 1 || textOf(env.alg) !== 'A256GCM') throw new E2eeException('不支持的加密信封');
    const sealed: E2eeSealed = {
      nonce: decodeE2eeField(crypto, env.nonce, 'nonce'),
      ciphertext: decodeE2eeField(crypto, env.ciphertext, 'ciphertext'),
      tag: decodeE2eeField(crypto, env.tag, 'tag'),
    };
    return new E2eeEnvelope(textOf(env.entityType), textOf(env.entityId), sealed, readE2eeSealed(crypto, wrapped));
  }

  /** Associated data of this entity's layers: "key" for the data key, "data" for the body. */
  _aad(crypto: Crypto, context: string, part: 'key' | 'data'): Uint8Array {
    return crypto.utf8Encode(`${context}${this.entityType}|${this.entityId}|${part}`);
  }
}

/** The format version as a whole number; anything but a number counts as unsupported. */
function readVersion(value: JsonValue | undefined): number {
  try {
    return intOf(value, 'v');
  } catch {
    return -1;
  }
}

/** Opens envelopes with an unlocked master key. */
export class E2eeCrypto {
  constructor(
    private readonly crypto: Crypto,
    private readonly context: string,
  ) {}

  /**
   * The entity's UTF-8 text. The envelope must name a "file" with the expected id (the note path), so a
   * body copied into another note does not open there. The master key is left as it is.
   */
  async decryptEntity(envelope: E2eeEnvelope, masterKey: Uint8Array, expectedEntityId: string): Promise<string> {
    if (masterKey.length !== E2EE_KEY_BYTES) throw new E2eeException('Master Key 长度不对');
    if (envelope.entityType !== 'file' || envelope.entityId !== expectedEntityId) {
      throw new E2eeException('实体 ID 不匹配，拒绝解密');
    }
    const { crypto, context } = this;
    // A data key that does not open passes the cipher's own failure on.
    const dataKey = await openE2eeSealed(crypto, envelope._aad(crypto, context, 'key'), envelope.wrappedKey, masterKey);
    try {
      let plain: Uint8Array;
      try {
        plain = await openE2eeSealed(crypto, envelope._aad(crypto, context, 'data'), envelope.body, dataKey);
      } catch (error) {
        if (isE2eeAuthFailure(error)) throw new E2eeException('密文校验失败');
        throw error;
      }
      return crypto.utf8Decode(plain);
    } finally {
      dataKey.fill(0);
    }
  }
}

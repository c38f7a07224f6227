// The phone's unlock layer of the synchronised key state: the master key wrapped under a key derived
// from the user's 6-digit PIN.
import type { Crypto } from '../platform/types';
import { E2EE_KEY_BYTES, E2eeException, decodeE2eeField, isE2eeAuthFailure, openE2eeSealed, readE2eeSealed } from './e2ee';
import { intOf, isJsonObject, type JsonObject } from './json';
import { trimText } from './text';

export const DEFAULT_E2EE_ITERATIONS = 600_000;

/** The synchronised key state (payload of the `e2ee_state` entity), kept as given. */
export class E2eeKeyState {
  constructor(
    readonly payload: JsonObject | null,
    private readonly crypto: Crypto,
    /** Associated-data prefix shared with the encrypting side; ends in "|". */
    private readonly context: string,
  ) {}

  /** The 32-byte master key, unwrapped with the key derived from the PIN. */
  async unlock(pin: string): Promise<Uint8Array> {
    const digits = trimText(pin);
    if (!/^[0-9]{6}$/.test(digits)) throw new E2eeException('请输入 6 位数字密码');
    const layer = this.payload?.byMobile;
    if (!isJsonObject(layer)) throw new E2eeException('云端没有手机解锁层');
    const salt = decodeE2eeField(this.crypto, layer.salt, 'salt');
    const iterations = layer.iterations === undefined || layer.iterations === null ? DEFAULT_E2EE_ITERATIONS : intOf(layer.iterations, 'iterations');
    if (!isJsonObject(layer.wrapped)) throw new E2eeException('密钥包裹格式不对');
    // Decoded before the slow derivation so a malformed state fails at once.
    const wrapped = readE2eeSealed(this.crypto, layer.wrapped);
    const kek = await this.crypto.pbkdf2Sha256(this.crypto.utf8Encode(digits), salt, iterations, E2EE_KEY_BYTES);
    let opened: Uint8Array;
    try {
      opened = await openE2eeSealed(this.crypto, this.crypto.utf8Encode(`${this.context}mobile`), wrapped, kek);
    } catch (error) {
      if (isE2eeAuthFailure(error)) throw new E2eeException('密码错误');
      throw error;
    } finally {
      kek.fill(0);
    }
    try {
      if (opened.length !== E2EE_KEY_BYTES) throw new E2eeException('Master Key 长度不对');
      return opened.slice();
    } finally {
      opened.fill(0);
    }
  }
}

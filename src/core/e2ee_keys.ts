// The phone's unlock layer of the synchronised key state: the master key wrapped under a key derived
// from the user's 6-digit PIN.
import type { Crypto } from '../platform/types';
import { E2EE_KEY_BYTES, E2eeException, decodeE2eeField, isE2eeAuthFailure, openE2eeSealed, readE2eeSealed } from './e2ee';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { trimText } from './text';

export const DEFAULT_E2EE_ITERATIONS = 600_000;
/**
 * The iteration counts a key state may ask for. Below 1,000 (the floor PBKDF2 itself recommends) the PIN
 * layer is as good as unprotected, and counts of 0 or less fail inside the platform; above 10,000,000
 * (about 17 times the default) the derivation runs for minutes on a phone. Either is a broken key state.
 */
export const MIN_E2EE_ITERATIONS = 1_000;
export const MAX_E2EE_ITERATIONS = 10_000_000;
export const BROKEN_KEY_WRAP = '密钥包裹格式不对';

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
    const iterations = iterationsOf(layer.iterations);
    if (!isJsonObject(layer.wrapped)) throw new E2eeException(BROKEN_KEY_WRAP);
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

/** The state's iteration count (the default when missing); a count that is no sane whole number is refused. */
function iterationsOf(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return DEFAULT_E2EE_ITERATIONS;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new E2eeException(BROKEN_KEY_WRAP);
  const count = Math.trunc(value);
  if (count < MIN_E2EE_ITERATIONS || count > MAX_E2EE_ITERATIONS) throw new E2eeException(BROKEN_KEY_WRAP);
  return count;
}

/*
 * Tests unlocking the master key with the PIN. The failure cases follow the order of the checks in
 * unlock: PIN form, phone layer, salt, iteration count, wrapped key, and only then the derivation
 * and the opening. States that must open are sealed by the test kit with 1,000 iterations, the
 * lowest count accepted, which keeps the derivation short.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCrypto } from '../platform/shared/crypto';
import { E2eeException } from './e2ee';
import { E2eeKeyState } from './e2ee_keys';
import { keyStateForPin, randomBytes } from '../test_support/e2ee_kit';
import type { JsonObject } from './json';

const crypto = createCrypto();
const CONTEXT = 'quillmar-e2ee-v1|';
const KEY = randomBytes(32);

describe('E2eeKeyState.unlock', () => {
  const state = (payload: JsonObject | null): E2eeKeyState => new E2eeKeyState(payload, crypto, CONTEXT);

  // The key state is empty, so the PIN message also shows that the PIN is checked first.
  // Full-width digits are refused because the pattern takes ASCII 0-9 only.
  it.each(['12345', '1234567', '12a456', '１２３４５６', ''])('refuses the PIN %j', async (pin) => {
    await expect(state({}).unlock(pin)).rejects.toThrow(new E2eeException('请输入 6 位数字密码'));
  });

  it.each<[string, JsonObject | null, string]>([
    ['no key state', null, '云端没有手机解锁层'],
    ['no phone layer, before the salt', { salt: '**', byMobile: 'x' }, '云端没有手机解锁层'],
    ['a salt that is not base64url', { byMobile: { salt: '**', wrapped: {} } }, 'salt 不是合法 base64url'],
    ['no wrapped key', { byMobile: { salt: 'AAAA', iterations: 1000 } }, '密钥包裹格式不对'],
  ])('fails for %s', async (_name, payload, message) => {
    await expect(state(payload).unlock('123456')).rejects.toThrow(new E2eeException(message));
  });

  it('opens the master key with the right PIN, blanks around it allowed, and refuses a wrong one', async () => {
    const ks = state(await keyStateForPin('024680', KEY, CONTEXT, 1000));
    expect(await ks.unlock(' 024680\n')).toEqual(KEY);
    await expect(ks.unlock('024681')).rejects.toThrow(new E2eeException('密码错误'));
  });

  it('refuses a master key of another length', async () => {
    // The wrapping opens normally here; the 16-byte length is noticed only afterwards.
    const ks = state(await keyStateForPin('024680', randomBytes(16), CONTEXT, 1000));
    await expect(ks.unlock('024680')).rejects.toThrow(new E2eeException('Master Key 长度不对'));
  });

  it('binds the context prefix: a state sealed for another prefix does not open', async () => {
    // The prefix is part of the associated data, so even the right PIN fails the tag and reads as
    // a wrong password.
    const ks = new E2eeKeyState(await keyStateForPin('024680', KEY, 'other-v1|', 1000), crypto, CONTEXT);
    await expect(ks.unlock('024680')).rejects.toThrow(new E2eeException('密码错误'));
  });

  // 999 and 10,000,001 lie just outside the limits; 1e308 is finite, so the range check is what
  // refuses it.
  it.each([0, -1, 999, 10_000_001, 2 ** 32 - 1, '600000', 1e308])('refuses the iteration count %j before deriving', async (iterations) => {
    const ks = await keyStateForPin('024680', KEY, CONTEXT, 1000);
    const layer = ks.byMobile as JsonObject;
    // Set after the state is built, so only derivations by unlock are counted.
    const derive = vi.spyOn(crypto, 'pbkdf2Sha256');
    await expect(state({ byMobile: { ...layer, iterations } }).unlock('024680')).rejects.toThrow(new E2eeException('密钥包裹格式不对'));
    expect(derive).not.toHaveBeenCalled();
    derive.mockRestore();
  });
});

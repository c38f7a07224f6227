/*
 * Checks the functions returned by `createCrypto` against known vectors and against Node's own
 * implementation, so that data stays readable by other standard implementations. The second
 * concern is refusal: tampered ciphertext, malformed Base64 and invalid UTF-8 must end in a
 * `CryptoError` rather than in wrong data. One instance is shared by all the blocks.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../core/text';
import { CryptoError } from '../types';
import { createCrypto } from './crypto';

const crypto = createCrypto();
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('hashes', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('match the published vectors for %j', (input, sha1, sha256) => {
    expect(crypto.sha1Hex(input)).toBe(sha1);
    expect(crypto.sha256Hex(input)).toBe(sha256);
    expect(toHex(crypto.sha256(utf8(input)))).toBe(sha256);
  });

  it('hash texts as UTF-8', () => {
    // Holds characters of three UTF-8 bytes and an emoji that is a surrogate pair in the string
    // but four bytes in UTF-8, so hashing UTF-16 units would give another digest.
    const text = '项目/笔记 😀';
    expect(crypto.sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    expect(crypto.sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('AES-256-GCM', () => {
  // The 64 hex digits are a 32-byte key, as AES-256 needs; the nonce below has 12 bytes, the usual
  // GCM length.
  const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
  const nonce = hex('cafebabefacedbaddecaf888');
  const aad = utf8('quillmar-e2ee-v1|note-1');
  const plain = utf8('秘密笔记 secret');

  it('appends the 16-byte tag, as Node computes it, and round-trips with associated data', async () => {
    const sealed = await crypto.aesGcmEncrypt(key, nonce, plain, aad);
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
    const expected = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    expect(toHex(sealed)).toBe(expected.toString('hex'));
    // GCM adds no padding, so the tag accounts for the whole difference in length.
    expect(sealed.length).toBe(plain.length + 16);
    expect(await crypto.aesGcmDecrypt(key, nonce, sealed, aad)).toEqual(plain);
  });

  // Byte 0 lies in the ciphertext and the last byte in the tag. The last two cases leave the
  // sealed bytes alone and change just the associated data, which the tag covers too.
  it.each([
    ['a flipped ciphertext byte', (s: Uint8Array) => s.map((b, i) => (i === 0 ? b ^ 1 : b)), aad],
    ['a flipped tag byte', (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? b ^ 0x80 : b)), aad],
    ['other associated data', (s: Uint8Array) => s, utf8('quillmar-e2ee-v1|note-2')],
    ['no associated data', (s: Uint8Array) => s, undefined],
  ])('rejects %s as not authentic', async (_what, tamper, readAad) => {
    const sealed = await crypto.aesGcmEncrypt(key, nonce, plain, aad);
    // The catch turns the rejection into a value. Should decryption wrongly succeed, `error` would
    // be the plain bytes and the next check would fail.
    const error = await crypto.aesGcmDecrypt(key, nonce, tamper(sealed), readAad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CryptoError);
    expect(error).toMatchObject({ code: 'auth' });
  });
});

// SHA-256 gives 32 bytes per block, so the 64-byte case also covers deriving and joining a second
// block.
describe('PBKDF2-HMAC-SHA256', () => {
  it.each([
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
  ])('derives the known key for %s/%s, %i iterations', async (password, salt, iterations, length, expected) => {
    expect(toHex(await crypto.pbkdf2Sha256(utf8(password), utf8(salt), iterations, length))).toBe(expected);
  });
});

describe('Base64', () => {
  // The first three bytes split into 62, 63, 62, 63, the two values on which the alphabets differ.
  // The remaining two give 0, 1, 0, hence "ABA" and one '=' when padded.
  const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x10]);

  it('encodes standard (padded) and url-safe (unpadded)', () => {
    expect(crypto.base64Encode(bytes)).toBe('+/+/ABA=');
    expect(crypto.base64UrlEncode(bytes)).toBe('-_-_ABA');
    expect(crypto.base64Encode(new Uint8Array(0))).toBe('');
    // 300 bytes run through each byte value at least once and divide by 3, so this text has no
    // padding.
    const all = Uint8Array.from({ length: 300 }, (_, i) => i & 255);
    expect(crypto.base64Encode(all)).toBe(Buffer.from(all).toString('base64'));
    expect(crypto.base64Decode(crypto.base64Encode(all))).toEqual(all);
  });

  // The same bytes must come back from either alphabet, from both mixed in one text, and with or
  // without padding.
  it.each(['-_-_ABA', '-_-_ABA=', '+/+/ABA=', '+/+/ABA', '-/+_ABA'])('base64url decode accepts %j', (text) => {
    expect(crypto.base64UrlDecode(text)).toEqual(bytes);
  });

  // The causes differ: '-' is not in the standard alphabet, '$' in none, a lone 'a' has a bad
  // length, and in the last two '=' stands where it closes no group of four.
  it.each(['-_-_ABA=', 'ab$c', 'a', 'ab=c', 'ABA==='])('standard decode refuses %j', (text) => {
    expect(() => crypto.base64Decode(text)).toThrow(CryptoError);
  });

  // 'abcde' and 'a b c' both have 5 characters, one over a group of four, so the length check
  // stops them before any character is looked up.
  it.each(['ab$c', 'abcde', 'a b c'])('base64url decode refuses %j', (text) => {
    expect(() => crypto.base64UrlDecode(text)).toThrow(CryptoError);
  });
});

describe('UTF-8', () => {
  // A `TextDecoder` drops a leading byte order mark unless told to keep it, which would silently
  // change the text.
  it('round-trips text, a leading byte order mark included', () => {
    const text = '\uFEFF中文 😀 \u0085';
    expect(crypto.utf8Decode(crypto.utf8Encode(text))).toBe(text);
  });

  // A lenient decoder would put U+FFFD in place of these. 0xC0 0xAF is '/' spelled in two bytes,
  // and 0xED 0xA0 0x80 would be U+D800, half of a surrogate pair.
  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['0xFF', [0xff]],
  ])('rejects %s', (_what, bytes) => {
    expect(() => crypto.utf8Decode(Uint8Array.from(bytes))).toThrow(CryptoError);
  });
});

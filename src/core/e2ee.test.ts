/*
 * Covers encrypted notes in two stages: tryParse turns a note body into an envelope, and
 * decryptEntity opens it with the master key. Parsing cases use placeholder envelopes, since no
 * cipher runs there; cases that reach the cipher use envelopes sealed by the test kit. The error
 * type matters throughout: E2eeException carries a message for the user, while CryptoError and
 * SyntaxError pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createCrypto } from '../platform/shared/crypto';
import { CryptoError } from '../platform/types';
import { E2eeCrypto, E2eeEnvelope, E2eeException } from './e2ee';
import { b64url, envelopeText, flipBit, randomBytes, sealEnvelope, sealNote } from '../test_support/e2ee_kit';
import type { JsonObject } from './json';

const crypto = createCrypto();
const CONTEXT = 'quillmar-e2ee-v1|';
const PATH = '生活/加密/计划.md';
const KEY = randomBytes(32);

/** A syntactically complete envelope whose byte fields are placeholders. */
const plainEnvelope = (patch: JsonObject = {}): JsonObject => {
  // The sizes are right even though nothing here decrypts: a 12-byte nonce, a 16-byte tag, and
  // 'AAAA', which decodes to 3 bytes.
  const box = { nonce: b64url(new Uint8Array(12)), ciphertext: 'AAAA', tag: b64url(new Uint8Array(16)) };
  // The patch is spread last, so it can replace any field; a null wrappedKey then counts as
  // missing.
  return { v: 1, alg: 'A256GCM', entityType: 'file', entityId: PATH, ...box, wrappedKey: { ...box }, ...patch };
};

const parse = (body: string): E2eeEnvelope | null => E2eeEnvelope.tryParse(body, crypto);

describe('E2eeEnvelope.tryParse', () => {
  it('reads an envelope after blank lines, with its ids and byte fields', () => {
    const env = parse(`\n\n  ${envelopeText(plainEnvelope())}\n`);
    expect(env).not.toBeNull();
    expect([env?.entityType, env?.entityId, env?.body.nonce.length, env?.body.ciphertext.length, env?.wrappedKey.tag.length]).toEqual(['file', PATH, 12, 3, 16]);
  });

  // The marker is compared character for character before any JSON is read, so one extra blank
  // makes the body a plain note. The last two cases carry the marker but lack an object the
  // envelope needs, which also gives null.
  it.each([
    ['a plain note', '# 标题\n正文'],
    ['a blank after the brace', envelopeText(plainEnvelope()).replace('{', '{ ')],
    ['a blank after the colon', envelopeText(plainEnvelope()).replace('"qmrE2EE":', '"qmrE2EE": ')],
    ['another marker value', envelopeText(plainEnvelope()).replace('"qmrE2EE":1', '"qmrE2EE":2')],
    ['an envelope without wrappedKey', envelopeText(plainEnvelope({ wrappedKey: null }))],
    ['an envelope that is no object', JSON.stringify({ qmrE2EE: 1, envelope: 'x' })],
  ])('is not an envelope: %s', (_name, body) => {
    expect(parse(body)).toBeNull();
  });

  it.each([
    ['version 2', { v: 2 }],
    ['version missing', { v: null }],
    ['version as text', { v: '1' }],
    ['another algorithm', { alg: 'A128GCM' }],
  ])('refuses %s', (_name, patch) => {
    // Given an error object, toThrow compares the message.
    expect(() => parse(envelopeText(plainEnvelope(patch)))).toThrow(new E2eeException('不支持的加密信封'));
  });

  it('passes the JSON error on for a body with the marker that is no JSON', () => {
    expect(() => parse('{"qmrE2EE":1, "envelope": {')).toThrow(SyntaxError);
  });

  it('decodes the standard alphabet, missing padding and percent escapes like base64url', () => {
    // These bytes encode to both "-" and "_", and five bytes give 7 characters, so one "=" of
    // padding is due. That way each spelling below differs from the plain base64url form.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x3e, 0x10]);
    const url = b64url(bytes); // "-_-_PhA"
    const forms = [url, url.replace(/-/g, '+').replace(/_/g, '/'), url.replace(/-/g, '%2B').replace(/_/g, '%2f') + '%3D', url + '='];
    for (const ciphertext of forms) expect(parse(envelopeText(plainEnvelope({ ciphertext }))!)?.body.ciphertext).toEqual(bytes);
    expect(parse(envelopeText(plainEnvelope({ ciphertext: '' }))!)?.body.ciphertext).toEqual(new Uint8Array(0));
  });

  // Fields decode in order, body before wrapped key, and the first bad one is named. The empty
  // strings in the wrapped cases decode to zero bytes, so the last case gets as far as its tag.
  it.each([
    ['nonce', { nonce: 'AA AA' }],
    ['tag', { tag: 'AA*A' }],
    ['wrapped.nonce', { wrappedKey: { nonce: 'A', ciphertext: '', tag: '' } }],
    ['wrapped.tag', { wrappedKey: { nonce: '', ciphertext: '', tag: 'ü' } }],
  ])('names the field %s that is not base64url', (label, patch) => {
    expect(() => parse(envelopeText(plainEnvelope(patch)))).toThrow(new E2eeException(`${label} 不是合法 base64url`));
  });

  it('has its message as its text form', () => {
    expect(String(new E2eeException('密码错误'))).toBe('密码错误');
  });
});

describe('E2eeCrypto.decryptEntity', () => {
  const cipher = new E2eeCrypto(crypto, CONTEXT);
  const open = async (envelope: JsonObject, key = KEY, path = PATH): Promise<string> =>
    cipher.decryptEntity(parse(envelopeText(envelope))!, key, path);

  it.each([
    ['another note path', {}, 'x/其他.md'],
    ['another entity type', { entityType: 'dir' }, PATH],
  ])('refuses %s before any decryption', async (_name, patch, path) => {
    // The placeholder layers could not be opened, so getting the ID message shows that the check
    // comes before the cipher.
    const env = plainEnvelope(patch);
    await expect(open(env, KEY, path)).rejects.toThrow(new E2eeException('实体 ID 不匹配，拒绝解密'));
  });

  it('refuses a master key of another length', async () => {
    await expect(open(plainEnvelope(), new Uint8Array(31))).rejects.toThrow(new E2eeException('Master Key 长度不对'));
  });

  it('passes the cipher failure on when the data key does not open', async () => {
    // The envelope is sealed under another random key, so the wrapped data key fails its tag. That
    // failure keeps its CryptoError type; only a failed body tag becomes an E2eeException.
    const env = await sealEnvelope(randomBytes(32), CONTEXT, PATH, '正文');
    const failure = await open(env).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CryptoError);
    expect((failure as CryptoError).code).toBe('auth');
  });

  it('refuses a nonce that is not 12 bytes as malformed, not as a failed tag', async () => {
    const env = await sealEnvelope(KEY, CONTEXT, PATH, '正文');
    // The wrapped key is intact and opens, so the body's 8-byte nonce is what fails. Its code is
    // "format", which is not translated into the failed-check message.
    const failure = await open({ ...env, nonce: b64url(new Uint8Array(8)) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CryptoError);
    expect((failure as CryptoError).code).toBe('format');
  });

  it('opens a body sealed at another path only there', async () => {
    const body = await sealNote(KEY, CONTEXT, PATH, '# 计划');
    const moved = JSON.parse(body) as { envelope: JsonObject };
    // With the id edited to match the new path, the ID check passes. The id is also part of the
    // associated data, so the data key no longer opens.
    moved.envelope.entityId = 'x/复制.md';
    await expect(open(moved.envelope, KEY, 'x/复制.md')).rejects.toBeInstanceOf(CryptoError);
    // Parsed again from the text, because the object above was changed in place.
    expect(await open(JSON.parse(body).envelope as JsonObject)).toBe('# 计划');
  });

  it('reports a flipped tag bit as a failed check', async () => {
    const env = await sealEnvelope(KEY, CONTEXT, PATH, '正文');
    // Only the body's tag is altered, so the data key still opens and the failure comes from the
    // second layer.
    await expect(open({ ...env, tag: flipBit(String(env.tag)) })).rejects.toThrow(new E2eeException('密文校验失败'));
  });
});

// Encrypted notes end to end: envelopes sealed by WebCrypto in the test, the default 600,000-iteration
// PIN layer (derived once for the whole file), and the local cloud's seeded encrypted note.
import { beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_NOTE_PATH, ENCRYPTED_NOTE_TEXT } from '../../cloud/seed_journal';
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/platform/test/create_test_platform';
import { CryptoError, type Crypto } from '../../src/platform/types';
import { E2eeException } from '../../src/core/e2ee';
import {
  envelopeText, flipBit, hexBytes, keyState, keyStateForPin, randomBytes, sealEnvelope, sealNote,
} from '../../src/test_support/e2ee_kit';
import type { JsonObject } from '../../src/core/json';
import { demoCloudForFile } from './sync_cloud';

/**
 * Exercises unlocking and note decryption against envelopes built outside the store, so both sides
 * have to agree on the format. A key state wraps the master key under a key derived from the PIN;
 * the master key opens a per-note data key, and that opens the body. The first suite unlocks once
 * in `beforeAll` and shares the master key and a crypto recorder among its tests, so no test may
 * alter the key. The second suite goes through login, manifest, unlock and logout with the cloud's
 * own seeded note.
 */
const CONTEXT = 'quillmar-e2ee-v1|';
const PIN = '135790';
const SALT = new TextEncoder().encode('quillmar-test-salt-01');
// PBKDF2-HMAC-SHA256(PIN, SALT, 600000, 32 bytes), computed once outside the app.
const KEK_600K = hexBytes('79eafef5da3a16299c0fcaf3408e643a7d59ec4265ee0690a0c6046ae6e39c03');
const PATH = '生活/加密/日记.md';
const TEXT = '# 私密日记\n\n- 第一条 🌙\n';

/** The app's crypto, recording PBKDF2 iteration counts and the keys handed to AES-GCM. */
function recordingCrypto(crypto: Crypto): { crypto: Crypto; iterations: number[]; aesKeys: Uint8Array[] } {
  const iterations: number[] = [];
  const aesKeys: Uint8Array[] = [];
  const wrapped: Crypto = {
    ...crypto,
    pbkdf2Sha256: (password, salt, count, length) => {
      iterations.push(count);
      return crypto.pbkdf2Sha256(password, salt, count, length);
    },
    aesGcmDecrypt: (key, nonce, data, aad) => {
      // Keeps a reference, not a copy, so a key overwritten after use also reads as overwritten in
      // the record.
      aesKeys.push(key);
      return crypto.aesGcmDecrypt(key, nonce, data, aad);
    },
  };
  return { crypto: wrapped, iterations, aesKeys };
}

describe('notes sealed by WebCrypto', () => {
  const masterKey = randomBytes(32);
  const platform = createTestPlatform();
  const recorder = recordingCrypto(platform.crypto);
  // The recorder has to be in place before the store is built from this platform.
  platform.crypto = recorder.crypto;
  const store = new AppStore(platform);
  let unlocked: Uint8Array;

  beforeAll(async () => {
    // No "iterations" in the key state: the default count applies. The only slow derivation of the file.
    store.e2eeState = await keyState(KEK_600K, SALT, masterKey, CONTEXT);
    // The key state was sealed with `KEK_600K`, so this succeeds only if the app derives that same
    // key. The constant belongs to the PIN without spaces, which means the padding has to be
    // stripped first.
    unlocked = await store.unlockE2ee(` ${PIN} `);
  });

  const open = async (body: string, path = PATH): Promise<string> => store.decryptE2eeNote(store.parseE2eeEnvelope(body)!, unlocked, path);
  // The patch is applied after sealing, so a changed field no longer matches what was
  // authenticated. Without a patch the envelope stays intact.
  const sealed = (patch: (env: JsonObject) => JsonObject = (e) => e): Promise<string> =>
    sealEnvelope(masterKey, CONTEXT, PATH, TEXT).then((env) => envelopeText(patch(env)));

  it('unlocks the master key with the default 600,000 iterations and keeps it on the store', () => {
    // Exactly one entry, since this suite's store derives once in `beforeAll`. Another unlock on
    // it before this test would add a second.
    expect(recorder.iterations).toEqual([600_000]);
    expect(unlocked).toEqual(masterKey);
    expect(store.masterKey).toEqual(masterKey);
  });

  it('opens a note and leaves the master key as it was', async () => {
    expect(await open(await sealNote(masterKey, CONTEXT, PATH, TEXT))).toBe(TEXT);
    expect(unlocked).toEqual(masterKey);
  });

  it('refuses a wrong PIN with "密码错误" and keeps no key', async () => {
    const other = new AppStore(createTestPlatform());
    // A low count stored in the key state keeps this extra derivation quick.
    other.e2eeState = await keyStateForPin(PIN, masterKey, CONTEXT, 1000);
    await expect(other.unlockE2ee('135791')).rejects.toThrow(new E2eeException('密码错误'));
    expect(other.masterKey).toBeNull();
  });

  it('reports a tampered body as "密文校验失败" and zeroes the data key', async () => {
    const body = await sealed((env) => ({ ...env, ciphertext: flipBit(String(env.ciphertext)) }));
    // Empties the shared array in place; assigning a new one would leave the wrapper pushing into
    // the old.
    recorder.aesKeys.length = 0;
    await expect(open(body)).rejects.toThrow(new E2eeException('密文校验失败'));
    // Decryption uses two keys in order: the master key to unwrap the data key, then the data key
    // for the body. The second is compared after the failure, so it shows that the wipe also
    // happens on the error path.
    const [usedMaster, dataKey] = recorder.aesKeys;
    expect(usedMaster).toEqual(masterKey);
    expect(dataKey).toEqual(new Uint8Array(32));
  });

  it('passes the cipher failure on for a tampered data key', async () => {
    const body = await sealed((env) => {
      const wrappedKey = env.wrappedKey as JsonObject;
      // Only the wrapped key is damaged, so decryption already fails at the unwrapping step,
      // before the body is tried.
      return { ...env, wrappedKey: { ...wrappedKey, ciphertext: flipBit(String(wrappedKey.ciphertext)) } };
    });
    const failure = await open(body).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CryptoError);
    // Callers can tell this case from a tampered body: it arrives as the platform's `CryptoError`,
    // without a user-facing `E2eeException` around it.
    expect(failure).not.toBeInstanceOf(E2eeException);
  });

  it('passes the UTF-8 failure on for a body that authenticates but is no text', async () => {
    // The byte 0xff never occurs in valid UTF-8. Because these bytes are sealed properly,
    // authentication passes and the failure comes from decoding the text.
    const body = await sealNote(masterKey, CONTEXT, PATH, '', { bodyBytes: new Uint8Array([0xff, 0xfe, 0x41]) });
    await expect(open(body)).rejects.toMatchObject({ name: 'CryptoError', code: 'format' });
  });

  it.each([
    ['another note', (env: JsonObject) => env, 'x/别处.md', '实体 ID 不匹配，拒绝解密'],
    ['an unsupported version', (env: JsonObject) => ({ ...env, v: 2 }), PATH, '不支持的加密信封'],
    ['a field that is no base64url', (env: JsonObject) => ({ ...env, tag: 'AA AA' }), PATH, 'tag 不是合法 base64url'],
  ])('refuses a broken envelope: %s', async (_name, patch, path, message) => {
    // The first row leaves the envelope untouched and opens it under a different path, so the
    // mismatch lies in the caller's argument.
    await expect(open(await sealed(patch), path)).rejects.toThrow(new E2eeException(message));
  });

  it('reads a body with the marker that is no JSON as a failure, one without it as a plain note', async () => {
    const body = await sealed();
    // Cutting the end leaves the opening marker in place, so the body still counts as an envelope
    // and the JSON error reaches the caller.
    expect(() => store.parseE2eeEnvelope(body.slice(0, -2))).toThrow(SyntaxError);
    // The added space keeps the JSON valid but breaks the marker, which shows that recognition
    // goes by the exact opening text and not by parsing.
    expect(store.parseE2eeEnvelope(body.replace('{', '{ '))).toBeNull();
  });
});

describe('the local cloud seeded encrypted note', () => {
  const cloud = demoCloudForFile({ e2eeIterations: 1000 });

  it('decrypts with PIN 246810 after a login, and the key goes with the logout', async () => {
    const store = new AppStore(createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } }));
    await store.init();
    expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
    const note = store.manifest?.notes.find((n) => n.path === ENCRYPTED_NOTE_PATH);
    const envelope = store.parseE2eeEnvelope(note?.content ?? '');
    // Also proves that the envelope was found and parsed, which the `envelope!` below relies on.
    expect(envelope?.entityId).toBe(ENCRYPTED_NOTE_PATH);

    const key = await store.unlockE2ee('246810');
    expect(await store.decryptE2eeNote(envelope!, key, ENCRYPTED_NOTE_PATH)).toBe(ENCRYPTED_NOTE_TEXT);
    expect(store.masterKey).toEqual(key);

    await store.logoutCloud();
    expect(store.masterKey).toBeNull();
  });
});

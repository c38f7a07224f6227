/*
 * Checks when the store keeps an unlocked master key and when it must not. Each test starts from a
 * logged-in store whose key state wraps a random key under a known PIN, then unlocks it and
 * compares the returned key with `store.masterKey`. The two can differ, because an unlock answers
 * its caller even when the account has changed meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../store';
import { createTestPlatform } from '../platform/test/create_test_platform';
import { E2eeException } from '../core/e2ee';
import { keyStateForPin, randomBytes, sealNote } from '../test_support/e2ee_kit';

/**
 * Must equal the prefix in the test platform's config, since the store opens the key state and the
 * notes with that one.
 */
const CONTEXT = 'quillmar-e2ee-v1|';

/**
 * Sets both the user and the token, because together they identify the account that an unlock
 * compares before and after deriving the key.
 */
async function storeWithKeyState(): Promise<{ store: AppStore; key: Uint8Array }> {
  const store = new AppStore(createTestPlatform());
  store.userUuid = 'u1';
  store.cloudToken = 'tok';
  const key = randomBytes(32);
  store.e2eeState = await keyStateForPin('112233', key, CONTEXT, 1000);
  return { store, key };
}

describe('the master key on the store', () => {
  it('is kept after an unlock and opens notes with the build context prefix', async () => {
    const { store, key } = await storeWithKeyState();
    expect(await store.unlockE2ee('112233')).toEqual(key);
    expect(store.masterKey).toEqual(key);

    const envelope = store.parseE2eeEnvelope(await sealNote(key, CONTEXT, 'a/b.md', '秘密'))!;
    expect(await store.decryptE2eeNote(envelope, store.masterKey!, 'a/b.md')).toBe('秘密');
    expect(store.parseE2eeEnvelope('# 普通笔记')).toBeNull();
  });

  it('stays unset after a wrong PIN', async () => {
    const { store } = await storeWithKeyState();
    await expect(store.unlockE2ee('332211')).rejects.toThrow(new E2eeException('密码错误'));
    expect(store.masterKey).toBeNull();
  });

  it.each([
    ['a logout', (s: AppStore) => { s.cloudToken = ''; }],
    ['another account', (s: AppStore) => { s.userUuid = 'u2'; s.cloudToken = 'tok2'; }],
  ])('is not kept when %s happens while the key is derived', async (_name, change) => {
    // The change runs inside the key derivation, after the unlock has noted its account.
    // `dropMasterKey` has then already run when the key arrives, so without the second account
    // comparison the late assignment would put the key back. In the logout case the user stays u1
    // and the token alone differs.
    const { store, key } = await storeWithKeyState();
    const derive = store.platform.crypto.pbkdf2Sha256;
    store.platform.crypto.pbkdf2Sha256 = async (...args) => {
      change(store);
      store.dropMasterKey();
      return derive(...args);
    };
    expect(await store.unlockE2ee('112233')).toEqual(key);
    expect(store.masterKey).toBeNull();
  });

  it('is dropped with the account-scoped state', async () => {
    const { store } = await storeWithKeyState();
    await store.unlockE2ee('112233');
    store._clearAccountScopedState();
    expect(store.masterKey).toBeNull();
  });
});

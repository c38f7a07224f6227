/*
 * Checks how SecureSecretStore divides secrets between secure storage and the preferences, with
 * both held in memory. The tests look into the two stores directly after each call, since the
 * value answered does not tell where it came from.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../test/memory_prefs';
import { SecureSecretStore, type SecureBackend } from './secure_secret_store';

class MemorySecure implements SecureBackend {
  readonly items = new Map<string, string>();
  /**
   * Makes writes fail while reads go on working, as the failed move needs.
   */
  failWrites = false;
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('keystore locked');
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('secure secret store', () => {
  it('moves a token left in the preferences into secure storage on first read', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setText('cloud.token', 'tok');
    await prefs.setText('cloud.user', 'me');
    const secure = new MemorySecure();
    const store = new SecureSecretStore(prefs, secure);
    expect(await store.get('cloud.token')).toBe('tok');
    expect(secure.items.get('cloud.token')).toBe('tok');
    // Only the key that was read has moved; `cloud.user` was not asked for and stays.
    expect(await prefs.keys()).toEqual(['cloud.user']);
    expect(await store.get('cloud.token')).toBe('tok');
    expect(await store.get('sync.token')).toBeNull();
  });

  it('keeps the plain copy when the move fails, and still answers it', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setText('cloud.token', 'tok');
    const secure = new MemorySecure();
    secure.failWrites = true;
    expect(await new SecureSecretStore(prefs, secure).get('cloud.token')).toBe('tok');
    // The plain copy is the only one left at this point, so losing it would lose the token.
    expect(await prefs.getText('cloud.token')).toBe('tok');
  });

  it('writes and removes in secure storage only, dropping any plain copy', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setText('sync.token', 'old');
    const secure = new MemorySecure();
    const store = new SecureSecretStore(prefs, secure);
    await store.set('sync.token', 'new');
    expect(await prefs.getText('sync.token')).toBeNull();
    expect(await store.get('sync.token')).toBe('new');
    await store.remove('sync.token');
    // Had the old plain copy survived, this read would find it and bring "old" back.
    expect(await store.get('sync.token')).toBeNull();
  });
});

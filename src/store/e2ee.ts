// Encrypted notes on the store: the envelope reader and the cipher on the platform's crypto and the
// build's context prefix, and the unlocked master key kept in `store.masterKey`, where logout and a
// change of account drop it.
import type { StoreContext } from './context';
import { E2eeCrypto, E2eeEnvelope } from '../core/e2ee';
import { E2eeKeyState } from '../core/e2ee_keys';

/** The envelope of a note body, or null for a plain note (see E2eeEnvelope.tryParse for failures). */
export function parseE2eeEnvelope(store: StoreContext, body: string): E2eeEnvelope | null {
  return E2eeEnvelope.tryParse(body, store.platform.crypto);
}

/**
 * Unlocks the master key against the synchronised key state and keeps it in the store. When the account
 * changed or logged out while the key was being derived, the key is answered but not kept.
 */
export async function unlockE2ee(store: StoreContext, pin: string): Promise<Uint8Array> {
  const owner = accountOf(store);
  const { crypto, config } = store.platform;
  const key = await new E2eeKeyState(store.e2eeState, crypto, config.e2eeContext).unlock(pin);
  if (accountOf(store) === owner) store.masterKey = key;
  return key;
}

/** The note's markdown; the envelope must name the note's path. */
export function decryptE2eeNote(store: StoreContext, envelope: E2eeEnvelope, masterKey: Uint8Array, path: string): Promise<string> {
  const { crypto, config } = store.platform;
  return new E2eeCrypto(crypto, config.e2eeContext).decryptEntity(envelope, masterKey, path);
}

const accountOf = (store: StoreContext): string => `${store.userUuid}\n${store.cloudToken}`;

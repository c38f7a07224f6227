// The encrypting side of end-to-end encrypted notes: a master key unlocked by a 6-digit PIN, and
// per-note envelopes (AES-256-GCM data key wrapped under the master key).
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { E2eeEnvelope, E2eeState, SealedBox } from './types';

export interface E2eeSettings { pin: string; context: string; iterations: number }

export const DEFAULT_E2EE_PIN = '246810';
export const DEFAULT_E2EE_CONTEXT = 'quillmar-e2ee-v1|';
export const DEFAULT_E2EE_ITERATIONS = 600000;

interface Material { salt: Buffer; masterKey: Buffer; wrapped: SealedBox }

const b64url = (bytes: Buffer): string => bytes.toString('base64url');

function seal(key: Buffer, plaintext: Buffer, aad: string): SealedBox {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce: b64url(nonce), ciphertext: b64url(ciphertext), tag: b64url(cipher.getAuthTag()) };
}

// The key derivation is slow on purpose; one master key per process and settings is enough for demo data.
const memo = new Map<string, Material>();

function material(s: E2eeSettings): Material {
  if (!/^\d{6}$/.test(s.pin)) throw new Error('the e2ee PIN must be six digits');
  if (!s.context.endsWith('|')) throw new Error('the e2ee context prefix must end in "|"');
  const key = `${s.pin}|${s.context}|${s.iterations}`;
  let m = memo.get(key);
  if (!m) {
    const salt = randomBytes(16);
    const masterKey = randomBytes(32);
    const kek = pbkdf2Sync(Buffer.from(s.pin, 'utf8'), salt, s.iterations, 32, 'sha256');
    m = { salt, masterKey, wrapped: seal(kek, masterKey, `${s.context}mobile`) };
    memo.set(key, m);
  }
  return m;
}

/** Payload of the `e2ee_state` entity. */
export function buildE2eeState(s: E2eeSettings): E2eeState {
  const m = material(s);
  return { byMobile: { salt: b64url(m.salt), iterations: s.iterations, wrapped: { ...m.wrapped } }, version: 1 };
}

/** The note body of an encrypted note stored at `path`. */
export function sealNote(s: E2eeSettings, path: string, markdown: string): string {
  const m = material(s);
  const dataKey = randomBytes(32);
  const prefix = `${s.context}file|${path}|`;
  const body = seal(dataKey, Buffer.from(markdown, 'utf8'), `${prefix}data`);
  const envelope: E2eeEnvelope = {
    v: 1,
    alg: 'A256GCM',
    entityType: 'file',
    entityId: path,
    nonce: body.nonce,
    ciphertext: body.ciphertext,
    tag: body.tag,
    wrappedKey: seal(m.masterKey, dataKey, `${prefix}key`),
  };
  dataKey.fill(0);
  return JSON.stringify({ qmrE2EE: 1, envelope });
}

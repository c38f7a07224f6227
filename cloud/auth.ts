// Accounts and bearer sessions. Tokens are kept only as their SHA-256, in memory and in the data file.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Account, LoginReply } from './types';

/**
 * Looser than a standard UUID: 1 to 64 letters, digits, underscores or hyphens, so "u-1" passes
 * while an empty text or "a b" fails.
 */
const UUID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface SessionRecord { hash: string; uuid: string; account: string; createdAt: number; expired: boolean }

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Hashing first gives both sides 32 bytes, which matters because timingSafeEqual throws when the
 * lengths differ.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y) && a === b;
}

/** Checks an accounts list (from the settings file or the caller); throws a clear error on bad entries. */
export function validateAccounts(list: unknown): Account[] {
  if (!Array.isArray(list)) throw new Error('accounts: expected a JSON list of {account, password, uuid, username}');
  return list.map((item, i) => {
    // A null entry becomes an empty object, so it fails below with its index in the message
    // instead of a TypeError.
    const o = (item ?? {}) as Record<string, unknown>;
    const account = typeof o.account === 'string' ? o.account.trim() : '';
    const password = typeof o.password === 'string' ? o.password : '';
    const uuid = typeof o.uuid === 'string' ? o.uuid.trim() : '';
    const username = typeof o.username === 'string' ? o.username : account;
    if (account === '' || password === '') throw new Error(`accounts[${i}]: account and password are required`);
    if (!UUID_RE.test(uuid)) throw new Error(`accounts[${i}]: uuid must match ${UUID_RE.source}`);
    const nickname = typeof o.nickname === 'string' ? o.nickname : undefined;
    return nickname === undefined ? { account, password, uuid, username } : { account, password, uuid, username, nickname };
  });
}

export class AuthStore {
  private accounts = new Map<string, Account>();
  private sessions = new Map<string, SessionRecord>();

  constructor(accounts: Account[], private readonly now: () => Date) {
    // Names are stored as given while byName and login trim theirs, so callers must pass trimmed
    // names, as validateAccounts returns them. A repeated name keeps the last entry.
    for (const a of accounts) this.accounts.set(a.account, a);
  }

  accountList(): Account[] {
    return [...this.accounts.values()];
  }

  byName(account: string): Account | undefined {
    return this.accounts.get(account.trim());
  }

  login(accountText: string, password: string): LoginReply {
    const name = accountText.trim();
    if (name === '' || password === '') return { success: false, error: '请输入账号和密码' };
    const account = this.accounts.get(name);
    // An unknown name and a wrong password give the same reply, so the answer doesn't reveal which
    // accounts exist.
    if (!account || !sameText(password, account.password)) return { success: false, error: '账号或密码错误' };
    const token = this.issue(account);
    return {
      success: true,
      error: '',
      token,
      uuid: account.uuid,
      userinfo: { username: account.username, nickname: account.nickname ?? account.username },
    };
  }

  /**
   * Turns 24 random bytes into a token of 48 hex characters. The caller gets the only plain copy,
   * since the map is keyed by the hash. Earlier sessions of the account stay live.
   */
  issue(account: Account): string {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(hashToken(token), { hash: hashToken(token), uuid: account.uuid, account: account.account, createdAt: this.now().getTime(), expired: false });
    return token;
  }

  /** The account of a live session, or undefined for a missing, unknown or expired token. */
  check(token: string): Account | undefined {
    if (token === '') return undefined;
    const session = this.sessions.get(hashToken(token));
    if (!session || session.expired) return undefined;
    // The account is looked up again by uuid on each check, so a restored session whose uuid is no
    // longer in the accounts yields undefined.
    return [...this.accounts.values()].find((a) => a.uuid === session.uuid);
  }

  /** Expires one token, or every session of an account name; answers how many were expired. */
  expire(tokenOrAccount: string): number {
    let count = 0;
    // The argument is tried as a token first and then as an account name. Sessions that are
    // already expired aren't counted, so repeating a call answers 0.
    const byToken = this.sessions.get(hashToken(tokenOrAccount));
    if (byToken && !byToken.expired) {
      byToken.expired = true;
      count += 1;
    }
    for (const s of this.sessions.values()) {
      if (s.account === tokenOrAccount && !s.expired) {
        s.expired = true;
        count += 1;
      }
    }
    return count;
  }

  /**
   * Expired sessions are left out, so after a restore into a new store their tokens are simply
   * unknown, which check treats the same way.
   */
  snapshot(): SessionRecord[] {
    return [...this.sessions.values()].filter((s) => !s.expired);
  }

  /**
   * Adds to the sessions already held instead of replacing them. A record with a known hash
   * overwrites the old one, and entries without a text hash or uuid are skipped.
   */
  restore(list: SessionRecord[]): void {
    for (const s of list) if (typeof s.hash === 'string' && typeof s.uuid === 'string') this.sessions.set(s.hash, { ...s });
  }
}

/*
 * Checks that an id comes back trimmed or as "", never shortened: 64 characters pass, 65 give "",
 * and a trailing U+3000 or U+0085 is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { AccountScope } from './account_scope';

describe('AccountScope.sanitize', () => {
  it.each([
    ['u_123-AB', 'u_123-AB'],
    ['  u42\u3000\u0085', 'u42'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), ''],
    ['', ''],
    ['   ', ''],
    ['a.b', ''],
    ['a b', ''],
    ['../x', ''],
    ['ü', ''],
    ['abc\n', 'abc'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (id, expected) => {
    expect(AccountScope.sanitize(id)).toBe(expected);
  });
});

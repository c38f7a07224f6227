import { describe, expect, it } from 'vitest';
import { isBlank, splitLines, toHex, trimText, withSlashes } from './text';

describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085x\u0085', 'x'],
    ['\u3000全角\u3000', '全角'],
    ['\uFEFF\u00A0text\u2029', 'text'],
    ['\u200Bzero', '\u200Bzero'],
    ['', ''],
  ])('trims %j to %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });

  it('treats a text of spaces only as blank', () => {
    expect(isBlank(' \t\u0085\u3000')).toBe(true);
    expect(isBlank(' a ')).toBe(false);
  });
});

describe('splitLines, withSlashes and toHex', () => {
  it('drops the carriage return of CRLF lines only', () => {
    expect(splitLines('a\r\nb\n\rc')).toEqual(['a', 'b', '\rc']);
  });
  it('reads every backslash of a path as a slash', () => {
    expect(withSlashes('a\\b\\\\c/d')).toBe('a/b//c/d');
  });
  it('writes lower-case hex', () => {
    expect(toHex(new Uint8Array([0, 15, 171, 255]))).toBe('000fabff');
  });
});

/*
 * Checks the trimming, line, path and hex helpers of ./text. Fixed examples pin single rules,
 * while a property test runs random texts through both the scans and equivalent patterns, so a
 * drift between isTrimChar and SPACE_CLASS on the sampled characters can surface as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isBlank, SPACE_CLASS, splitLines, toHex, trimEndChar, trimEndText, trimStartText, trimText, withSlashes } from './text';

/** The trimming set as the pattern it replaces: the reference the hand-written scans must agree with. */
const TRIM_SET = `[${SPACE_CLASS}\\u0085]`;
const REFERENCE_START = new RegExp(`^${TRIM_SET}+`);
const REFERENCE_END = new RegExp(`${TRIM_SET}+$`);
/** Texts made mostly of the characters trimming looks at. */
const blanksAndLetters = fc.string({
  unit: fc.constantFrom(' ', '\t', '\r', '\n', '\u0085', '\u00A0', '\u200B', '\u2028', '\u3000', '\uFEFF', 'a', '#', '/', '全'),
  maxLength: 40,
});

describe('trimText', () => {
  // U+200B stays although it is invisible: the set's range stops at U+200A.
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

  it('agrees with the pattern form of the trimming set on any text', () => {
    fc.assert(
      fc.property(blanksAndLetters, (text) => {
        expect(trimStartText(text)).toBe(text.replace(REFERENCE_START, ''));
        expect(trimEndText(text)).toBe(text.replace(REFERENCE_END, ''));
        // On an all-blank text the start pattern already leaves '', and trimText agrees because
        // its backward scan stops at the start index.
        expect(trimText(text)).toBe(text.replace(REFERENCE_START, '').replace(REFERENCE_END, ''));
        expect(trimEndChar(text, '/')).toBe(text.replace(/\/+$/, ''));
      }),
    );
  });

  it('keeps inner runs of blanks whole', () => {
    expect(trimText(` a${' '.repeat(1000)}b `)).toBe(`a${' '.repeat(1000)}b`);
    expect(trimEndChar('a//b///', '/')).toBe('a//b');
  });

  it('treats a text of spaces only as blank', () => {
    expect(isBlank(' \t\u0085\u3000')).toBe(true);
    expect(isBlank(' a ')).toBe(false);
  });
});

describe('splitLines, withSlashes and toHex', () => {
  it('drops the carriage return of CRLF lines only', () => {
    // The split gives 'a\r', 'b' and '\rc'; a '\r' is cut only from the end of a piece, so the
    // last one keeps its own.
    expect(splitLines('a\r\nb\n\rc')).toEqual(['a', 'b', '\rc']);
  });
  it('reads every backslash of a path as a slash', () => {
    expect(withSlashes('a\\b\\\\c/d')).toBe('a/b//c/d');
  });
  it('writes lower-case hex', () => {
    // 0 and 15 cover the padding to '00' and '0f', which keeps two digits per byte.
    expect(toHex(new Uint8Array([0, 15, 171, 255]))).toBe('000fabff');
  });
});

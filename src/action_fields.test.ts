/*
 * Checks how the activity contract reads front matter, tags, bodies and headings, comparing the
 * hand-written heading scan with a regular expression on random lines.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bodyOf, headingOf, normalizeTags, parseListFrontmatter, titleFromBody } from './action_fields';
import { SPACE_CLASS, trimText } from './core/text';

describe('front matter as the activity contract reads it', () => {
  it('reads list items and bracketed lists as lists', () => {
    // Trimming turns the blank item into "  -", which no longer has the space a list item needs,
    // so it is skipped without ending the list.
    const parsed = parseListFrontmatter('---\r\ntags:\r\n  - "x"\r\n  - \r\n* y\r\nname: [\'p\', q]\r\nnote:\r\n---\r\n');
    expect([...parsed]).toEqual([['tags', ['x', 'y']], ['name', ['p', 'q']], ['note', '']]);
  });

  it('normalises tags: no "#", first spelling wins, code-unit order', () => {
    expect(normalizeTags('B, a; #b')).toEqual(['B', 'a']);
    expect(normalizeTags(['##z', ' ', 'Z', '中'])).toEqual(['z', '中']);
  });

  // Only one line feed after the closing dashes is dropped; a further blank line stays in the
  // body.
  it.each<[string, string]>([
    ['---\nt: 1\n---\n\nbody', '\nbody'],
    ['---\r\nt: 1\r\n---\r\nline\r\n', 'line\n'],
    ['no block', 'no block'],
  ])('body of %j', (content, body) => {
    expect(bodyOf(content)).toBe(body);
  });
});

describe('the first level-one heading of a body', () => {
  // The pattern the scan replaced (quadratic in a long run of blanks inside the line): the reference.
  const S = `[${SPACE_CLASS}]`;
  // The dot does not match "\r" or U+2028, so text containing them between other characters is no
  // heading.
  const H1 = new RegExp(`^${S}*#${S}+(.+?)${S}*$`);
  const reference = (line: string): string | null => {
    const m = H1.exec(line);
    return m ? trimText(m[1]) : null;
  };

  it('agrees with the heading pattern on any line', () => {
    const line = fc.string({ unit: fc.constantFrom(' ', '\t', '\r', '\u0085', '\u2028', '\u3000', '#', 'a', '标'), maxLength: 24 });
    fc.assert(fc.property(line, (text) => {
      expect(headingOf(text)).toBe(reference(text));
    }), { numRuns: 3000 });
  });

  // Two blanks after the hash give an empty heading, because one separates and the other serves as
  // text.
  it.each([
    ['# 标题 ', '标题'],
    ['  #\t多 个  空格\r', '多 个  空格'],
    ['#标题', null],
    ['## 二级', null],
    ['#  ', ''],
    ['# a\rb', null],
  ])('reads %j as %j', (line, expected) => {
    expect(headingOf(line)).toBe(expected);
  });

  it('takes the first heading line of the body', () => {
    // The line "#x" is passed over for lack of a blank after the hash.
    expect(titleFromBody('text\n#x\n#  题 目 \n# later')).toBe('题 目');
    expect(titleFromBody('none')).toBe('');
  });
});

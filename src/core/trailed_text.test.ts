/*
 * Checks that readTrailed recovers what writeTrailed joined, over generated documents and trailing
 * texts, and that malformed input gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readTrailed, writeTrailed } from './trailed_text';

/**
 * Digits, line ends and braces inside a text could pass for the length line or the JSON, and the
 * emoji counts as two in a string's length, so splitting at anything but the written length would
 * show.
 */
const texts = fc.array(fc.string({ unit: fc.constantFrom('a', '7', '\n', '{', '}', '"', '笔', '\u0000', '😀') }), { maxLength: 5 });

describe('a trailed file', () => {
  it('reads back its document and its texts, and a file without texts is plain JSON', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }), texts, (doc, trailer) => {
        const text = writeTrailed(JSON.stringify(doc), trailer);
        if (trailer.length === 0) expect(text).toBe(JSON.stringify(doc));
        expect(readTrailed(text)).toEqual({ doc: JSON.parse(JSON.stringify(doc)), trailer: trailer.length === 0 ? null : trailer.join('') });
      }),
    );
  });

  // The JSON {"a":1} is 7 characters long, so a length of 9 runs past the end and a length of 3
  // cuts it to {"a, which does not parse.
  it.each([
    ['a length without its line end', '12{"a":1}'],
    ['a length past the end', '9\n{"a":1}'],
    ['a length short of the document', '3\n{"a":1}'],
    ['a length of too many digits', `${'9'.repeat(16)}\n{}`],
    ['a document that is a list', '2\n[]x'],
    ['plain JSON that is not an object', '"x"'],
    ['nothing', ''],
  ])('is refused for %s', (_name, text) => {
    expect(readTrailed(text)).toBeNull();
  });

  it('never throws, whatever the text', () => {
    const unit = fc.constantFrom('0', '1', '9', '\n', '{', '}', '"', ':', 'a', ' ');
    fc.assert(fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
      const read = readTrailed(text);
      expect(read === null || typeof read.doc === 'object').toBe(true);
    }), { numRuns: 2000 });
  });
});

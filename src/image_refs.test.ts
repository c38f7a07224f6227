/*
 * Pins the order in which an image reference is resolved to a hash, and the decoding and
 * classification of references. The resolver cases pass small resource maps and image lists whose
 * entries hold different hashes, so the hash that comes back tells which step matched. The
 * functions are pure, so the cases share constants and need no setup.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentRef,
  imageRefBasename,
  isHttpImageRef,
  isLocalFileRef,
  resolveNoteImageHash,
  type ImageRefItem,
} from './image_refs';

/**
 * Each constant is 64 hex digits long, the exact length the attachment and bare forms require.
 */
const H = 'ab'.repeat(32);
const H2 = 'cd'.repeat(32);
const H3 = '0f'.repeat(32);
const UPPER = H.toUpperCase();

const none: ImageRefItem[] = [];
const noRes = new Map<string, string>();

describe('resolveNoteImageHash', () => {
  it.each([
    ['attachment, upper case', `attachment://${UPPER}`, H],
    ['attachment, blanks around', `  attachment://${H}\t`, H],
    ['bare hash, upper case', UPPER, H],
    ['bare hash, blanks around', ` ${UPPER} `, H],
  ])('%s', (_name, ref, want) => {
    expect(resolveNoteImageHash(ref, none, noRes)).toBe(want);
  });

  it.each([
    ['63 digits', `attachment://${H.slice(1)}`],
    ['65 digits', `attachment://${H}a`],
  ])('an attachment form with %s is no attachment but still resolves through the resources map', (_n, ref) => {
    // The reference itself is not scanned for a run of digits, so even 65 digits give null. As a
    // map key it still matches, and the hash is found behind the `sha:` prefix.
    expect(resolveNoteImageHash(ref, none, noRes)).toBeNull();
    expect(resolveNoteImageHash(ref, none, new Map([[ref, `sha:${H2}`]]))).toBe(H2);
  });

  it('looks the decoded reference up in the resources map', () => {
    expect(resolveNoteImageHash('img%20a.png', none, new Map([['img a.png', H2]]))).toBe(H2);
  });

  it('the trimmed reference wins over its decoded form', () => {
    const resources = new Map([
      ['a%20b.png', H2],
      ['a b.png', H3],
    ]);
    // Both keys are present with different hashes, so H2 proves the undecoded key is tried first.
    expect(resolveNoteImageHash(' a%20b.png ', none, resources)).toBe(H2);
  });

  it('takes only the first 64-digit run of a value, in lower case', () => {
    // `UPPER` plus `ff` is a run of 66 digits; its first 64 are taken, and H2 after the hyphen is
    // ignored.
    expect(resolveNoteImageHash('x.png', none, new Map([['x.png', `v=${UPPER}ff-${H2}`]]))).toBe(H);
  });

  it('falls back to the base name, in map order, then to manifest images', () => {
    // The fragment is cut first, then the query, then the folders, which leaves `a.png`.
    const ref = '../pics/a.png?w=1#top';
    expect(imageRefBasename(ref)).toBe('a.png');
    const resources = new Map([
      ['other/b.png', H3],
      ['assets/a.png', H2],
    ]);
    expect(resolveNoteImageHash(ref, none, resources)).toBe(H2);
    // The second image matches by name although its path ends in `zz.png`; the one further down
    // matches only through its backslash path.
    const images: ImageRefItem[] = [
      { name: 'b.png', path: 'x/b.png', hash: H3 },
      { name: 'a.png', path: 'y/zz.png', hash: H },
    ];
    expect(resolveNoteImageHash(ref, images, noRes)).toBe(H);
    expect(resolveNoteImageHash(ref, [{ name: '', path: 'p\\q\\a.png', hash: UPPER }], noRes)).toBe(H);
  });

  it('passes over entries whose value holds no hash', () => {
    // The exact key and the first base name match hold no hash, so the search must go on to the
    // third entry.
    const resources = new Map([
      ['a.png', 'not a hash'],
      ['dir/a.png', 'still not'],
      ['other/a.png', H2],
    ]);
    expect(resolveNoteImageHash('a.png', [{ name: 'a.png', path: '', hash: 'short' }], resources)).toBe(H2);
    expect(resolveNoteImageHash('a.png', [{ name: 'a.png', path: '', hash: 'short' }, { name: 'a.png', path: '', hash: H3 }], noRes)).toBe(H3);
  });

  it('compares base names case-sensitively', () => {
    expect(resolveNoteImageHash('A.png', none, new Map([['dir/a.png', H]]))).toBeNull();
  });

  it.each([[''], ['   '], ['\u3000']])('an empty or blank reference (%j) resolves to nothing', (ref) => {
    // A reference that is blank after trimming returns before any lookup, so the map and image
    // given here are not consulted.
    expect(resolveNoteImageHash(ref, [{ name: '', path: '', hash: H }], new Map([['', H]]))).toBeNull();
    expect(imageRefBasename(ref)).toBe('');
  });
});

describe('imageRefBasename decoding', () => {
  // `%41%zz` fails strict decoding, so the lenient pass decodes `%41` and keeps `%zz`. A lone
  // `%C3` is not valid UTF-8 even then, so the text stays as written.
  it.each([
    ['%E4%BD%A0', '你'],
    ['100%.png', '100%.png'],
    ['%41%zz', 'A%zz'],
    ['%C3', '%C3'],
    ['a+b.png', 'a+b.png'],
    ['dir%2Fsub%2Fc.png', 'c.png'],
    ['C:\\img\\d.png', 'd.png'],
    ['%zz%E4%BD%A0/e.png', 'e.png'],
    ['%zz%E4%BD%A0', '%zz你'],
    ['%zz😀%41', '%zz😀A'],
  ])('%s → %s', (ref, want) => {
    expect(imageRefBasename(ref)).toBe(want);
  });
});

describe('reference kinds', () => {
  // An absolute path without a drive letter or `file:` does not count as a desktop file.
  it.each([
    ['C:\\img\\a.png', true],
    ['d:/img/a.png', true],
    ['file:///sdcard/a.png', true],
    ['  FILE:///x.png', true],
    ['/sdcard/a.png', false],
    ['https://host/a.png', false],
  ])('isLocalFileRef(%s) is %s', (ref, want) => {
    expect(isLocalFileRef(ref)).toBe(want);
  });

  it.each([
    ['HTTPS://host/a.png', true],
    [' http://host/a.png', true],
    ['ftp://host/a.png', false],
    ['attachment://' + H, false],
  ])('isHttpImageRef(%s) is %s', (ref, want) => {
    expect(isHttpImageRef(ref)).toBe(want);
  });

  it('writers emit lower-case attachment references', () => {
    expect(attachmentRef(UPPER)).toBe(`attachment://${H}`);
    expect(resolveNoteImageHash(attachmentRef(UPPER), none, noRes)).toBe(H);
  });
});

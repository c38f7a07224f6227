import { describe, expect, it } from 'vitest';
import { bodyOf, normalizeTags, parseFrontmatter } from './action_fields';

describe('front matter as the activity contract reads it', () => {
  it('reads list items and bracketed lists as lists', () => {
    const parsed = parseFrontmatter('---\r\ntags:\r\n  - "x"\r\n  - \r\n* y\r\nname: [\'p\', q]\r\nnote:\r\n---\r\n');
    expect([...parsed]).toEqual([['tags', ['x', 'y']], ['name', ['p', 'q']], ['note', '']]);
  });

  it('normalises tags: no "#", first spelling wins, code-unit order', () => {
    expect(normalizeTags('B, a; #b')).toEqual(['B', 'a']);
    expect(normalizeTags(['##z', ' ', 'Z', '中'])).toEqual(['z', '中']);
  });

  it.each<[string, string]>([
    ['---\nt: 1\n---\n\nbody', '\nbody'],
    ['---\r\nt: 1\r\n---\r\nline\r\n', 'line\n'],
    ['no block', 'no block'],
  ])('body of %j', (content, body) => {
    expect(bodyOf(content)).toBe(body);
  });
});

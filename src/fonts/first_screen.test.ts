import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8');

/** The code points each weight of first_screen.css covers, from its faces' unicode ranges. */
function coverage(css: string): Map<string, [number, number][]> {
  const byWeight = new Map<string, [number, number][]>();
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const weight = /font-weight:\s*(\d+)/.exec(body)?.[1] ?? '';
    const ranges = (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '').split(',').map((r): [number, number] => {
      const [from, to = from] = r.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to, 16)];
    });
    byWeight.set(weight, [...(byWeight.get(weight) ?? []), ...ranges]);
  }
  return byWeight;
}

const uncovered = (ranges: [number, number][] | undefined, text: string): string =>
  [...new Set(text)].filter((c) => !(ranges ?? []).some(([a, b]) => c.codePointAt(0)! >= a && c.codePointAt(0)! <= b)).join('');

describe('the first screen faces', () => {
  // A word added to the login screen outside these faces would be laid out in fallback fonts first.
  it('hold every character of the login form in the regular weight, and its button in the medium one', () => {
    const faces = coverage(read('./first_screen.css'));
    const formText = [...read('../pages/login_form.tsx')].filter((c) => c.codePointAt(0)! > 0x7f).join('');
    expect(formText).toContain('登录');
    expect(uncovered(faces.get('400'), formText + 'Quillmar')).toBe('');
    expect(uncovered(faces.get('500'), '登录中…')).toBe('');
  });
});

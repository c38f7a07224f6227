/*
 * Checks the two text steps behind kept blank lines as pure string functions, without drawing
 * anything. Tables of small notes pin down where `withBlankLineGaps` puts gap lines and which of
 * those `liftGaps` then takes out. Random texts check the rules behind the tables: no written line
 * is lost or moved, and lifting can be undone exactly with `restore`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { liftGaps, withBlankLineGaps, type LiftedText } from './markdown_view_gaps';

const G = '\u00A0';

describe('withBlankLineGaps', () => {
  // Each row is a name, the note and the expected text. In the second row the lines between a and
  // b are empty, a space and a carriage return: a run of three, so three gap lines come out with
  // one real blank line on either side.
  it.each<[string, string, string]>([
    ['a gap between paragraphs is its own block', 'a\n\nb', `a\n\n${G}\n\nb`],
    ['a run keeps each of its lines', 'a\n\n \n\r\nb', `a\n\n${G}\n${G}\n${G}\n\nb`],
    ['a gap after a list ends it', '- x\n\ntext', `- x\n\n${G}\n\ntext`],
    ['a gap before an indented line stays inside the list item', '- x\n\n  more', `- x\n\n  ${G}\n\n  more`],
    ['the blank lines between items of one list go, so it stays one list', '1. a\n\n2. b\n\n\n- [ ] c\n\n  - d', '1. a\n2. b\n- [ ] c\n  - d'],
    ['a list after a paragraph is set apart by a gap', 'text\n\n- a', `text\n\n${G}\n\n- a`],
    ['a heading after a list ends it: the list below gets its gap', '- a\n# h\n\n- b', `- a\n# h\n\n${G}\n\n- b`],
    ['leading and trailing blank lines', '\na\n', `${G}\n\na\n\n${G}`],
    ['blank lines inside fenced code stay as written', '```\na\n\nb\n```\n\nc', `\`\`\`\na\n\nb\n\`\`\`\n\n${G}\n\nc`],
    ['an unclosed fence runs to the end', '~~~\na\n\nb', '~~~\na\n\nb'],
    ['a text without blank lines is unchanged', '# t\n- a\n- b', '# t\n- a\n- b'],
  ])('%s', (_name, text, expected) => {
    expect(withBlankLineGaps(text)).toBe(expected);
  });

  it('keeps every line that is not blank, in order, and never fails', () => {
    // Fences matter most here: one left open turns all later blank lines into code, which has to
    // come through unchanged.
    const line = fc.oneof(fc.constantFrom('', ' ', '\r', '```', '~~~', '- a', '  b', '> q', '|x|'), fc.string({ maxLength: 6 }));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const text = lines.join('\n');
        // `trim` also strips no-break spaces, so inserted gap lines drop out here just like the
        // blank lines they replaced, and both sides can be compared directly.
        const kept = (t: string) => t.split('\n').filter((l) => l.trim() !== '');
        expect(kept(withBlankLineGaps(text))).toEqual(kept(text));
        // Nothing that follows a list is carried into it: no no-break-space line right after a text line.
        expect(withBlankLineGaps(text)).not.toMatch(/\S[^\n]*\n[ \t]*\u00A0/);
      }),
    );
  });
});

/** The lifted gaps back in their places, with the blank line that followed each. */
function restore({ markdown, gaps }: LiftedText): string {
  const lines = markdown.split('\n');
  // Goes from the last gap to the first, because `before` counts lines of the text without gaps:
  // inserting an early one first would shift the later positions. For a, blank, b the gap has
  // `before` 3, so it goes in at index 2, followed by its blank line, and b moves to index 4.
  for (const gap of [...gaps].reverse()) lines.splice(gap.before - 1, 0, ...gap.text.split('\n'), '');
  return lines.join('\n');
}

describe('liftGaps', () => {
  it.each<[string, string, string, string[]]>([
    ['a gap between blocks is lifted with the blank line after it', 'a\n\n\n\nb', 'a\n\nb', [`${G}\n${G}\n${G}`]],
    ['a leading gap is lifted', '\na', 'a', [G]],
    ['a trailing gap, with nothing after it to place it by, stays', 'a\n', `a\n\n${G}`, []],
    ['a gap before a list item stays: the item could join the list above', '- a\n# h\n\n- b', `- a\n# h\n\n${G}\n\n- b`, []],
    ['a gap inside a list item stays', '- x\n\n  more', `- x\n\n  ${G}\n\n  more`, []],
    ['a fenced no-break line is code, not a gap', `\`\`\`\n\n${G}\n\n\`\`\`\n\nc`, `\`\`\`\n\n${G}\n\n\`\`\`\n\nc`, [G]],
  ])('%s', (_name, text, markdown, gaps) => {
    // Rows hold the note as written; it passes through `withBlankLineGaps` first, since `liftGaps`
    // expects that function's output.
    const lifted = liftGaps(withBlankLineGaps(text));
    expect(lifted.markdown).toBe(markdown);
    expect(lifted.gaps.map((g) => g.text)).toEqual(gaps);
  });

  it('puts back to exactly the text it lifted from', () => {
    // The no-break space is among the lines, so a note that already contains one must survive the
    // round trip too.
    const line = fc.oneof(fc.constantFrom('', ' ', '```', '~~~', '- a', '1. b', '  c', '> q', '|x|', G), fc.string({ maxLength: 6 }));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const gapped = withBlankLineGaps(lines.join('\n'));
        expect(restore(liftGaps(gapped))).toBe(gapped);
      }),
    );
  });
});

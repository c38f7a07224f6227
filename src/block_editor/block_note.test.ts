/*
 * Holds the note block model to its contract: what markdown becomes when cut into blocks, what it
 * becomes when written back, and how each toolbar operation changes blocks, focus, selection and
 * bold ranges. Tests build their own controller from a markdown string, act on it directly without
 * any rendered editor, and compare a compact picture of the blocks or the written markdown. Table
 * cases pin exact results, while the CommonMark examples, the sample notes and generated text
 * check that writing back reaches a form that no longer changes. The last group tests the bold
 * range arithmetic on plain values, with no controller.
 */
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NoteBlock, NoteBlockController, inlineMarkdown, parseBold, type NoteBlockKind } from './block_note';
import { ZH_NOTES } from './fixtures/zh_notes';
import { collapsed, shiftRanges, textRuns, type TextRange } from './text_controller';

/**
 * 64 lower-case hex digits, the form a stored image's reference has after loading, so the
 * upper-case case below can show that the digits are lowered.
 */
const HASH = 'ab'.repeat(32);

function loaded(markdown: string): NoteBlockController {
  const c = new NoteBlockController();
  c.load(markdown);
  return c;
}

/** kind, text and the kind's own field, enough to see what a load made. */
function shape(c: NoteBlockController): string[] {
  return c.blocks.map((b) => {
    // An unticked checkbox gives a single space, which is truthy, so it prints as "check( )" and
    // stays distinct from a kind without a field. An image adds its original text after " | " only
    // when it is not an attachment.
    const extra =
      b.kind === 'heading' ? String(b.level) : b.kind === 'check' ? (b.checked ? 'x' : ' ') : b.kind === 'image' ? `${b.imageSource}${b.imageOriginal === undefined ? '' : ' | ' + b.imageOriginal}` : '';
    return `${b.kind}${extra ? `(${extra})` : ''}:${b.text}`;
  });
}

/**
 * Because loading normalises, tests apply this twice and compare the results with each other
 * instead of with the input: "- a\n- b" first becomes "- a\n\n- b\n" and then stays that way.
 */
const roundTrip = (markdown: string): string => loaded(markdown).toMarkdown();

describe('load and write back', () => {
  // Each row gives a name, the markdown read, the expected blocks and the markdown written. A bare
  // "paragraph:" after an image is the spacer added on load; it writes nothing, so it leaves no
  // trace in the last column.
  it.each<[string, string, string[], string]>([
    ['front matter, heading and paragraph', '---\ntitle: a\n---\n# A\n\ntext', ['heading(1):A', 'paragraph:text'], '---\ntitle: a\n---\n# A\n\ntext\n'],
    ['empty text', '', ['paragraph:'], ''],
    ['blank lines only', '\n  \n\t\n', ['paragraph:'], ''],
    ['front matter only', '---\nk: v\n---\n', ['paragraph:'], '---\nk: v\n---\n'],
    ['bullets directly below each other', '- a\n- b', ['list:a', 'list:b'], '- a\n\n- b\n'],
    ['checkbox with asterisk and upper-case X', '* [X] done\n-[ ]todo', ['check(x):done', 'check( ):todo'], '- [x] done\n\n- [ ] todo\n'],
    ['fence with a language', '```ts\nconst a = 1;\n```\nafter', ['code:const a = 1;', 'paragraph:after'], '```ts\nconst a = 1;\n```\n\nafter\n'],
    ['a line that opens and closes backticks is text', '```npm install```\nnext', ['paragraph:```npm install```', 'paragraph:next'], '```npm install```\n\nnext\n'],
    ['tilde fence with backticks in its info string', '~~~ a`b\n```\n~~~', ['code:```'], '~~~ a`b\n```\n~~~\n'],
    ['a longer fence holds a shorter one', '````md\n```\nx\n```\n````', ['code:```\nx\n```'], '````md\n```\nx\n```\n````\n'],
    ['fence never closed', 'x\n```\na\n\nb', ['paragraph:x', 'code:a\n\nb'], 'x\n\n```\na\n\nb\n```\n'],
    ['indented fence and closing fence', '  ```\n  a\n   ```  ', ['code:  a'], '  ```\n  a\n   ```  \n'],
    ['text after a fence keeps the block open', '```\na\n``` b\nc', ['code:a\n``` b\nc'], '```\na\n``` b\nc\n```\n'],
    ['three table lines', '| a | b |\n|---|---|\n| 1 | 2 |', ['table:| a | b |\n|---|---|\n| 1 | 2 |'], '| a | b |\n|---|---|\n| 1 | 2 |\n'],
    ['heading without a blank', '#word', ['heading(1):word'], '# word\n'],
    ['indented heading stays a paragraph', '  # no', ['paragraph:  # no'], '  # no\n'],
    ['seven hashes', '####### x', ['heading(6):# x'], '###### # x\n'],
    ['bullet starting with a link', '- [a](b)', ['paragraph:- [a](b)'], '- [a](b)\n'],
    ['nested and numbered items flatten or stay text', '  - deep\n1. one\n> quote', ['list:deep', 'paragraph:1. one', 'paragraph:> quote'], '- deep\n\n1. one\n\n> quote\n'],
    ['bold word', 'a **b** c', ['paragraph:a b c'], 'a **b** c\n'],
    ['four asterisks stay literal', 'x **** y', ['paragraph:x **** y'], 'x **** y\n'],
    ['attachment in upper case', `![x](attachment://${HASH.toUpperCase()})`, [`image(attachment://${HASH}):`, 'paragraph:'], `![图片](attachment://${HASH})\n`],
    ['relative image with its own alt text', '![猫](pics/cat.png "猫")', ['image(pics/cat.png "猫" | ![猫](pics/cat.png "猫")):', 'paragraph:'], '![猫](pics/cat.png "猫")\n'],
    ['image followed by text is a paragraph', '![a](b.png) 说明', ['paragraph:![a](b.png) 说明'], '![a](b.png) 说明\n'],
    ['two images on one line', '![a](1.png) ![b](2.png)', ['image(1.png | ![a](1.png)):', 'paragraph:', 'image(2.png | ![b](2.png)):', 'paragraph:'], '![a](1.png)\n\n![b](2.png)\n'],
    ['image before code gets a spacer', '![a](1.png)\n```\nc\n```', ['image(1.png | ![a](1.png)):', 'paragraph:', 'code:c'], '![a](1.png)\n\n```\nc\n```\n'],
    ['CRLF line ends', '---\r\nk: v\r\n---\r\n# t\r\n- a\r\n```\r\nc\r\n```', ['heading(1):t', 'list:a', 'code:c'], '---\nk: v\n---\n# t\n\n- a\n\n```\nc\n```\n'],
    ['lone carriage returns end lines', '# t\r- a\r\rb', ['heading(1):t', 'list:a', 'paragraph:b'], '# t\n\n- a\n\nb\n'],
    ['text between rules does not become front matter', '\n---\n说明\n--- \na', ['paragraph:---', 'paragraph:说明', 'paragraph:--- ', 'paragraph:a'], '\n---\n\n说明\n\n---\n\na\n'],
    ['empty heading and item keep their marks', '#\n- \n- [ ]', ['heading(1):', 'list:', 'check( ):'], '# \n\n- \n\n- [ ] \n'],
  ])('%s', (_name, markdown, blocks, written) => {
    const c = loaded(markdown);
    expect(shape(c)).toEqual(blocks);
    expect(c.toMarkdown()).toBe(written);
    // Loading may add spacers or an empty paragraph, and writing back trims text, but neither
    // counts as an edit.
    expect(c.dirty).toBe(false);
  });

  it('keeps front matter, focuses the first editable block and clears dirty on load', () => {
    const c = loaded('---\na: 1\n---\n```\nx\n```\ntext');
    expect(c.frontMatter).toBe('---\na: 1\n---\n');
    // Front matter is not a block, so the code block is index 0. Code is not editable, which puts
    // the first focus on the paragraph at 1.
    expect(c.focusIndex).toBe(1);
    // Makes the controller dirty first; otherwise the check after the second load would pass even
    // if load left the flag alone.
    c.touch();
    c.load('|t|');
    expect(c.dirty).toBe(false);
    // A lone table leaves no editable block, and the focus falls back to 0, so the focused block
    // is not always one that the format tools accept.
    expect(c.focusIndex).toBe(0);
  });

  it('writes bold ranges clamped to the text, splitting a range at line breaks', () => {
    // The text is trimmed to "abc" before the range is clamped, so 1–9 becomes 1–3 and no bold
    // mark ends up behind trailing spaces.
    expect(inlineMarkdown('abc  ', [{ start: 1, end: 9 }])).toBe('a**bc**');
    // The line break sits at offset 2, so the range 1–4 is written as two runs, 1–2 ("b") and 3–4
    // ("c").
    expect(inlineMarkdown('ab\ncd', [{ start: 1, end: 4 }])).toBe('a**b**\n**c**d');
    // Both ends clamp to 2, which leaves an empty range; it is dropped, since writing it would put
    // a stray "****" in the note.
    expect(inlineMarkdown('ab', [{ start: 5, end: 9 }])).toBe('ab');
    // Overlapping ranges are one run; ranges given in any order.
    expect(inlineMarkdown('abcdef', [{ start: 2, end: 6 }, { start: 0, end: 4 }])).toBe('**abcdef**');
    // After sorting, 0–3 is cut at the break at offset 1, and 4–5 begins beyond the break at 3.
    // Taking the ranges in the given order would miss breaks, as the search only moves forward.
    expect(inlineMarkdown('a\nb\nc', [{ start: 4, end: 5 }, { start: 0, end: 3 }])).toBe('**a**\n**b**\n**c**');
    // Ranges count in the text without its marks: "b" stands at 6 in "a and b", though at 12 in
    // the markdown.
    expect(parseBold('**a** and **b**')).toEqual({ text: 'a and b', ranges: [{ start: 0, end: 1 }, { start: 6, end: 7 }] });
  });
});

describe('round trips over real notes', () => {
  // An ES module has no require of its own, so one is made that resolves packages relative to this
  // module.
  const require = createRequire(import.meta.url);
  const spec = require('commonmark-spec') as { tests: { markdown: string; number: number; section: string }[] };

  it('is stable over every CommonMark example', () => {
    // Guards against an empty pass: with no examples the loop below would find nothing unstable
    // and succeed.
    expect(spec.tests.length).toBeGreaterThan(600);
    // Failing numbers are collected so that one run names all unstable examples, not just the
    // first.
    const unstable: number[] = [];
    for (const example of spec.tests) {
      const once = roundTrip(example.markdown);
      if (roundTrip(once) !== once) unstable.push(example.number);
    }
    expect(unstable).toEqual([]);
  });

  it.each(ZH_NOTES)('$name: stable, and front matter, tables and code verbatim', ({ markdown, verbatim }) => {
    const once = roundTrip(markdown);
    expect(roundTrip(once)).toBe(once);
    // Plain substring checks, so a part must come back unbroken, with its inner line breaks and
    // spaces as they were.
    for (const part of verbatim) expect(once).toContain(part);
  });

  // Mixes whole lines that have a meaning with short random ones. Order is free, so a fence may
  // stay open and swallow the lines after it, and "---" may or may not form front matter.
  const lines = (units: string[]) =>
    fc.array(
      fc.oneof(
        fc.constantFrom('', '  ', '# 标题', '##副标题', '- 项目', '* [x] 完成', '- [ ] 待办', '```', '```js', '| a | b |', '|---|', '![图](a.png)', `![](attachment://${HASH})`, '1. 第一', '> 引用', '---', 'title: x'),
        fc.string({ unit: fc.constantFrom(...units), maxLength: 12 }),
      ),
      { maxLength: 14 },
    );
  // Mostly characters the line patterns look for, so that random lines often land close to a
  // marker, such as "-[" or "#*", where readings are easiest to confuse.
  const UNITS = ['a', '中', ' ', '*', '#', '-', '[', ']', '(', ')', '!', '|', '`', '\t', 'x'];

  it('is stable for generated notes built from the lines people write', () => {
    fc.assert(
      fc.property(lines(UNITS), (ls) => {
        const once = roundTrip(ls.join('\n'));
        expect(roundTrip(once)).toBe(once);
      }),
      { numRuns: 400 },
    );
  });

  it('reads any text without failing and settles by the second round trip', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        // The claim is weaker than for typed notes: the first write-back may still change when
        // read again, but the second has to be final. An exception from loading or writing also
        // fails the property.
        const twice = roundTrip(roundTrip(text));
        expect(roundTrip(twice)).toBe(twice);
      }),
      { numRuns: 1000 },
    );
  });

  // Notes as people type them: fences with and without info strings, backticks inside lines, bold
  // runs, front matter and tables, with "\n", "\r\n" or "\r" after each line.
  const word = fc.string({ unit: fc.constantFrom('a', '中', '`', '~', '*', '#', '-', '|', '[', ']', 'x', ' ', '\t'), maxLength: 8 });
  // Words may be empty or hold asterisks themselves, so wrapping them also yields awkward runs
  // such as "****" and "***a**".
  const inline = fc.array(fc.oneof(word, word.map((w) => `**${w}**`)), { maxLength: 4 }).map((parts) => parts.join(''));
  // The fences differ in length, character and indent, so one can stand inside another as text.
  // The form with backticks on both ends of one line must not open a code block.
  const typedLine = fc.oneof(
    inline,
    inline.map((t) => `# ${t}`),
    inline.map((t) => `- ${t}`),
    inline.map((t) => `- [ ] ${t}`),
    inline.map((t) => `* [x] ${t}`),
    inline.map((t) => `| ${t} |`),
    fc.tuple(fc.constantFrom('```', '````', '~~~', '  ```'), word).map(([fence, info]) => fence + info),
    word.map((w) => `\`\`\`${w}\`\`\``),
    fc.constant(''),
  );
  // Drawn separately for each body line, so one note can mix line ends; the front matter uses a
  // single one throughout.
  const eol = fc.constantFrom('\n', '\r\n', '\r');
  const typedNote = fc
    .tuple(fc.option(fc.array(word.map((w) => `k: ${w}`), { maxLength: 3 })), fc.array(fc.tuple(typedLine, eol), { maxLength: 16 }), eol)
    .map(([front, lines, end]) => {
      // Null means no front matter, while an empty list still gives the two "---" lines with
      // nothing between them.
      const head = front === null ? '' : ['---', ...front, '---'].map((l) => l + end).join('');
      return head + lines.map(([l, e]) => l + e).join('');
    });
  /** What was typed, without the white space and bold marks a write-back may normalise. */
  const typed = (text: string): string => text.replace(/[\s*]/g, '');
  // True when the characters of `small` occur in `large` in the same order, with others allowed
  // between: "ac" is found in "abc", "ca" is not. Extra characters must be allowed because writing
  // back may add some, such as the closing line of an open fence.
  const inOrder = (small: string, large: string): boolean => {
    let at = 0;
    // The loop walks code points while `small[at]` is one UTF-16 unit. They agree here because
    // each character generated for typed notes fits in one unit; an emoji in the alphabet would
    // never match.
    for (const ch of large) if (at < small.length && ch === small[at]) at++;
    return at === small.length;
  };

  it('writes back a loaded note stably from the first round, and keeps every typed character', () => {
    fc.assert(
      fc.property(typedNote, (note) => {
        const once = roundTrip(note);
        expect(roundTrip(once)).toBe(once);
        // For example "* [x] a" comes back as "- [x] a": the asterisk is left out of the
        // comparison and the new hyphen passes as an extra character.
        expect(inOrder(typed(note), typed(once))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

function paragraphs(...texts: string[]): NoteBlockController {
  // The blank lines between texts are dropped on load, so each text gives one block, provided it
  // is a single line without a marker.
  return loaded(texts.join('\n\n'));
}

function select(c: NoteBlockController, index: number, base: number, extent: number): void {
  // The toolbar operations act on the focused block, so a selection set without this would be
  // ignored for any other block. Focusing the block that already has the focus notifies nobody,
  // which the notification counts rely on.
  c.setFocusIndex(index);
  c.blocks[index].controller.selection = { base, extent };
}

function counting(c: NoteBlockController): { count: number } {
  // An object is handed back, not a number, so the caller sees notifications that arrive later.
  const seen = { count: 0 };
  c.addListener(() => seen.count++);
  return seen;
}

describe('bold toggle', () => {
  // `base` and `extent` are offsets in the text without marks: in "a **bc** d" the word "bc" is
  // 2–4. The ranges are read after the toggle, which puts a new array in place of the old one.
  const bold = (markdown: string, base: number, extent: number) => {
    const c = loaded(markdown);
    select(c, 0, base, extent);
    const acted = c.toggleBoldSelection();
    return { c, acted, ranges: c.blocks[0].controller.boldRanges };
  };

  // In "**ab** c **de**" the text is "ab c de" with ranges 0–2 and 5–7; adding 1–6 overlaps both
  // and leaves 0–7. Only an exact match removes bold, so selecting 1–2 inside 0–4 is merged back
  // into 0–4.
  it.each<[string, string, number, number, TextRange[]]>([
    ['selecting exactly a range removes it', 'a **bc** d', 2, 4, []],
    ['a backward selection counts the same', 'a **bc** d', 4, 2, []],
    ['selecting across two ranges makes one', '**ab** c **de**', 1, 6, [{ start: 0, end: 7 }]],
    ['touching ranges merge', '**ab**cd', 2, 4, [{ start: 0, end: 4 }]],
    ['part of a range leaves it as it was', '**abcd**', 1, 2, [{ start: 0, end: 4 }]],
    ['plain text becomes bold', 'abcd', 1, 3, [{ start: 1, end: 3 }]],
  ])('%s', (_name, markdown, base, extent, expected) => {
    const { c, acted, ranges } = bold(markdown, base, extent);
    // The result says that the toggle applied, not that the ranges differ: the row with part of a
    // range also answers true and marks the note dirty.
    expect(acted).toBe(true);
    expect(ranges).toEqual(expected);
    expect(c.dirty).toBe(true);
  });

  it('does nothing without a selection or on a code block, and reports the selection state', () => {
    const c = loaded('**ab** cd\n```\nx\n```');
    const seen = counting(c);
    select(c, 0, 1, 1);
    expect(c.hasSelection()).toBe(false);
    // A bare caret is enough here: 1 lies inside the range 0–2. The bold state can therefore be
    // true while there is nothing to toggle.
    expect(c.selectionIsBold()).toBe(true);
    expect(c.toggleBoldSelection()).toBe(false);
    select(c, 0, 0, 2);
    expect(c.hasSelection()).toBe(true);
    expect(c.selectionIsBold()).toBe(true);
    select(c, 0, 1, 4);
    // The selection runs to 4 but the bold range ends at 2, and a partly bold selection does not
    // count as bold.
    expect(c.selectionIsBold()).toBe(false);
    select(c, 1, 0, 1);
    expect(c.hasSelection()).toBe(false);
    expect(c.toggleBoldSelection()).toBe(false);
    expect(c.dirty).toBe(false);
    expect(seen.count).toBe(1); // the one focus move only
  });
});

describe('heading cycle', () => {
  it('cycles a one-line block through heading 1, 2, 3 and back, keeping text and ranges', () => {
    const c = loaded('- **a**b');
    select(c, 0, 0, 0);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      c.cycleHeading();
      const b = c.blocks[0];
      seen.push(`${b.kind}${b.level}`);
    }
    // The bullet is not restored at the end of the cycle: a list item enters at heading 1 and
    // leaves as a paragraph, with its level set back to 0.
    expect(seen).toEqual(['heading1', 'heading2', 'heading3', 'paragraph0']);
    expect(c.toMarkdown()).toBe('**a**b\n');
  });

  it('turns a level 4 heading into a paragraph at once', () => {
    // Only levels below 3 go up, so levels 4 to 6, which can come from loaded markdown, leave the
    // cycle on the first step.
    const c = loaded('#### d');
    c.cycleHeading();
    expect(shape(c)).toEqual(['paragraph:d']);
  });

  it('splits a multi-line block around the caret line and focuses the heading', () => {
    const c = loaded('intro\n\n- one');
    // The text is set directly because loading cuts text at each line break; a multi-line list
    // item arises only through editing.
    c.blocks[1].controller.text = 'first\nmiddle\nlast';
    // "first" and its break take offsets 0–5, so 8 falls inside "middle", which spans 6–12.
    select(c, 1, 8, 8);
    c.cycleHeading();
    // The part before the caret's line keeps the block's kind, here a list item, while the part
    // after it becomes a paragraph.
    expect(shape(c)).toEqual(['paragraph:intro', 'list:first', 'heading(1):middle', 'paragraph:last']);
    expect(c.focusIndex).toBe(2);
    // The caret goes to the end of the new heading; its old column, 2, is not kept.
    expect(c.blocks[2].controller.selection).toEqual(collapsed(6));
    expect(c.blocks[2].focusNode.focusPending).toBe(true);
    expect(c.dirty).toBe(true);
  });

  it('keeps each part of a split block bold where it was', () => {
    const c = loaded('x');
    c.blocks[0].controller.text = 'ab\ncd\nef';
    // The first range covers "b", the break and "c"; the second covers "f". The heading line spans
    // 3–5, so "c" at 3–4 becomes 0–1 there, and "f" at 7–8 becomes 1–2 in the last part, which
    // starts at 6.
    c.blocks[0].controller.boldRanges = [{ start: 1, end: 4 }, { start: 7, end: 8 }];
    select(c, 0, 4, 4);
    c.cycleHeading();
    expect(c.toMarkdown()).toBe('a**b**\n\n# **c**d\n\ne**f**\n');
  });

  it.each<[string, number, string[]]>([
    ['caret on the first line', 0, ['heading(1):a', 'paragraph:b']],
    ['caret at the end of the last line', 3, ['paragraph:a', 'heading(1):b']],
    ['no selection takes the end', -1, ['paragraph:a', 'heading(1):b']],
  ])('split with %s', (_name, caret, expected) => {
    const c = loaded('x');
    c.blocks[0].controller.text = 'a\nb';
    // With -1 the selection is not valid and the caret counts as the text length, 3, so the last
    // line becomes the heading. A part that would be empty gets no block, so each row ends with
    // two blocks.
    c.blocks[0].controller.selection = { base: caret, extent: caret };
    c.cycleHeading();
    expect(shape(c)).toEqual(expected);
  });
});

describe('bullet toggle, text insertion and focus', () => {
  it('toggles paragraph, heading and checkbox items into bullets and bullets back', () => {
    const c = loaded('p\n# h\n- [x] c\n- l\n```\nk\n```');
    const kinds: NoteBlockKind[] = [];
    for (let i = 0; i < 5; i++) {
      // The code block does take the focus; it is the toggle that passes over it, which is why the
      // fifth kind stays "code".
      c.setFocusIndex(i);
      c.toggleList();
      kinds.push(c.blocks[i].kind);
    }
    expect(kinds).toEqual(['list', 'list', 'list', 'paragraph', 'code']);
    // Only `kind` changes in a toggle. The old level and tick stay on the block, unused while it
    // is written as a bullet.
    expect(c.blocks[1].level).toBe(1);
    expect(c.blocks[2].checked).toBe(true);
  });

  it('inserts trimmed text over the selection, moving bold ranges and the caret', () => {
    const c = loaded('ab **cd** ef');
    select(c, 0, 0, 2);
    c.insertTextAtFocus('  你好 ');
    const b = c.blocks[0].controller;
    expect(b.text).toBe('你好 cd ef');
    expect(b.selection).toEqual(collapsed(2));
    // The text loads as "ab cd ef" with "cd" bold at 3–5. Two characters replace two, so the range
    // stays put; a longer insertion would have moved it right.
    expect(b.boldRanges).toEqual([{ start: 3, end: 5 }]);
    expect(b.composing).toBeNull();
    expect(c.toMarkdown()).toBe('你好 **cd** ef\n');
  });

  it('inserts at the end without a selection and ignores blank text', () => {
    const c = loaded('abc');
    const seen = counting(c);
    // Trimming leaves nothing, and the method returns before it marks the note dirty or notifies.
    c.insertTextAtFocus(' \n ');
    expect(seen.count).toBe(0);
    c.insertTextAtFocus('d');
    expect(c.blocks[0].text).toBe('abcd');
    expect(seen.count).toBe(1);
    expect(c.dirty).toBe(true);
  });

  it('appends a paragraph when an image is focused', () => {
    const c = loaded(`![](attachment://${HASH})\n\nend`);
    c.setFocusIndex(0);
    c.insertTextAtFocus('新的');
    // The new paragraph goes to the end of the note, after "end", and not directly below the
    // focused image.
    expect(shape(c).at(-1)).toBe('paragraph:新的');
    expect(c.focusIndex).toBe(c.blocks.length - 1);
  });

  it('moves the focus only within the list and notifies only on a change', () => {
    const c = paragraphs('a', 'b');
    const seen = counting(c);
    // Of the five calls only the first takes effect: the second repeats the current index, 5 and
    // -1 lie outside the two blocks, and 0.5 is not an integer.
    for (const i of [1, 1, 5, -1, 0.5]) c.setFocusIndex(i);
    expect(c.focusIndex).toBe(1);
    expect(seen.count).toBe(1);
    // Marking dirty is silent by itself; `touch` is the form that also tells listeners.
    c.markDirty();
    expect(seen.count).toBe(1);
    c.touch();
    expect(seen.count).toBe(2);
  });
});

describe('images', () => {
  // Repeats one digit 64 times to make distinct valid references, so `n` has to be a single digit.
  const img = (n: number) => `![](attachment://${String(n).repeat(64)})`;

  it('inserts an image and a spacer after the focused block and focuses the spacer', () => {
    const c = paragraphs('one', 'two');
    // With the focus on 0 the image lands at 1 and the spacer at 2, and the spacer's index is the
    // answer. A spacer is inserted even though a paragraph already follows.
    expect(c.insertImage(`attachment://${HASH}`)).toBe(2);
    expect(shape(c)).toEqual(['paragraph:one', `image(attachment://${HASH}):`, 'paragraph:', 'paragraph:two']);
    expect(c.focusIndex).toBe(2);
    expect(c.blocks[2].focusNode.focusPending).toBe(true);
    expect(c.dirty).toBe(true);
  });

  it('selects only images, and clearing notifies only when something was selected', () => {
    const c = loaded(`a\n${img(1)}`);
    const seen = counting(c);
    // Index 0 is a paragraph and 9 is outside the list; with nothing selected, the clear that
    // follows is silent as well.
    c.selectImage(0);
    c.selectImage(9);
    c.clearImageSelection();
    expect(seen.count).toBe(0);
    c.selectImage(1);
    expect(c.selectedImage).toBe(1);
    expect(c.focusIndex).toBe(0);
    c.clearImageSelection();
    expect(c.selectedImage).toBeNull();
    expect(seen.count).toBe(2);
    // Selecting an image only affects its toolbar, so it must not make the note look edited.
    expect(c.dirty).toBe(false);
  });

  it('deletes an image, keeping its spacer, and ignores other indexes', () => {
    const c = loaded(`text\n${img(1)}`);
    // The blocks are the text, the image and its spacer, so 2 and 0 both miss the image and must
    // change nothing.
    c.deleteImage(2);
    c.deleteImage(0);
    expect(c.blocks.length).toBe(3);
    expect(c.dirty).toBe(false);
    // Held before the deletion because the block then leaves the list, and the test still has to
    // see that its controller was released.
    const removed = c.blocks[1];
    c.selectImage(1);
    c.deleteImage(1);
    expect(shape(c)).toEqual(['paragraph:text', 'paragraph:']);
    expect(removed.controller.isDisposed).toBe(true);
    // The selection is an index, so keeping it at 1 would now point at the spacer.
    expect(c.selectedImage).toBeNull();
    expect(c.focusIndex).toBe(0);
  });

  // The spacer travels with its image only when it is empty. In the second row "a" has text, so
  // the image moves alone and gets a new spacer; in the fourth, image and spacer together already
  // end the list, so the move is refused.
  it.each<[string, string, number, boolean, number | null, string[]]>([
    ['up past a paragraph', `a\n${img(1)}`, 1, true, 0, ['image', 'paragraph:', 'paragraph:a']],
    ['down past a paragraph', `${img(1)}\na`, 0, false, 1, ['paragraph:a', 'image', 'paragraph:']],
    ['the first block up', `${img(1)}\na`, 0, true, null, ['image', 'paragraph:a']],
    ['down when its spacer is last', `a\n${img(1)}`, 1, false, null, ['paragraph:a', 'image', 'paragraph:']],
    ['up past another image gains a spacer', `${img(1)}\n${img(2)}`, 2, true, 1, ['image', 'paragraph:', 'image', 'paragraph:', 'paragraph:']],
  ])('moves %s', (_name, markdown, index, up, result, expected) => {
    const c = loaded(markdown);
    expect(c.moveImage(index, up)).toBe(result);
    // Sources are cut away, so the rows compare where images stand but not which image is which.
    expect(shape(c).map((s) => (s.startsWith('image') ? 'image' : s))).toEqual(expected);
    // A refused move must leave the note unedited, or it would be saved for nothing.
    expect(c.dirty).toBe(result !== null);
    if (result !== null) expect(c.focusIndex).toBe(result);
  });

  it('counts images and those without a source', () => {
    const c = loaded(`${img(1)}\n![x]( )\ntext`);
    expect(c.imageBlocks().length).toBe(2);
    // The target of "![x]( )" is blank after trimming. It still counts as an image block, so it
    // appears in both totals.
    expect(c.missingImageCount()).toBe(1);
  });
});

describe('block and controller lifetime', () => {
  it('knows empty paragraphs and releases everything on dispose', () => {
    expect(NoteBlock.paragraph(' \u3000').isEmptyParagraph).toBe(true);
    // The kind matters as well as the text: moving an image takes an empty paragraph along, and an
    // empty heading must not be mistaken for one.
    expect(NoteBlock.heading('', 1).isEmptyParagraph).toBe(false);
    const c = paragraphs('a', 'b');
    const blocks = [...c.blocks];
    let heard = 0;
    c.addListener(() => heard++);
    c.dispose();
    // Calling into a disposed controller does not throw, but its listeners hear nothing.
    c.touch();
    expect(heard).toBe(0);
    expect(blocks.every((b) => b.controller.isDisposed)).toBe(true);
  });
});

describe('bold ranges along edits', () => {
  // The numbers are the start and end of the replaced text and the length of what is put there,
  // applied to one range at 2–4. Deleting 1–3 removes one plain and one bold character, which
  // leaves a single bold one at 1–2.
  it.each<[string, number, number, number, TextRange[]]>([
    ['typing before a range shifts it', 0, 0, 2, [{ start: 4, end: 6 }]],
    ['typing at its start is plain', 2, 2, 1, [{ start: 3, end: 5 }]],
    ['typing inside extends it', 3, 3, 2, [{ start: 2, end: 6 }]],
    ['typing at its end is plain', 4, 4, 1, [{ start: 2, end: 4 }]],
    ['deleting across its start shrinks it', 1, 3, 0, [{ start: 1, end: 2 }]],
    ['deleting all of it drops it', 2, 4, 0, []],
    ['replacing its text keeps the new text bold', 2, 4, 3, [{ start: 2, end: 5 }]],
  ])('%s', (_name, start, end, inserted, expected) => {
    expect(shiftRanges([{ start: 2, end: 4 }], start, end, inserted)).toEqual(expected);
  });

  it('draws runs clamped to the text', () => {
    // The ranges come unsorted and the first runs past the end, so 4–99 is cut to 4–6. The runs
    // cover the whole text in order, plain stretches included.
    expect(textRuns('abcdef', [{ start: 4, end: 99 }, { start: 1, end: 2 }])).toEqual([
      { text: 'a', bold: false },
      { text: 'b', bold: true },
      { text: 'cd', bold: false },
      { text: 'ef', bold: true },
    ]);
    // Empty text gives no runs at all, not one empty run, whatever ranges are passed.
    expect(textRuns('', [{ start: 0, end: 3 }])).toEqual([]);
  });
});

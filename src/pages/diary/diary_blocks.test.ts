/*
 * Checks how a day's markdown is read into editable blocks and written back, and how dictated text
 * and picked images enter those blocks. `parseDiary` yields the front matter, the blocks and the
 * index to focus; `writeDiary` turns the first two into text again, and many tests compare both
 * ends of that path. The insert functions change the block array in place, so the tests look at
 * the same array after the call. Fixed examples pin the exact output, while generated text checks
 * stability, lost characters and agreement with a reference pattern.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiaryBlock, imageLinks, insertImages, insertTranscript, parseDiary, writeDiary } from './diary_blocks';
import { skeleton } from './diary_model';

/**
 * 64 lowercase hex digits. The case matters: the same hash in capitals is not taken as an
 * attachment and stays paragraph text.
 */
const HASH = 'ab'.repeat(32);
const HASH2 = 'cd'.repeat(32);

/** Parses and writes back with no edit. */
const roundTrip = (content: string) => {
  const { frontMatter, blocks } = parseDiary(content);
  return writeDiary(frontMatter, blocks);
};

/**
 * Reduces blocks to comparable tuples. `checked` and `level` are added only for the types that use
 * them, and an image's text is its hash.
 */
const shape = (blocks: DiaryBlock[]) => blocks.map((b) => [b.type, b.text, ...(b.type === 'check' ? [b.checked] : []), ...(b.type === 'heading' ? [b.level] : [])]);

describe('reading a day into blocks', () => {
  it('opens the skeleton as its heading and an inserted empty paragraph that takes the caret; written back, the blank line after the front matter is gone', () => {
    // Months count from 0 in `Date`, so 11 is December.
    const content = skeleton('2026-12-16', new Date(2026, 11, 16));
    const parsed = parseDiary(content);
    expect(shape(parsed.blocks)).toEqual([
      ['heading', '2026-12-16 日记 · 周三', 1],
      ['paragraph', ''],
    ]);
    expect(parsed.focusIndex).toBe(1);
    // The three line ends after the heading are two from the blank-line separator and one that
    // closes the day; the empty paragraph between them adds no characters.
    expect(writeDiary(parsed.frontMatter, parsed.blocks)).toBe('---\ntitle: 2026-12-16 日记\ndate: 2026-12-16\ntype: diary\ntemplate: blank\n---\n# 2026-12-16 日记 · 周三\n\n\n');
  });

  it('reads each kind of line by the first rule that applies', () => {
    const content = [
      '# 标题',
      '* [X] 大写勾',
      '-[ ] 紧贴的框',
      '- [ ]',
      '   * 缩进的星号',
      '- 第二条',
      '1. 编号一行',
      '   前面有空格',
      '```ts',
      'const a = 1;',
      '```',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      `![旧名字](attachment://${HASH})`,
      `![](https://cloud.example/sync/resource?hash=${HASH2}&variant=display)`,
      `![](attachment://${HASH.toUpperCase()})`,
      '',
      '   ',
    ].join('\n');
    const parsed = parseDiary(content);
    // A heading followed directly by another block gets an empty paragraph after it, and the blank
    // lines at the end make no blocks. A check box needs no space after its dash, while numbered
    // lines and indented plain text remain paragraphs with their spaces.
    expect(shape(parsed.blocks)).toEqual([
      ['heading', '标题', 1],
      ['paragraph', ''],
      ['check', '大写勾', true],
      ['check', '紧贴的框', false],
      ['check', '', false],
      ['list', '缩进的星号'],
      ['list', '第二条'],
      ['paragraph', '1. 编号一行'],
      ['paragraph', '   前面有空格'],
      ['code', 'const a = 1;'],
      ['table', '| a | b |\n|---|---|\n| 1 | 2 |'],
      ['image', HASH],
      ['image', HASH2],
      ['paragraph', `![](attachment://${HASH.toUpperCase()})`],
    ]);
    // Writing normalises: "*" becomes "-", "[X]" becomes "[x]", the old alt text gives way to a
    // fixed one, and the cloud link with a `hash` parameter turns into an attachment link.
    expect(writeDiary(parsed.frontMatter, parsed.blocks)).toBe(
      [
        '# 标题',
        '',
        '- [x] 大写勾',
        '- [ ] 紧贴的框',
        '- [ ] ',
        '- 缩进的星号',
        '- 第二条',
        '1. 编号一行',
        '   前面有空格',
        '```ts\nconst a = 1;\n```',
        '| a | b |\n|---|---|\n| 1 | 2 |',
        `![图片](attachment://${HASH})`,
        `![图片](attachment://${HASH2})`,
        `![](attachment://${HASH.toUpperCase()})`,
      ].join('\n\n') + '\n',
    );
  });

  it('runs an unclosed code fence to the end of the day', () => {
    const parsed = parseDiary('开头\n```\n第一行\n\n- 不是列表');
    expect(shape(parsed.blocks)).toEqual([
      ['paragraph', '开头'],
      ['code', '第一行\n\n- 不是列表'],
    ]);
  });

  // Each row holds a name, the content, the expected shapes and the text written back. In the CRLF
  // row the four line ends after the heading are two separators around the inserted empty
  // paragraph.
  it.each<[string, string, (string | number | boolean)[][], string]>([
    ['a line that opens and closes backticks is text', '```npm install```\n下一行', [['paragraph', '```npm install```'], ['paragraph', '下一行']], '```npm install```\n\n下一行\n'],
    ['text after a fence keeps the block open', '```\n代码\n``` 尾巴\n更多', [['code', '代码\n``` 尾巴\n更多']], '```\n代码\n``` 尾巴\n更多\n```\n'],
    ['CRLF line ends', '---\r\nk: v\r\n---\r\n# 标题\r\n- 一\r\n~~~js\r\nx\r\n~~~', [['heading', '标题', 1], ['paragraph', ''], ['list', '一'], ['code', 'x']], '---\nk: v\n---\n# 标题\n\n\n\n- 一\n\n~~~js\nx\n~~~\n'],
    ['lone carriage returns end lines', '- [ ] 一\r- 二', [['check', '一', false], ['list', '二']], '- [ ] 一\n\n- 二\n'],
  ])('reads fences and line ends as the note editor does: %s', (_name, content, blocks, written) => {
    const parsed = parseDiary(content);
    expect(shape(parsed.blocks)).toEqual(blocks);
    expect(writeDiary(parsed.frontMatter, parsed.blocks)).toBe(written);
  });

  it('writes back a day stably from the first round, and keeps every typed character', () => {
    // A small alphabet of markup characters makes fences, lists and tables collide far more often
    // than random text would.
    const word = fc.string({ unit: fc.constantFrom('a', '日', '`', '~', '*', '#', '-', '|', '[', ']', 'x', ' '), maxLength: 8 });
    const line = fc.oneof(
      word,
      word.map((t) => `# ${t}`),
      word.map((t) => `- ${t}`),
      word.map((t) => `- [x] ${t}`),
      word.map((t) => `| ${t} |`),
      fc.tuple(fc.constantFrom('```', '~~~', '````'), word).map(([fence, info]) => fence + info),
      fc.constant(''),
    );
    // Each line draws its own ending, so one day can mix all three kinds.
    const day = fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 14 }).map((ls) => ls.map(([l, e]) => l + e).join(''));
    // A "*" item marker is written back as "-".
    const typed = (text: string): string => text.replace(/[\s*]/g, '');
    fc.assert(
      fc.property(day, (content) => {
        const once = roundTrip(content);
        // The first round may normalise the text; the second must find nothing left to change.
        expect(roundTrip(once)).toBe(once);
        let at = 0;
        const want = typed(content);
        // Walks the written text and advances `at` on each wanted character found in order. Added
        // characters, such as a closing fence, are passed over: "ab" is found in "a`b" with `at`
        // ending at 2. A lost or reordered character leaves `at` short of the full length.
        for (const ch of typed(once)) if (at < want.length && ch === want[at]) at++;
        expect(at).toBe(want.length);
      }),
      { numRuns: 2000 },
    );
  });

  it('opens a day of blank lines as one empty paragraph, and focuses the first text block', () => {
    expect(shape(parseDiary('\n  \n\n').blocks)).toEqual([['paragraph', '']]);
    const parsed = parseDiary(`![](attachment://${HASH})\n| t |\n正文`);
    // Index 0 is the image and 1 the table, neither of which takes the caret, so the focus falls
    // on the paragraph at 2.
    expect(parsed.focusIndex).toBe(2);
  });

  it('keeps text and further images that share a line with an image', () => {
    const line = `看 ![a](attachment://${HASH}) 中间 ![b](https://x.example/p.png) ![c](attachment://${HASH2}) 尾巴`;
    const parsed = parseDiary(line);
    // The picture from another site has no attachment hash, so its link stays inside the paragraph
    // text. The spaces around the two attachments are trimmed away.
    expect(shape(parsed.blocks)).toEqual([
      ['paragraph', '看'],
      ['image', HASH],
      ['paragraph', '中间 ![b](https://x.example/p.png)'],
      ['image', HASH2],
      ['paragraph', '尾巴'],
    ]);
    const written = writeDiary(parsed.frontMatter, parsed.blocks);
    for (const piece of ['看', '中间 ![b](https://x.example/p.png)', '尾巴', HASH, HASH2]) expect(written).toContain(piece);
  });

  it('writes the front matter back exactly as it stood', () => {
    const front = '---\ntitle: x\nmood: "晴"\n---\n';
    expect(roundTrip(`${front}正文`)).toBe(`${front}正文\n`);
    // Text that only looks like front matter further down is body text.
    expect(roundTrip('正文\n---\nx\n---')).toBe('正文\n\n---\n\nx\n\n---\n');
  });
});

describe('dictation into the blocks', () => {
  it('goes into the last text block at its end when no block was tapped', () => {
    const { blocks } = parseDiary(`第一段\n第二段\n![](attachment://${HASH})`);
    expect(insertTranscript(blocks, -1, '  听写的话 ')).toBe(1);
    expect(blocks[1].text).toBe('第二段听写的话');
    // The dictation is trimmed first: three characters were there and four are added, so the caret
    // collapses at 7, ready for more.
    expect(blocks[1].controller.selection).toEqual({ base: 7, extent: 7 });
  });

  it('goes in at the start of a selected range and leaves the range in place', () => {
    const { blocks } = parseDiary('今天天气很好');
    // The selection runs backwards, so its start is the extent, 2, and not the base. The text goes
    // in after the second character and the selected characters are not replaced.
    blocks[0].controller.selection = { base: 4, extent: 2 };
    insertTranscript(blocks, 0, '的');
    expect(blocks[0].text).toBe('今天的天气很好');
  });

  it('never writes into an image: with only images a new paragraph takes it; blank text does nothing', () => {
    const { blocks } = parseDiary(`![](attachment://${HASH})`);
    expect(insertTranscript(blocks, 0, '\n  ')).toBeNull();
    // A result of 1 also proves that the blank dictation before it added no block.
    expect(insertTranscript(blocks, 0, '说的话')).toBe(1);
    expect(shape(blocks)).toEqual([
      ['image', HASH],
      ['paragraph', '说的话'],
    ]);
  });
});

describe('inserting picked images', () => {
  // One byte is enough to tell the images apart when their order is checked.
  const bytes = (n: number) => new Uint8Array([n]);

  it('splits the paragraph at the caret: text before, the images in picking order, then the rest', () => {
    const { blocks } = parseDiary('前半句后半句');
    blocks[0].controller.selection = { base: 3, extent: 3 };
    const last = insertImages(blocks, 0, [bytes(1), bytes(2), bytes(3)]);
    // The result is the index of the last inserted image, not of the tail: the text before is at
    // 0, the images at 1 to 3 and the rest at 4.
    expect(last).toBe(3);
    expect(blocks.map((b) => b.type)).toEqual(['paragraph', 'image', 'image', 'image', 'paragraph']);
    expect(blocks[0].text).toBe('前半句');
    expect(blocks.slice(1, 4).map((b) => b.bytes?.[0])).toEqual([1, 2, 3]);
    expect(blocks[4].text).toBe('后半句');
  });

  it('adds no tail when the caret is at the end, and anchors after the last block without a focus', () => {
    const { blocks } = parseDiary('一\n- 二');
    // The paragraph is one character long, so 1 is its end and a split would leave an empty tail.
    blocks[0].controller.selection = { base: 1, extent: 1 };
    insertImages(blocks, 0, [bytes(1)]);
    expect(blocks.map((b) => b.type)).toEqual(['paragraph', 'image', 'list']);
    insertImages(blocks, -1, [bytes(2)]);
    expect(blocks.map((b) => b.type)).toEqual(['paragraph', 'image', 'list', 'image']);
    // An uploaded image is written by its hash.
    blocks[3].controller.text = HASH;
    expect(writeDiary('', blocks)).toContain(`- 二\n\n![图片](attachment://${HASH})\n`);
  });
});

describe('reading image links of a day written elsewhere', () => {
  // The reference that `imageLinks` must match. Both character classes also accept line breaks,
  // which is why the generated text contains them.
  const PATTERN = /!\[[^\]]*\]\(([^)]+)\)/g;

  it('finds what the markdown image pattern finds', () => {
    const line = fc.string({ unit: fc.constantFrom('!', '[', ']', '(', ')', 'a', ' ', '\n'), maxLength: 40 });
    fc.assert(
      fc.property(line, (text) => {
        // `end` is exclusive: "![a](a)" gives index 0, end 7 and target "a".
        const expected = [...text.matchAll(PATTERN)].map((m) => ({ index: m.index, end: m.index + m[0].length, target: m[1] }));
        expect(imageLinks(text)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a long hostile line, and never fails on any text', () => {
    // 120,000 link openings and not one closing parenthesis, so there is no link to find. A search
    // that scanned ahead afresh from every opening would need time growing with the square of the
    // length.
    const hostile = '![a'.repeat(60_000) + '](' + '![x]('.repeat(60_000);
    expect(imageLinks(hostile)).toEqual([]);
    expect(parseDiary(hostile).blocks).toHaveLength(1);
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (text) => {
        const { frontMatter, blocks } = parseDiary(text);
        // Holds for the empty string too, so the editor has a block to show for whatever it opens.
        expect(blocks.length).toBeGreaterThan(0);
        expect(typeof writeDiary(frontMatter, blocks)).toBe('string');
      }),
    );
  });
});

/*
 * Pins down how front matter is read and rewritten, how a note's title and kind are found, and
 * which image references are matched. Tables of inputs and exact results carry the front matter
 * and title rules. The two ways of writing a key are tested apart because they differ:
 * `updateFrontmatterValue` changes the first matching line and cleans the value, while
 * `_replaceFm` changes each matching line and writes the value as given. The image scanner is
 * compared with regular expressions on random text and then run on a very long input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  countMarkdownImages,
  frontMatterOf,
  markdownImageMatches,
  markdownImageRe,
  _removeFm,
  _replaceFm,
  isAgentTaskContent,
  isFeatureContent,
  noteDisplayTitle,
  parseFrontmatter,
  updateFrontmatterValue,
} from './note_markdown';

/**
 * Pairs instead of a Map, so the comparison covers the order of the keys too.
 */
const fm = (content: string): [string, string][] => [...parseFrontmatter(content)];

describe('parseFrontmatter', () => {
  // A block ends at the first line that begins with "---", whatever follows, so "----" and "---x"
  // both close it. In the `lone` row the opening replacement takes the single quotation mark and
  // the closing one finds nothing. JavaScript's own `trim` keeps U+0085, so the last row depends
  // on `trimText`.
  it.each<[string, string, [string, string][]]>([
    ['no front matter', '# 标题\nkey: v', []],
    ['byte-order mark before the opening', '\uFEFF---\na: 1\n---\n', []],
    ['never closed', '---\na: 1\nbody', []],
    ['plain keys, values trimmed', '---\ntitle:  周报 \n状态: 进行中\n---\nbody', [['title', '周报'], ['状态', '进行中']]],
    ['CRLF lines', '---\r\ntitle: x\r\ndue: 2024-05-01\r\n---\r\nbody', [['title', 'x'], ['due', '2024-05-01']]],
    ['opening with a trailing blank', '--- \na: 1\n---', [['a', '1']]],
    ['closing of four hyphens', '---\na: 1\n----\nb: 2', [['a', '1']]],
    ['closing followed by text', '---\na: 1\n---x\nb: 2', [['a', '1']]],
    ['first colon splits; leading colon skipped', '---\na: b: c\n:x\n---', [['a', 'b: c']]],
    ['quotes of either kind, each end on its own', `---\nd: "x"\ns: 'y'\nm: 'z"\nlone: "\ntail: w"\n---`,
      [['d', 'x'], ['s', 'y'], ['m', 'z'], ['lone', ''], ['tail', 'w']]],
    ['repeat keeps first place, last value', '---\na: 1\nb: 2\na: 3\n---', [['a', '3'], ['b', '2']]],
    ['list items skipped, bracket list stays text', '---\ntags:\n  - x\ncats: [a, b]\n---', [['tags', ''], ['cats', '[a, b]']]],
    ['trimming includes U+0085 and U+3000', '---\n\u3000k\u0085: \u0085v\u3000\n---', [['k', 'v']]],
  ])('%s', (_name, content, expected) => {
    expect(fm(content)).toEqual(expected);
  });
});

describe('frontMatterOf', () => {
  // Stricter than `parseFrontmatter`: with "--- x" as the opening line there is no block here, yet
  // the parser would still read `a`. At most one line break after the closing is taken, so the
  // empty line in the first row stays with the body.
  it.each<[string, string, string]>([
    ['the block with the line break after it', '---\ntitle: a\n---\n\nbody', '---\ntitle: a\n---\n'],
    ['a block that ends the text', '---\na: 1\n---', '---\na: 1\n---'],
    ['never closed', '---\na: 1\nbody', ''],
    ['an opening with more on its line', '--- x\na: 1\n---\n', ''],
    ['no block first', 'body\n---\na: 1\n---\n', ''],
  ])('%s', (_name, content, expected) => {
    expect(frontMatterOf(content)).toBe(expected);
  });
});

describe('updateFrontmatterValue', () => {
  // "due : 1" does not start with "due:", so a second line is appended, and the parser, which
  // trims keys, then reads the later value 2. In the cleaning row "\r" and "\n" each become a
  // space, hence two between x and y. Text from the closing line on is copied unchanged, which is
  // why the body keeps its CRLF.
  it.each<[string, string, string, string, string]>([
    ['adds a block to a note without one', '正文\n', 'title', '周报', '---\ntitle: 周报\n---\n\n正文\n'],
    ['leaves an unclosed block alone', '---\na: 1\nbody', 'a', '2', '---\na: 1\nbody'],
    ['replaces only the first match, keeps other lines', '---\ntitle: a\nnote line\ntitle: b\n---\nbody',
      'title', 'c', '---\ntitle: c\nnote line\ntitle: b\n---\nbody'],
    ['appends a new key without an empty line', '---\ntitle: a\n---\nbody', '状态', '已完成',
      '---\ntitle: a\n状态: 已完成\n---\nbody'],
    ['drops the indentation of the replaced line', '---\n  due: 1\n---\n', 'due', '2', '---\ndue: 2\n---\n'],
    ['a blank before the colon is another key', '---\ndue : 1\n---\n', 'due', '2', '---\ndue : 1\ndue: 2\n---\n'],
    ['cleans line breaks out of the value', '---\na: 1\n---\n', 'a', ' x\r\ny\n', '---\na: x  y\n---\n'],
    ['block lines come out LF, the body keeps CRLF', '---\r\ntitle: a\r\nx: 1\r\n---\r\nb\r\n', 'x', '2',
      '---\ntitle: a\nx: 2\n---\r\nb\r\n'],
    ['fills an empty block', '---\n---\nbody', 'k', 'v', '---\nk: v\n---\nbody'],
  ])('%s', (_name, content, key, value, expected) => {
    expect(updateFrontmatterValue(content, key, value)).toBe(expected);
  });
});

describe('task note writers', () => {
  // Two lines hold the key, one with a blank before its colon; "- item" has no colon and therefore
  // no key.
  const note = '---\n状态: 未开始\n状态 : 旧\n- item\n---\n正文';

  it('replaces every line of the key, blanks before the colon included, and is idempotent', () => {
    const once = _replaceFm(note, '状态', '已完成');
    expect(once).toBe('---\n状态: 已完成\n状态: 已完成\n- item\n---\n正文');
    // Repeated lines are rewritten, not merged, so a second run finds the same two lines and
    // writes the same text.
    expect(_replaceFm(once, '状态', '已完成')).toBe(once);
  });

  it('appends a missing key, writing the value unchanged', () => {
    // The value's own blank follows the one after the colon, which gives two.
    expect(_replaceFm('---\na: 1\n---\nb', 'completed_at', ' x ')).toBe('---\na: 1\ncompleted_at:  x \n---\nb');
  });

  it('removes every line of the key and keeps lines without a key', () => {
    expect(_removeFm(note, '状态')).toBe('---\n- item\n---\n正文');
  });

  // The first text has no opening and the second no closing, so `readBlock` gives null for both.
  it.each(['plain text', '---\nunclosed'])('creates no block in %j', (content) => {
    expect(_replaceFm(content, 'a', '1')).toBe(content);
    expect(_removeFm(content, 'a')).toBe(content);
  });
});

describe('noteDisplayTitle', () => {
  const note = (content: string, title = '', path = 'a/b.md') => ({ content, title, path });
  // Rows follow the order of the fallbacks. An empty `title` still counts as present, so 标题 is not
  // consulted and the search moves on to headings, where "## h2" and "#x" fail the "# " test.
  // Headings are sought in the whole text, so one inside the block comes first.
  it.each<[string, ReturnType<typeof note>, string]>([
    ['front matter title', note('---\ntitle: " 周报 "\n---\n# H'), '周报'],
    ['标题 when there is no title', note('---\n标题: 日报\n---\n# H'), '日报'],
    ['an empty title does not fall back to 标题', note('---\ntitle:\n标题: 日报\n---\n## h2\n#x\n  # 标题行 \n'), '标题行'],
    ['heading inside the front matter counts too', note('---\n# 早\n---\n# 晚'), '早'],
    ['stored title', note('正文', ' 存储标题 '), '存储标题'],
    ['file name without .md', note('', '', 'a/b/日记.md'), '日记'],
    ['.MD is kept', note('', '', 'a/readme.MD'), 'readme.MD'],
  ])('%s', (_name, n, expected) => {
    expect(noteDisplayTitle(n)).toBe(expected);
  });
});

describe('feature and agent task notes', () => {
  // In the third row `doc_type` is present but empty, which blocks the fallback to `type`, so the
  // note is neither kind.
  it.each<[string, boolean, boolean]>([
    ['---\ndoc_type: Feature \n---', true, false],
    ['---\ntype: feature\n---', true, false],
    ['---\ndoc_type:\ntype: feature\n---', false, false],
    ['---\ndoc_type: agent_task\n---', false, true],
    ['---\ntype: AGENT_TASK\n---', false, true],
    ['doc_type: feature', false, false],
  ])('%j → feature %s, agent task %s', (content, feature, agentTask) => {
    expect(isFeatureContent(content)).toBe(feature);
    expect(isAgentTaskContent(content)).toBe(agentTask);
  });
});

describe('markdown image matches', () => {
  // The reference result: `end` is the start plus the length of the whole match, and `target` is
  // group 1.
  const viaRegex = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => ({ index: m.index, end: m.index + m[0].length, target: m[1] }));

  it('finds what the patterns find, in one pass', () => {
    // So few characters, mostly the pattern's own, make images and near misses far likelier than
    // ordinary random text would.
    const text = fc.string({ unit: fc.constantFrom('!', '[', ']', '(', ')', '\n', 'a', '图', ' '), maxLength: 40 });
    fc.assert(
      fc.property(text, (t) => {
        expect(markdownImageMatches(t)).toEqual(viaRegex(t, markdownImageRe));
        // The same pattern with line breaks allowed in the target, matching the scanner's second
        // argument.
        expect(markdownImageMatches(t, true)).toEqual(viaRegex(t, /!\[[^\]]*\]\(([^)]+)\)/g));
      }),
      { numRuns: 3000 },
    );
  });

  it('stays linear on text the pattern backtracks over', () => {
    // All 200,000 openings come before the single "]" and no ")" follows. The scanner fails once
    // at that bracket and resumes behind it, where the pattern would try again from each opening.
    const hostile = '!['.repeat(200_000) + '](' + '(a'.repeat(100_000);
    expect(markdownImageMatches(hostile)).toEqual([]);
    expect(countMarkdownImages('![a](x.png) ![b](attachment://' + 'a'.repeat(64) + ')')).toBe(2);
  });
});

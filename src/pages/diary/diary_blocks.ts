// The diary editor's blocks: a day's markdown cut into simple blocks (paragraphs, headings, bullet and
// checkbox items, images, code and tables) and written back, plus where dictated text and picked
// images go. Block texts are kept as written (no bold runs): the diary writes them back unchanged.
import { isBlank, trimText } from '../../core/text';
import { FRONT_MATTER } from '../../note_markdown';
import { FocusNode } from '../../block_editor/focus_node';
import { collapsed, isValidSelection, NoteTextController, selectionStart } from '../../block_editor/text_controller';
import { codeMarkdown, PLAIN_FENCE, readCodeBlock, withNewlines, type CodeFence } from '../../block_editor/code_fence';

export type DiaryBlockType = 'paragraph' | 'heading' | 'list' | 'check' | 'image' | 'code' | 'table';

export class DiaryBlock {
  readonly controller: NoteTextController;
  readonly focusNode = new FocusNode();

  constructor(
    readonly type: DiaryBlockType,
    /** Heading level 1–6; 0 for the other kinds. */
    readonly level: number,
    text: string,
    public checked = false,
    /** An image picked in this session, until the save uploads it. */
    public bytes: Uint8Array | null = null,
    /** A code block's fence lines as written (with the info string). */
    readonly fence: CodeFence = PLAIN_FENCE,
  ) {
    this.controller = new NoteTextController(text);
  }

  static paragraph = (text: string) => new DiaryBlock('paragraph', 0, text);
  static heading = (text: string, level: number) => new DiaryBlock('heading', level, text);
  static list = (text: string) => new DiaryBlock('list', 0, text);
  static check = (text: string, checked = false) => new DiaryBlock('check', 0, text, checked);
  static code = (text: string, fence: CodeFence = PLAIN_FENCE) => new DiaryBlock('code', 0, text, false, null, fence);
  static table = (text: string) => new DiaryBlock('table', 0, text);
  /** The hash is the image's 64 lower-case hex digits, empty until uploaded. */
  static image = (hash: string, bytes: Uint8Array | null = null) => new DiaryBlock('image', 0, hash, false, bytes);

  get text(): string {
    return this.controller.text;
  }

  dispose(): void {
    this.controller.dispose();
    this.focusNode.dispose();
  }
}

export function disposeBlocks(blocks: readonly DiaryBlock[]): void {
  for (const block of blocks) block.dispose();
}

const HASH = /([a-f0-9]{64})/;
const HEADING = /^(#{1,6})\s*(.*)$/;
const CHECK = /^\s*[-*]\s*\[([ xX])\]\s*(.*)$/;
const LIST = /^\s*[-*]\s+(?!\[)(.*)$/;
const LEADING_SPACE = /^\s+/;

const leftTrim = (line: string): string => line.replace(LEADING_SPACE, '');

export interface ImageLink {
  index: number;
  end: number;
  /** What stands between the parentheses. */
  target: string;
}

/**
 * The markdown images of a line, left to right, as `!\[[^\]]*\]\(([^)]+)\)` finds them, in linear time:
 * a line of many unclosed "![" would make the pattern itself rescan the rest of the line from each one.
 */
export function imageLinks(line: string): ImageLink[] {
  const links: ImageLink[] = [];
  let close = -1; // the first "]" at or after the current search point
  let paren = -1; // the first ")" at or after the current search point
  let at = 0;
  for (;;) {
    const start = line.indexOf('![', at);
    if (start < 0) return links;
    if (close < start + 2) close = line.indexOf(']', start + 2);
    if (close < 0) return links;
    if (line.charCodeAt(close + 1) !== 0x28 /* ( */) {
      at = start + 1;
      continue;
    }
    if (paren < close + 2) paren = line.indexOf(')', close + 2);
    if (paren < 0) return links;
    if (paren === close + 2) {
      // "()" holds no target.
      at = start + 1;
      continue;
    }
    links.push({ index: start, end: paren + 1, target: line.slice(close + 2, paren) });
    at = paren + 1;
  }
}

/**
 * An image line cut into blocks: each image whose target holds a hash is an image block; whatever else
 * the line holds (text, further images without a hash) stays as paragraphs in its place, so nothing
 * of the line is lost when it is written back.
 */
function imageLineBlocks(line: string): DiaryBlock[] {
  const blocks: DiaryBlock[] = [];
  let pending = '';
  const flush = () => {
    const text = trimText(pending);
    if (text !== '') blocks.push(DiaryBlock.paragraph(text));
    pending = '';
  };
  let from = 0;
  for (const link of imageLinks(line)) {
    pending += line.slice(from, link.index);
    from = link.end;
    const hash = HASH.exec(link.target);
    if (hash) {
      flush();
      blocks.push(DiaryBlock.image(hash[1]));
    } else {
      pending += line.slice(link.index, link.end);
    }
  }
  pending += line.slice(from);
  flush();
  return blocks;
}

export interface ParsedDiary {
  /** The front matter block as it stood, written back unchanged; "" when there is none. */
  frontMatter: string;
  blocks: DiaryBlock[];
  /** The block that gets the caret when edit mode opens. */
  focusIndex: number;
}

/** Cuts a day's content into blocks; never fails, and always gives at least one block. */
export function parseDiary(content: string): ParsedDiary {
  const text = withNewlines(content);
  const fm = FRONT_MATTER.exec(text);
  const frontMatter = fm ? fm[0] : '';
  const lines = text.slice(frontMatter.length).split('\n');
  const blocks: DiaryBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = leftTrim(line);
    const code = readCodeBlock(lines, i);
    if (code !== null) {
      blocks.push(DiaryBlock.code(code.body, code.fence));
      i = code.next - 1;
      continue;
    }
    if (trimmed.startsWith('|')) {
      const table = [line];
      while (i + 1 < lines.length && leftTrim(lines[i + 1]).startsWith('|')) table.push(lines[++i]);
      blocks.push(DiaryBlock.table(table.join('\n')));
      continue;
    }
    const image = line.includes('![') ? imageLinks(line)[0] : undefined;
    if (image !== undefined && HASH.test(image.target)) {
      blocks.push(...imageLineBlocks(line));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push(DiaryBlock.heading(heading[2], heading[1].length));
      continue;
    }
    const check = CHECK.exec(line);
    if (check) {
      blocks.push(DiaryBlock.check(check[2], check[1] !== ' '));
      continue;
    }
    const list = LIST.exec(line);
    if (list) {
      blocks.push(DiaryBlock.list(list[1]));
      continue;
    }
    if (!isBlank(line)) blocks.push(DiaryBlock.paragraph(line));
  }
  if (blocks.length === 0) blocks.push(DiaryBlock.paragraph(''));
  return { frontMatter, blocks, focusIndex: initialFocus(blocks) };
}

/** After a leading heading a paragraph follows (inserted when missing) and takes the caret. */
function initialFocus(blocks: DiaryBlock[]): number {
  if (blocks[0].type === 'heading') {
    if (blocks.length === 1 || blocks[1].type !== 'paragraph') blocks.splice(1, 0, DiaryBlock.paragraph(''));
    return 1;
  }
  const index = blocks.findIndex((b) => b.type !== 'image' && b.type !== 'table' && b.type !== 'code');
  return index < 0 ? 0 : index;
}

function blockMarkdown(block: DiaryBlock): string {
  switch (block.type) {
    case 'heading':
      return `${'#'.repeat(block.level)} ${block.text}`;
    case 'check':
      return `- [${block.checked ? 'x' : ' '}] ${block.text}`;
    case 'list':
      return `- ${block.text}`;
    case 'image':
      return `![图片](attachment://${block.text})`;
    case 'code':
      return codeMarkdown(block.fence, block.text);
    case 'paragraph':
    case 'table':
      return block.text;
  }
}

/** The saved content: the front matter, the blocks one blank line apart, and a final line break. */
export function writeDiary(frontMatter: string, blocks: readonly DiaryBlock[]): string {
  return `${frontMatter}${blocks.map(blockMarkdown).join('\n\n')}\n`;
}

/** Image blocks picked in this session that still wait for their upload. */
export const pendingImages = (blocks: readonly DiaryBlock[]): DiaryBlock[] =>
  blocks.filter((b) => b.type === 'image' && b.text === '' && b.bytes !== null);

const isTextBlock = (block: DiaryBlock | undefined): block is DiaryBlock => block !== undefined && block.type !== 'image';

/**
 * Puts a transcript at the caret of the focused block (else at the end of the last text block). With
 * only image blocks it goes into a new paragraph at the end, never into an image's hash. Answers the
 * block that took it, or null when the trimmed text is empty. The caller sets the dirty flag.
 */
export function insertTranscript(blocks: DiaryBlock[], focused: number, transcript: string): number | null {
  const text = trimText(transcript);
  if (text === '') return null;
  if (blocks.length === 0) blocks.push(DiaryBlock.paragraph(''));
  let target = isTextBlock(blocks[focused]) ? focused : blocks.findLastIndex((b) => b.type !== 'image');
  if (target < 0) {
    blocks.push(DiaryBlock.paragraph(''));
    target = blocks.length - 1;
  }
  const controller = blocks[target].controller;
  const sel = controller.selection;
  const at = isValidSelection(sel) ? Math.min(selectionStart(sel), controller.text.length) : controller.text.length;
  controller.setValue(controller.text.slice(0, at) + text + controller.text.slice(at), collapsed(at + text.length));
  return target;
}

/**
 * Inserts picked images after the focused block (else the last), splitting a paragraph or heading at
 * its caret; the text after the caret follows the images as a paragraph when it is not blank. Answers
 * the index of the last image inserted. The caller sets the dirty flag.
 */
export function insertImages(blocks: DiaryBlock[], focused: number, images: readonly Uint8Array[]): number {
  const anchor = focused >= 0 && focused < blocks.length ? focused : blocks.length - 1;
  const block = blocks[anchor];
  let tail = '';
  if (block !== undefined && (block.type === 'paragraph' || block.type === 'heading')) {
    const { controller } = block;
    const sel = controller.selection;
    const start = selectionStart(sel);
    if (isValidSelection(sel) && start <= controller.text.length) {
      tail = controller.text.slice(start);
      controller.setValue(controller.text.slice(0, start), collapsed(start));
    }
  }
  const inserted = images.map((bytes) => DiaryBlock.image('', bytes));
  if (!isBlank(tail)) inserted.push(DiaryBlock.paragraph(tail));
  blocks.splice(anchor + 1, 0, ...inserted);
  return anchor + images.length;
}

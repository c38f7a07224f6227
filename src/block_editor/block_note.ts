// The note editor's model: a note's markdown cut into blocks (paragraphs, headings, bullet and
// checkbox items, images, code and tables), the operations of the editor's toolbars, and the way
// back to markdown. Front matter, tables and code (with its fences and their info string) come back
// verbatim; line ends, list nesting, numbering, blank lines and attachment images' alternative text
// are normalised.
import { attachmentImageRe, FRONT_MATTER, markdownImageMatches } from '../note_markdown';
import { isBlank, trimEndText, trimText } from '../core/text';
import { codeMarkdown, PLAIN_FENCE, readCodeBlock, withNewlines, type CodeFence } from './code_fence';
import { FocusNode } from './focus_node';
import {
  ChangeNotifier,
  collapsed,
  isValidSelection,
  NoteTextController,
  selectionEnd,
  selectionStart,
  type TextRange,
} from './text_controller';

/** In index order. */
export const NOTE_BLOCK_KINDS = ['paragraph', 'heading', 'list', 'check', 'image', 'code', 'table'] as const;
export type NoteBlockKind = (typeof NOTE_BLOCK_KINDS)[number];

/** Kinds the format tools and text insertion never act on. */
export const isEditableKind = (kind: NoteBlockKind): boolean => kind !== 'image' && kind !== 'code' && kind !== 'table';

export interface NoteBlockOptions {
  level?: number;
  checked?: boolean;
  imageSource?: string;
  imageOriginal?: string;
  boldRanges?: TextRange[];
  /** A code block's fence lines as written. */
  fence?: CodeFence;
}

export class NoteBlock {
  kind: NoteBlockKind;
  /** Heading level 1–6; kept, meaningless, when a heading becomes another kind. */
  level: number;
  checked: boolean;
  /** "attachment://" and 64 lower-case hex digits for a stored image, else the target as written. */
  imageSource: string;
  /** For an image that is not an attachment: the whole markdown image text as it stood. */
  imageOriginal: string | undefined;
  /** A code block's fence lines, written back around its text. */
  fence: CodeFence;
  readonly controller: NoteTextController;
  readonly focusNode = new FocusNode();

  constructor(kind: NoteBlockKind, text: string, options: NoteBlockOptions = {}) {
    this.kind = kind;
    this.level = options.level ?? 0;
    this.checked = options.checked ?? false;
    this.imageSource = options.imageSource ?? '';
    this.imageOriginal = options.imageOriginal;
    this.fence = options.fence ?? PLAIN_FENCE;
    this.controller = new NoteTextController(text, options.boldRanges ?? []);
  }

  static paragraph(text: string, boldRanges: TextRange[] = []): NoteBlock {
    return new NoteBlock('paragraph', text, { boldRanges });
  }

  static heading(text: string, level: number, boldRanges: TextRange[] = []): NoteBlock {
    return new NoteBlock('heading', text, { level, boldRanges });
  }

  static image(imageSource: string, imageOriginal?: string): NoteBlock {
    return new NoteBlock('image', '', { imageSource, imageOriginal });
  }

  get text(): string {
    return this.controller.text;
  }

  get editable(): boolean {
    return isEditableKind(this.kind);
  }

  get isEmptyParagraph(): boolean {
    return this.kind === 'paragraph' && isBlank(this.controller.text);
  }

  dispose(): void {
    this.controller.dispose();
    this.focusNode.dispose();
  }
}

// --- reading markdown ---

const HEADING = /^(#{1,6})\s*(.*)$/;
const CHECK_ITEM = /^\s*[-*]\s*\[([ xX])\]\s*(.*)$/;
const BULLET_ITEM = /^\s*[-*]\s+(?!\[)(.*)$/;
const BOLD = /\*\*(.+?)\*\*/g;
const LEADING_SPACE = /^\s+/;

/** The text without its "**" marks, and where each bold run now stands. */
export function parseBold(text: string): { text: string; ranges: TextRange[] } {
  const ranges: TextRange[] = [];
  let out = '';
  let from = 0;
  for (const m of text.matchAll(BOLD)) {
    out += text.slice(from, m.index);
    const inner = m[1];
    ranges.push({ start: out.length, end: out.length + inner.length });
    out += inner;
    from = m.index + m[0].length;
  }
  return { text: out + text.slice(from), ranges };
}

const leftTrim = (line: string): string => line.replace(LEADING_SPACE, '');

/** The image blocks of a line that holds only images (and white space), else null. */
function imageLine(line: string): NoteBlock[] | null {
  const matches = markdownImageMatches(line);
  if (matches.length === 0) return null;
  let from = 0;
  for (const m of matches) {
    if (!isBlank(line.slice(from, m.index))) return null;
    from = m.end;
  }
  if (!isBlank(line.slice(from))) return null;
  return matches.map((m) => {
    const target = trimText(m.target);
    const attachment = attachmentImageRe.exec(target);
    if (attachment) return NoteBlock.image(`attachment://${attachment[1].toLowerCase()}`);
    return NoteBlock.image(target, line.slice(m.index, m.end));
  });
}

function textBlock(kind: NoteBlockKind, raw: string, options: NoteBlockOptions = {}): NoteBlock {
  const { text, ranges } = parseBold(raw);
  return new NoteBlock(kind, text, { ...options, boldRanges: ranges });
}

/** Cuts a body (front matter removed) into blocks; never fails. */
export function parseBlocks(body: string): NoteBlock[] {
  const lines = withNewlines(body).split('\n');
  const blocks: NoteBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = leftTrim(line);
    const code = readCodeBlock(lines, i);
    if (code !== null) {
      blocks.push(new NoteBlock('code', code.body, { fence: code.fence }));
      i = code.next - 1;
      continue;
    }
    if (trimmed.startsWith('|')) {
      const table = [line];
      while (i + 1 < lines.length && leftTrim(lines[i + 1]).startsWith('|')) table.push(lines[++i]);
      blocks.push(new NoteBlock('table', table.join('\n')));
      continue;
    }
    const images = imageLine(line);
    if (images) {
      blocks.push(...images);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push(textBlock('heading', heading[2], { level: heading[1].length }));
      continue;
    }
    const check = CHECK_ITEM.exec(line);
    if (check) {
      blocks.push(textBlock('check', check[2], { checked: check[1] !== ' ' }));
      continue;
    }
    const bullet = BULLET_ITEM.exec(line);
    if (bullet) {
      blocks.push(textBlock('list', bullet[1]));
      continue;
    }
    if (!isBlank(line)) blocks.push(textBlock('paragraph', line));
  }
  return blocks;
}

// --- writing markdown ---

/** The ranges within [0, length), sorted, overlapping ones joined, empty ones left out. */
function boldRuns(ranges: readonly TextRange[], length: number): TextRange[] {
  const clamped: TextRange[] = [];
  for (const r of ranges) {
    const start = Math.min(Math.max(r.start, 0), length);
    const end = Math.min(Math.max(r.end, start), length);
    if (end > start) clamped.push({ start, end });
  }
  clamped.sort((a, b) => a.start - b.start);
  const runs: TextRange[] = [];
  for (const r of clamped) {
    const last = runs.at(-1);
    if (last !== undefined && r.start < last.end) runs[runs.length - 1] = { start: last.start, end: Math.max(last.end, r.end) };
    else runs.push(r);
  }
  return runs;
}

/**
 * The block's text with its bold marks, in one pass. A range that spans a line break is closed before
 * it and opened again after it, since a bold run never crosses lines when the text is read back.
 */
export function inlineMarkdown(text: string, ranges: readonly TextRange[]): string {
  const out = trimEndText(text);
  if (out === '' || ranges.length === 0) return out;
  const parts: string[] = [];
  let copied = 0;
  const bold = (start: number, end: number): void => {
    if (start >= end) return;
    parts.push(out.slice(copied, start), '**', out.slice(start, end), '**');
    copied = end;
  };
  let br = out.indexOf('\n');
  for (const run of boldRuns(ranges, out.length)) {
    let start = run.start;
    while (br >= 0 && br < start) br = out.indexOf('\n', br + 1);
    while (br >= 0 && br < run.end) {
      bold(start, br);
      start = br + 1;
      br = out.indexOf('\n', start);
    }
    bold(start, run.end);
  }
  parts.push(out.slice(copied));
  return parts.join('');
}

function blockMarkdown(block: NoteBlock): string | null {
  const inline = () => inlineMarkdown(block.text, block.controller.boldRanges);
  switch (block.kind) {
    case 'paragraph':
      return trimEndText(block.text) === '' ? null : inline();
    case 'heading':
      return `${'#'.repeat(Math.min(Math.max(block.level, 1), 6))} ${inline()}`;
    case 'list':
      return `- ${inline()}`;
    case 'check':
      return `- [${block.checked ? 'x' : ' '}] ${inline()}`;
    case 'image': {
      const original = block.imageOriginal === undefined ? '' : trimText(block.imageOriginal);
      if (original !== '') return original;
      const source = trimText(block.imageSource);
      return source === '' ? null : `![图片](${source})`;
    }
    case 'code':
      return codeMarkdown(block.fence, block.text);
    case 'table':
      return block.text;
  }
}

/** The parts of `ranges` inside [from, to), as offsets from `from`. */
function sliceRanges(ranges: readonly TextRange[], from: number, to: number): TextRange[] {
  const out: TextRange[] = [];
  for (const r of ranges) {
    const start = Math.max(r.start, from);
    const end = Math.min(r.end, to);
    if (end > start) out.push({ start: start - from, end: end - from });
  }
  return out;
}

// --- the controller ---

/** The note body as blocks, with the operations of the editor's toolbars. */
export class NoteBlockController extends ChangeNotifier {
  blocks: NoteBlock[] = [];
  /** The leading front matter exactly as it stood; written back in front of the body. */
  frontMatter = '';
  /** The block the format tools and text insertion act on. */
  focusIndex = 0;
  /** The image block whose image toolbar is shown. */
  selectedImage: number | null = null;
  /** Set by every edit; cleared only by `load`. */
  dirty = false;
  /** Counts edits (every markDirty), so an owner can tell whether anything changed since a point it noted. */
  editCount = 0;

  /** Replaces everything with the blocks of `markdown`; never fails, does not notify. */
  load(markdown: string): void {
    for (const block of this.blocks) block.dispose();
    this.blocks = [];
    this.frontMatter = '';
    // Read with "\n" line ends throughout, front matter included, so a save writes the note one way.
    const text = withNewlines(markdown);
    let body = text;
    const fm = FRONT_MATTER.exec(text);
    if (fm) {
      this.frontMatter = fm[0];
      body = text.slice(fm[0].length);
    }
    this.blocks = parseBlocks(body);
    if (this.blocks.length === 0) this.blocks.push(NoteBlock.paragraph(''));
    this.ensureImageParagraphs();
    this.focusIndex = this.firstEditableIndex();
    this.dirty = false;
  }

  toMarkdown(): string {
    const pieces: string[] = [];
    for (const block of this.blocks) {
      const piece = blockMarkdown(block);
      if (piece !== null) pieces.push(piece);
    }
    if (pieces.length === 0) return this.frontMatter;
    const body = `${pieces.join('\n\n')}\n`;
    // Text that was not front matter when read ("--- " or a blank line first) must not become front
    // matter when read again, which would hide it: a leading line break keeps it text.
    if (this.frontMatter === '' && FRONT_MATTER.test(body)) return `\n${body}`;
    return this.frontMatter + body;
  }

  imageBlocks(): NoteBlock[] {
    return this.blocks.filter((b) => b.kind === 'image');
  }

  missingImageCount(): number {
    return this.blocks.filter((b) => b.kind === 'image' && isBlank(b.imageSource)).length;
  }

  /** The block at `focusIndex`, or null when the index is outside the list. */
  get focusedBlock(): NoteBlock | null {
    return this.blocks[this.focusIndex] ?? null;
  }

  private get focusedEditable(): NoteBlock | null {
    const block = this.focusedBlock;
    return block && block.editable ? block : null;
  }

  insertTextAtFocus(text: string): void {
    const insert = trimText(text);
    if (insert === '') return;
    let block = this.focusedEditable;
    if (!block) {
      block = NoteBlock.paragraph('');
      this.blocks.push(block);
      this.focusIndex = this.blocks.length - 1;
    }
    const c = block.controller;
    const sel = c.selection;
    if (isValidSelection(sel)) c.replace(selectionStart(sel), selectionEnd(sel), insert);
    else c.replace(c.text.length, c.text.length, insert);
    this.markDirty();
    this.notifyListeners();
  }

  /** An image block and a spacer after the focused block; answers the spacer's index. */
  insertImage(imageSource: string): number {
    const p = Math.min(Math.max(this.focusIndex, 0), this.blocks.length - 1);
    const spacer = NoteBlock.paragraph('');
    this.blocks.splice(p + 1, 0, NoteBlock.image(imageSource), spacer);
    this.selectedImage = null;
    this.focusIndex = p + 2;
    this.markDirty();
    this.notifyListeners();
    spacer.focusNode.requestFocus();
    return p + 2;
  }

  private isImageAt(index: number): boolean {
    return Number.isInteger(index) && this.blocks[index]?.kind === 'image';
  }

  selectImage(index: number): void {
    if (!this.isImageAt(index)) return;
    this.selectedImage = index;
    this.notifyListeners();
  }

  clearImageSelection(): void {
    if (this.selectedImage === null) return;
    this.selectedImage = null;
    this.notifyListeners();
  }

  deleteImage(index: number): void {
    if (!this.isImageAt(index)) return;
    const [removed] = this.blocks.splice(index, 1);
    removed.dispose();
    if (this.blocks.length === 0) this.blocks.push(NoteBlock.paragraph(''));
    this.ensureImageParagraphs();
    this.selectedImage = null;
    this.focusIndex = this.firstEditableIndex();
    this.markDirty();
    this.notifyListeners();
  }

  /** Moves an image (with its empty spacer) one block up or down; the new selected index, or null. */
  moveImage(index: number, up: boolean): number | null {
    if (!this.isImageAt(index)) return null;
    const size = this.blocks[index + 1]?.isEmptyParagraph ? 2 : 1;
    let to: number;
    if (up) {
      if (index === 0) return null;
      to = index - 1;
    } else {
      if (index + size - 1 >= this.blocks.length - 1) return null;
      to = index + 1;
    }
    const group = this.blocks.splice(index, size);
    to = Math.min(to, this.blocks.length);
    this.blocks.splice(to, 0, ...group);
    this.selectedImage = to;
    this.ensureImageParagraphs();
    this.focusIndex = to;
    this.markDirty();
    this.notifyListeners();
    return to;
  }

  toggleList(): void {
    const block = this.focusedEditable;
    if (!block) return;
    block.kind = block.kind === 'list' ? 'paragraph' : 'list';
    this.markDirty();
    this.notifyListeners();
  }

  /** Bolds the focused block's selection, or un-bolds it when it is exactly one bold range. */
  toggleBoldSelection(): boolean {
    const block = this.focusedEditable;
    if (!block) return false;
    const sel = block.controller.selection;
    if (!isValidSelection(sel) || sel.base === sel.extent) return false;
    const a = selectionStart(sel);
    const b = selectionEnd(sel);
    const ranges = [...block.controller.boldRanges];
    const exact = ranges.findIndex((r) => r.start === a && r.end === b);
    if (exact >= 0) ranges.splice(exact, 1);
    else ranges.push({ start: a, end: b });
    ranges.sort((x, y) => x.start - y.start);
    const merged: TextRange[] = [];
    for (const r of ranges) {
      const last = merged.at(-1);
      if (last && r.start <= last.end) merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, r.end) };
      else merged.push(r);
    }
    block.controller.boldRanges = merged;
    block.controller.redraw();
    this.markDirty();
    this.notifyListeners();
    return true;
  }

  /** Paragraph → heading 1 → 2 → 3 → paragraph; a multi-line block is split around the caret's line. */
  cycleHeading(): void {
    const block = this.focusedEditable;
    if (!block) return;
    const text = block.text;
    const sel = block.controller.selection;
    const caret = Math.min(Math.max(isValidSelection(sel) ? selectionStart(sel) : text.length, 0), text.length);
    if (!text.includes('\n')) {
      if (block.kind === 'heading' && block.level < 3) block.level += 1;
      else if (block.kind === 'heading') {
        block.kind = 'paragraph';
        block.level = 0;
      } else {
        block.kind = 'heading';
        block.level = 1;
      }
    } else {
      const lineStart = caret === 0 ? 0 : text.lastIndexOf('\n', caret - 1) + 1;
      const br = text.indexOf('\n', caret);
      const lineEnd = br < 0 ? text.length : br;
      const before = lineStart > 0 ? text.slice(0, lineStart - 1) : '';
      const after = lineEnd < text.length ? text.slice(lineEnd + 1) : '';
      // Each part keeps the bold ranges that fall inside it.
      const ranges = block.controller.boldRanges;
      const heading = NoteBlock.heading(text.slice(lineStart, lineEnd), 1, sliceRanges(ranges, lineStart, lineEnd));
      const replacement: NoteBlock[] = [];
      if (before !== '') replacement.push(new NoteBlock(block.kind, before, { level: block.level, boldRanges: sliceRanges(ranges, 0, before.length) }));
      replacement.push(heading);
      if (after !== '') replacement.push(NoteBlock.paragraph(after, sliceRanges(ranges, lineEnd + 1, text.length)));
      this.blocks.splice(this.focusIndex, 1, ...replacement);
      block.dispose();
      this.focusIndex += replacement.indexOf(heading);
      heading.controller.selection = collapsed(heading.text.length);
      heading.focusNode.requestFocus();
    }
    this.markDirty();
    this.notifyListeners();
  }

  /** The focused block's selection lies inside one bold range. */
  selectionIsBold(): boolean {
    const block = this.focusedEditable;
    if (!block) return false;
    const sel = block.controller.selection;
    if (!isValidSelection(sel)) return false;
    const a = selectionStart(sel);
    const b = selectionEnd(sel);
    return block.controller.boldRanges.some((r) => r.start <= a && r.end >= b);
  }

  hasSelection(): boolean {
    const block = this.focusedEditable;
    if (!block) return false;
    const sel = block.controller.selection;
    return isValidSelection(sel) && sel.base !== sel.extent;
  }

  setFocusIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.blocks.length || index === this.focusIndex) return;
    this.focusIndex = index;
    this.notifyListeners();
  }

  markDirty(): void {
    this.dirty = true;
    this.editCount += 1;
  }

  /** markDirty, then notify (a checkbox tick). */
  touch(): void {
    this.markDirty();
    this.notifyListeners();
  }

  /** Every image is followed by a block that is not an image, code or table block. */
  ensureImageParagraphs(): void {
    for (let i = this.blocks.length - 1; i >= 0; i--) {
      if (this.blocks[i].kind !== 'image') continue;
      const next = this.blocks[i + 1];
      if (!next || !next.editable) this.blocks.splice(i + 1, 0, NoteBlock.paragraph(''));
    }
  }

  firstEditableIndex(): number {
    const at = this.blocks.findIndex((b) => b.editable);
    return at < 0 ? 0 : at;
  }

  override dispose(): void {
    for (const block of this.blocks) block.dispose();
    super.dispose();
  }
}

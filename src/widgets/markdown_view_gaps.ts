// The kept blank lines of a note's preview. A blank line drawn as a line of one no-break space is text
// to markdown, so it would carry a list item or a quote on into whatever follows; here every run of
// blank lines still ends the block before it, and the gap is a block of its own.
import { isBlank } from '../core/text';

const GAP_LINE = '\u00A0';
const LIST_ITEM = /^\s*(?:[-+*]|\d{1,9}[.)])(?:\s|$)/;
// Lines that end a list when they follow it directly.
const BLOCK_START = /^(?:#|>|\||`{3}|~{3})/;
const FENCE_OPEN = /^(\s*)(`{3,}(?=[^`]*$)|~{3,})/;

interface Fence {
  char: string;
  length: number;
}

function fenceOf(line: string): Fence | null {
  const m = FENCE_OPEN.exec(line);
  return m ? { char: m[2][0], length: m[2].length } : null;
}

function closes(line: string, fence: Fence): boolean {
  const m = /^\s*(`{3,}|~{3,})\s*$/.exec(line);
  return m !== null && m[1][0] === fence.char && m[1].length >= fence.length;
}

const indentOf = (line: string): string => /^[ \t]*/.exec(line)?.[0] ?? '';

/**
 * The markdown the preview draws for `text`: each run of blank lines outside fenced code becomes as many
 * no-break-space lines, set apart by real blank lines and indented like the line after the run, so a gap
 * inside a list item stays inside it and one after a list ends the list. Between two items of one list
 * (the editor writes a blank line between every block) the run goes, so the list stays one, drawn as
 * before. Code keeps its blank lines.
 */
export function withBlankLineGaps(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let fence: Fence | null = null;
  let inList = false;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (fence !== null) {
      if (closes(line, fence)) fence = null;
      out.push(line);
      i++;
      continue;
    }
    if (!isBlank(line)) {
      fence = fenceOf(line);
      if (LIST_ITEM.test(line)) inList = true;
      else if (BLOCK_START.test(line)) inList = false;
      out.push(line);
      i++;
      continue;
    }
    let end = i;
    while (end < lines.length && isBlank(lines[end])) end++;
    const next = end < lines.length ? lines[end] : null;
    const indent = next === null ? '' : indentOf(next);
    if (next !== null && inList && LIST_ITEM.test(next)) {
      i = end;
      continue;
    }
    if (indent === '') inList = false;
    if (out.length > 0) out.push('');
    for (let k = i; k < end; k++) out.push(indent + GAP_LINE);
    if (end < lines.length) out.push('');
    i = end;
  }
  return out.join('\n');
}

/** A gap taken out of the text the view parses, drawn where it stood. */
export interface LiftedGap {
  /** The line of the remaining text that followed the gap (1-based). */
  before: number;
  /** Its no-break-space lines. */
  text: string;
}

export interface LiftedText {
  markdown: string;
  gaps: LiftedGap[];
}

/**
 * `gapped` (what withBlankLineGaps made) without its top-level gaps, and where they stood. Parsing such a
 * gap only finds it again as a paragraph, and a note with a blank line between all of its blocks has as
 * many gaps as blocks: drawn directly they cost nothing to parse. A blank line still ends each block
 * before a lifted gap, so what follows parses the same, except a list item, which could then join the
 * list before it: a gap before a list item stays in the text, and so does one at the end, which nothing
 * follows to place it by.
 */
export function liftGaps(gapped: string): LiftedText {
  const lines = gapped.split('\n');
  const out: string[] = [];
  const gaps: LiftedGap[] = [];
  let fence: Fence | null = null;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (fence !== null) {
      if (closes(line, fence)) fence = null;
      out.push(line);
      i++;
      continue;
    }
    if (line === GAP_LINE && (i === 0 || lines[i - 1] === '')) {
      let end = i;
      while (end < lines.length && lines[end] === GAP_LINE) end++;
      if (end + 1 < lines.length && lines[end] === '' && !LIST_ITEM.test(lines[end + 1])) {
        gaps.push({ before: out.length + 1, text: lines.slice(i, end).join('\n') });
        // The blank line after the gap goes with it: the one before still ends the block above.
        i = end + 1;
        continue;
      }
    }
    if (!isBlank(line)) fence = fenceOf(line);
    out.push(line);
    i++;
  }
  return { markdown: out.join('\n'), gaps };
}

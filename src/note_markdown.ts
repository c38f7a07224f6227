// The plain front matter of notes ("---", key: value lines, "---") and the rules for a note's title
// and kind. None of these functions fails: a text they cannot read is left as it is.

import { splitLines, trimStartText, trimText } from './core/text';

/** What the title rules read of a note; `NoteMeta` has these fields. */
export interface TitledNote {
  content: string;
  title: string;
  path: string;
}

interface Block {
  /** Lines between the opening "---" and the closing line feed; the first is the rest of the opening line. */
  lines: string[];
  /** Index of the line feed before the closing "---". */
  close: number;
}

/** The block only exists when the text starts with "---" and a later "\n---" closes it. */
function readBlock(content: string): Block | null {
  if (!content.startsWith('---')) return null;
  const close = content.indexOf('\n---', 3);
  if (close < 0) return null;
  return { lines: splitLines(content.slice(3, close)), close };
}

/** Key of a "key: value" line: the text before the first colon, when that colon is not the first character. */
function keyOf(line: string): string | null {
  const colon = line.indexOf(':');
  return colon >= 1 ? line.slice(0, colon) : null;
}

/**
 * The leading front matter block exactly as written, with the line break after its closing "---": what
 * an editor keeps aside and puts back in front of the edited body.
 */
export const FRONT_MATTER = /^---\n[\s\S]*?\n---\n?/;

/** The leading front matter block as it stands, "" when there is none. */
export function frontMatterOf(content: string): string {
  return FRONT_MATTER.exec(content)?.[0] ?? '';
}

/** Drops one quotation mark at the very start and one at the very end, each on its own. */
export function stripQuotes(text: string): string {
  return text.replace(/^["']/, '').replace(/["']$/, '');
}

/** Keys in the order they first appear; a repeated key takes its last value. Values are never lists. */
export function parseFrontmatter(content: string): Map<string, string> {
  const out = new Map<string, string>();
  const block = readBlock(content);
  if (!block) return out;
  for (const line of block.lines) {
    const key = keyOf(line);
    if (key === null) continue;
    out.set(trimText(key), stripQuotes(trimText(line.slice(key.length + 1))));
  }
  return out;
}

function joinBlock(lines: string[], content: string, close: number): string {
  return '---' + lines.join('\n') + content.slice(close);
}

/**
 * Sets one key: the first line starting with `key:` (after its indentation) is replaced, else the key is
 * appended to the block. A note without front matter gets a new block; an unclosed one is left alone.
 */
export function updateFrontmatterValue(content: string, key: string, value: string): string {
  const clean = trimText(value.replace(/[\r\n]/g, ' '));
  const entry = `${key}: ${clean}`;
  if (!content.startsWith('---')) return `---\n${entry}\n---\n\n${content}`;
  const block = readBlock(content);
  if (!block) return content;
  const lines = block.lines;
  const at = lines.findIndex((line) => trimStartText(line).startsWith(key + ':'));
  if (at >= 0) lines[at] = entry;
  else lines.push(entry);
  return joinBlock(lines, content, block.close);
}

const holdsKey = (line: string, key: string): boolean => {
  const found = keyOf(line);
  return found !== null && trimText(found) === key;
};

/**
 * Task notes' writer: every line whose trimmed key is `key` takes the value as given; appended when none.
 * Never creates a block. The underscore keeps the name task notes know it by.
 */
export function _replaceFm(content: string, key: string, value: string): string {
  const block = readBlock(content);
  if (!block) return content;
  const entry = `${key}: ${value}`;
  let matched = false;
  const lines = block.lines.map((line) => {
    if (!holdsKey(line, key)) return line;
    matched = true;
    return entry;
  });
  if (!matched) lines.push(entry);
  return joinBlock(lines, content, block.close);
}

/** Task notes' remover: drops every line whose trimmed key is `key`. */
export function _removeFm(content: string, key: string): string {
  const block = readBlock(content);
  if (!block) return content;
  return joinBlock(block.lines.filter((line) => !holdsKey(line, key)), content, block.close);
}

/** Front matter "title" (or "标题" when there is no "title"), first "# " heading, stored title, file name. */
export function noteDisplayTitle(note: TitledNote): string {
  const fm = parseFrontmatter(note.content);
  const fmTitle = trimText(fm.has('title') ? (fm.get('title') ?? '') : (fm.get('标题') ?? ''));
  if (fmTitle) return fmTitle;
  for (const raw of splitLines(note.content)) {
    const line = trimText(raw);
    if (!line.startsWith('# ')) continue;
    const heading = trimText(line.slice(2));
    if (heading) return heading;
  }
  const stored = trimText(note.title);
  if (stored) return stored;
  const name = note.path.split('/').pop() ?? '';
  return name.endsWith('.md') ? name.slice(0, -3) : name;
}

/** "doc_type" (or "type" when there is no "doc_type"), trimmed and lower-cased. */
function docType(content: string): string {
  const fm = parseFrontmatter(content);
  const value = fm.has('doc_type') ? fm.get('doc_type') : fm.get('type');
  return trimText(value ?? '').toLowerCase();
}

export function isFeatureContent(content: string): boolean {
  return docType(content) === 'feature';
}

export function isAgentTaskContent(content: string): boolean {
  return docType(content) === 'agent_task';
}

/**
 * A markdown image; group 1 is everything between the parentheses (no ")" and no line break). Global:
 * use it with `matchAll` or `replace`, which start from the beginning on every call.
 */
export const markdownImageRe = /!\[[^\]]*\]\(([^)\n]+)\)/g;

/** A whole image target that is an attachment reference, in either letter case; group 1 is the hash. */
export const attachmentImageRe = /^attachment:\/\/([a-f0-9]{64})$/i;

export interface ImageMatch {
  /** Where the match starts and ends ("!" … ")"). */
  readonly index: number;
  readonly end: number;
  /** Everything between the parentheses. */
  readonly target: string;
}

/**
 * The matches `markdownImageRe` finds (or, with `targetMayBreakLines`, the same pattern whose target may
 * hold line breaks), in one pass: the pattern itself backtracks over every "![" without a "]" after it.
 */
export function markdownImageMatches(text: string, targetMayBreakLines = false): ImageMatch[] {
  const out: ImageMatch[] = [];
  // The first ")" (or line break) at or after `scanFrom` is at `scanAt`; scans only move forward.
  let scanFrom = 0;
  let scanAt = -1;
  const closeFrom = (from: number): number => {
    if (scanAt >= from && from >= scanFrom) return scanAt;
    let at = from;
    while (at < text.length && text[at] !== ')' && (targetMayBreakLines || text[at] !== '\n')) at++;
    scanFrom = from;
    scanAt = at;
    return at;
  };
  let i = text.indexOf('![');
  while (i >= 0) {
    const bracket = text.indexOf(']', i + 2);
    if (bracket < 0) break;
    if (text[bracket + 1] === '(') {
      const close = closeFrom(bracket + 2);
      if (close > bracket + 2 && text[close] === ')') {
        out.push({ index: i, end: close + 1, target: text.slice(bracket + 2, close) });
        i = text.indexOf('![', close + 1);
        continue;
      }
    }
    // Every start before the "]" meets the same "]" and fails the same way.
    i = text.indexOf('![', bracket + 1);
  }
  return out;
}

/** How many images the text holds, counted as the block model reads them. */
export function countMarkdownImages(text: string): number {
  return markdownImageMatches(text).length;
}

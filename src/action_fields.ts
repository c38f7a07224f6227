// How the activity contract reads one version of a note: its front matter (list-aware, unlike the
// plain reader of the note module), the field values a change is compared on, the body and the titles
// taken from the body or the file name.

import { isSpaceChar, SPACE_CLASS, trimEndText, trimText, withSlashes } from './core/text';
import { stripQuotes } from './note_markdown';

/** Front matter as the contract reads it: list items and bracketed lists become lists. */
export type FrontmatterValue = string | string[];

const FIELD_ALIASES: ReadonlyArray<[string, string[]]> = [
  ['title', ['title', '标题', 'name', '名称']],
  ['tags', ['tags', 'tag', '标签']],
  ['category', ['category', 'categories', '分类', 'type', 'doc_type', 'collection']],
  ['date', ['date', '日期', 'created', 'due', 'start', 'remind', '开始时间', '截止时间', '创建时间']],
  ['status', ['status', '状态', 'progress']],
  ['owner', ['owner', '负责人', 'assignee']],
  ['path', ['path', '路径', 'file', 'filename']],
];

const KEY_TO_FIELD: ReadonlyMap<string, string> = new Map(
  FIELD_ALIASES.flatMap(([field, keys]) => keys.map((key): [string, string] => [key.toLowerCase(), field])),
);

const IGNORED_KEYS: ReadonlySet<string> = new Set([
  'hash', 'content_hash', 'rev', 'base_rev', 'mtime', 'sync_id', 'cursor', 'op_id', 'lock_token', 'size',
  'db_version', 'updated', 'updated_at', 'updatedat', '更新时间',
]);

const S = `[${SPACE_CLASS}]`;
const TAGS_SPLIT = new RegExp(`[,，、;；${SPACE_CLASS}]+`);
const INLINE_LIST = /^\[(.*)\]$/;
const LIST_PREFIX = new RegExp(`^${S}*[-*+]${S}+`);
const LEADING_DATE = /^\d{4}-\d{2}-\d{2}[-_]?/;
/** A markdown file name, in any letter case. */
export const MARKDOWN_FILE = /\.(md|markdown)$/i;

/** The list-aware reader: "- item" lines under a key and "[a, b]" values become lists. */
export function parseListFrontmatter(content: string): Map<string, FrontmatterValue> {
  const out = new Map<string, FrontmatterValue>();
  const text = content.replace(/\r\n/g, '\n');
  if (!text.startsWith('---')) return out;
  const close = text.indexOf('\n---', 3);
  if (close < 0) return out;
  let current = '';
  for (const raw of text.slice(3, close).split('\n')) {
    const line = trimEndText(raw);
    if (trimText(line) === '') continue;
    const prefix = LIST_PREFIX.exec(line);
    if (prefix && current !== '') {
      const item = trimText(stripQuotes(line.slice(prefix[0].length)));
      let list = out.get(current);
      if (!Array.isArray(list)) {
        list = [];
        out.set(current, list);
      }
      if (item) list.push(item);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    current = trimText(line.slice(0, colon));
    const value = trimText(line.slice(colon + 1));
    const inline = INLINE_LIST.exec(value);
    if (value === '') out.set(current, '');
    else if (inline) {
      out.set(current, inline[1].split(TAGS_SPLIT).map((piece) => trimText(stripQuotes(piece))).filter((piece) => piece !== ''));
    } else out.set(current, stripQuotes(value));
  }
  return out;
}

/** The compared value of each field, from the keys that name it; grouped in order of first appearance. */
export function visibleFieldValues(parsed: ReadonlyMap<string, FrontmatterValue>): Map<string, string> {
  const groups = new Map<string, Array<[string, FrontmatterValue]>>();
  for (const [key, value] of parsed) {
    const lower = key.toLowerCase();
    const field = KEY_TO_FIELD.get(lower);
    if (IGNORED_KEYS.has(lower) || field === undefined) continue;
    if (!Array.isArray(value) && value === '') continue;
    const group = groups.get(field) ?? [];
    group.push([key, value]);
    groups.set(field, group);
  }
  const out = new Map<string, string>();
  for (const [field, entries] of groups) {
    if (field === 'tags') {
      out.set(field, normalizeTags(entries.flatMap(([, v]) => normalizeTags(v))).join(','));
    } else if (field === 'date' && entries.length > 1) {
      out.set(field, entries.map(([k, v]) => `${k}=${valueText(v)}`).sort().join(' | '));
    } else {
      out.set(field, trimText(valueText(entries[0][1])));
    }
  }
  return out;
}

/** Tags without leading "#", first spelling of each (case-blind), in code-unit order. */
export function normalizeTags(value: FrontmatterValue): string[] {
  const pieces = Array.isArray(value) ? value : value.split(TAGS_SPLIT);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of pieces) {
    const tag = trimText(piece.replace(/^#+/, ''));
    const key = tag.toLowerCase();
    if (tag === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out.sort();
}

/** What follows the front matter (LF line ends), less one leading line feed. */
export function bodyOf(content: string): string {
  const text = content.replace(/\r\n/g, '\n');
  if (!text.startsWith('---')) return text;
  const close = text.indexOf('\n---', 3);
  if (close < 0) return text;
  const rest = text.slice(close + 4);
  return rest.startsWith('\n') ? rest.slice(1) : rest;
}

export function normalizeBody(body: string): string {
  return trimText(body.replace(/\r\n/g, '\n'));
}

/** The first level-one heading of the body; "" when there is none. */
export function titleFromBody(body: string): string {
  for (const line of body.split('\n')) {
    const heading = headingOf(line);
    if (heading !== null) return heading;
  }
  return '';
}

/** "\r", U+2028 and U+2029: no heading text spans them. */
const isLineBreak = (code: number): boolean => code === 0x0d || code === 0x2028 || code === 0x2029;

/**
 * The trimmed text of a level-one heading line (blanks, "#", at least one blank, the text), or null when
 * the line is none. Scanned by hand: as a pattern with a lazy text part it is quadratic in a long run of
 * blanks. A hash followed only by blanks (two or more) is a heading with an empty text.
 */
export function headingOf(line: string): string | null {
  let i = 0;
  while (i < line.length && isSpaceChar(line.charCodeAt(i))) i++;
  if (line.charCodeAt(i) !== 0x23) return null;
  const afterHash = ++i;
  while (i < line.length && isSpaceChar(line.charCodeAt(i))) i++;
  if (i === afterHash) return null;
  let end = line.length;
  while (end > i && isSpaceChar(line.charCodeAt(end - 1))) end--;
  if (end === i) {
    for (let k = afterHash + 1; k < line.length; k++) if (!isLineBreak(line.charCodeAt(k))) return '';
    return null;
  }
  for (let k = i; k < end; k++) if (isLineBreak(line.charCodeAt(k))) return null;
  return trimText(line.slice(i, end));
}

/** The file name without a leading date and without its markdown extension. */
export function baseName(path: string): string {
  const name = withSlashes(path).split('/').pop() ?? '';
  return name.replace(LEADING_DATE, '').replace(MARKDOWN_FILE, '');
}

function valueText(value: FrontmatterValue): string {
  return Array.isArray(value) ? `[${value.join(', ')}]` : value;
}

// The layout of inbox notes: folders, titles, file paths and bodies of captured text, links and photos.
// Pure functions; the capture operations put them together.
import { SPACE_CLASS, trimText } from '../core/text';
import { fileStamp } from '../core/time';
import { attachmentRef } from '../image_refs';
import { UNTITLED, safeName } from './note_writes';

export const INBOX_PROJECT = '收件箱';
export const INBOX_TEXT_FOLDER = '收件箱/文字';
export const INBOX_LINK_FOLDER = '收件箱/链接';
export const INBOX_IMAGE_FOLDER = '收件箱/图片';
/** Title of a link whose host cannot be read. */
export const LINK_TITLE = '链接';
const MAX_TITLE = 48;

const LONE_LINK = new RegExp(`^https?://[^${SPACE_CLASS}]+$`, 'i');

/** Whether the whole (trimmed) text is one http(s) link; the scheme may be in any case. */
export function isLoneWebLink(trimmed: string): boolean {
  return LONE_LINK.test(trimmed);
}

/** The trimmed first line, cut to 48 UTF-16 units plus "…" when longer. */
export function titleFromText(text: string): string {
  const trimmed = trimText(text);
  const newline = trimmed.indexOf('\n');
  const first = trimText(newline < 0 ? trimmed : trimmed.slice(0, newline));
  return first.length <= MAX_TITLE ? first : first.slice(0, MAX_TITLE) + '…';
}

/** The title cleaned as note file names are, "未命名" when nothing is left. */
export function fileTitle(title: string): string {
  return safeName(title) || UNTITLED;
}

const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;
const PORT = /^\d*$/;

/**
 * Host name of a link, lower case; "" when the link has an empty authority ("https:///x"), and null
 * when the link cannot be read (no authority, a port that is not a number, broken escapes).
 */
export function hostOf(link: string): string | null {
  const m = AUTHORITY.exec(link);
  if (!m) return null;
  let authority = m[1];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(1, close);
    const rest = authority.slice(close + 1);
    if (rest !== '' && !(rest.startsWith(':') && PORT.test(rest.slice(1)))) return null;
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    if (colon >= 0 && !PORT.test(authority.slice(colon + 1))) return null;
  }
  try {
    return decodeURIComponent(host).toLowerCase();
  } catch {
    return null;
  }
}

/** "<folder>/<YYYY-MM-DD-HHmmss>-<title>.md", the title already cleaned. */
export function inboxPath(folder: string, when: Date, title: string): string {
  return `${folder}/${fileStamp(when)}-${title}.md`;
}

/** Body of a lone link: a markdown link named by its host, then the link again. */
export function linkBody(host: string, link: string): string {
  return `[${host}](${link})\n\n${link}`;
}

/** Body of an article the cloud service extracted from a link. */
export function articleBody(markdown: string, link: string): string {
  return `${trimText(markdown)}\n\n---\n原链接：\`${trimText(link)}\``;
}

/** The image line of one uploaded photo. */
export function imageLine(hash: string): string {
  return `![图片](${attachmentRef(hash)})`;
}

/** Title of photos captured without text; empty photos are counted too. */
export function photosTitle(count: number): string {
  return `图片 ${count} 张`;
}

export interface TextCaptureLayout {
  folder: string;
  /** Cleaned, never empty. */
  title: string;
  markdown: string;
}

/**
 * Folder, title and body of a text capture. `parsedTitle` and `parsedMarkdown` come from the cloud's
 * article extraction of a link; blank ones are ignored.
 */
export function textCaptureLayout(text: string, parsedTitle = '', parsedMarkdown = ''): TextCaptureLayout {
  const trimmed = trimText(text);
  const lone = isLoneWebLink(trimmed);
  let title: string;
  let host = '';
  if (lone) {
    host = hostOf(trimmed) ?? LINK_TITLE;
    title = host;
  } else {
    title = titleFromText(trimmed);
  }
  if (trimText(parsedTitle) !== '') title = trimText(parsedTitle);
  let markdown: string;
  if (trimText(parsedMarkdown) !== '') markdown = articleBody(parsedMarkdown, trimmed);
  else if (lone) markdown = linkBody(host, trimmed);
  else markdown = trimmed;
  return { folder: lone ? INBOX_LINK_FOLDER : INBOX_TEXT_FOLDER, title: fileTitle(title), markdown };
}

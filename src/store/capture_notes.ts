// The layout of inbox notes: folders, titles, file paths and bodies of captured text, links and photos.
// Pure functions; the capture operations put them together.
import { trimText } from '../core/text';
import { fileStamp } from '../core/time';
import { attachmentRef } from '../image_refs';
import { hostOf, isLoneWebLink } from '../core/web_links';
import { UNTITLED, safeName } from './note_writes';

export { hostOf, isLoneWebLink };

export const INBOX_PROJECT = '收件箱';
export const INBOX_TEXT_FOLDER = '收件箱/文字';
export const INBOX_LINK_FOLDER = '收件箱/链接';
export const INBOX_IMAGE_FOLDER = '收件箱/图片';
/** Title of a link whose host cannot be read. */
export const LINK_TITLE = '链接';
const MAX_TITLE = 48;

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

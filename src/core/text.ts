// Text rules that plain JavaScript does not follow by itself.

/** The trimming set: Unicode white space including U+0085, which String.prototype.trim keeps. */
const TRIM_CHARS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM_START = new RegExp(`^[${TRIM_CHARS}]+`);
const TRIM_END = new RegExp(`[${TRIM_CHARS}]+$`);

export function trimText(text: string): string {
  return text.replace(TRIM_START, '').replace(TRIM_END, '');
}

export function trimStartText(text: string): string {
  return text.replace(TRIM_START, '');
}

export function trimEndText(text: string): string {
  return text.replace(TRIM_END, '');
}

export function isBlank(text: string): boolean {
  return trimText(text) === '';
}

/** The "\s" of the app's text patterns: the trimming set less U+0085, for building RegExps. */
export const SPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

/** The path with every "\\" read as "/". */
export function withSlashes(path: string): string {
  return path.replaceAll('\\', '/');
}

/** Splits on "\n", dropping a "\r" before it, as line-based readers of markdown do. */
export function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** Lower-case hex of bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

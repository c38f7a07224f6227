// Text rules that plain JavaScript does not follow by itself.

/** The trimming set: Unicode white space including U+0085, which String.prototype.trim keeps. */
export function isTrimChar(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return code === 0x85 || isSpaceAbove(code);
}

/** The "\s" of the app's text patterns: the trimming set less U+0085. */
export function isSpaceChar(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return code >= 0xa0 && isSpaceAbove(code);
}

function isSpaceAbove(code: number): boolean {
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

// Trimming scans from each end by hand: a pattern such as /\s+$/ retries at every blank of a long run
// inside the text, which is quadratic in its length.

/** Index of the first code unit from `from` on that `skip` does not take. */
function skipForward(text: string, from: number, skip: (code: number) => boolean): number {
  let i = from;
  while (i < text.length && skip(text.charCodeAt(i))) i++;
  return i;
}

/** Length of the text once the code units `skip` takes are dropped from its end (not before `floor`). */
function skipBackward(text: string, floor: number, skip: (code: number) => boolean): number {
  let end = text.length;
  while (end > floor && skip(text.charCodeAt(end - 1))) end--;
  return end;
}

export function trimText(text: string): string {
  const start = skipForward(text, 0, isTrimChar);
  return text.slice(start, skipBackward(text, start, isTrimChar));
}

export function trimStartText(text: string): string {
  return text.slice(skipForward(text, 0, isTrimChar));
}

export function trimEndText(text: string): string {
  return text.slice(0, skipBackward(text, 0, isTrimChar));
}

/** The text without its trailing run of `char` (one code unit). */
export function trimEndChar(text: string, char: string): string {
  const code = char.charCodeAt(0);
  return text.slice(0, skipBackward(text, 0, (c) => c === code));
}

export function isBlank(text: string): boolean {
  return skipForward(text, 0, isTrimChar) === text.length;
}

/** `isSpaceChar` as a RegExp character class body. */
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

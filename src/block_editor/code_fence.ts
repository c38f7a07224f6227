// Line ends and fenced code as CommonMark reads them, for the block models of notes and diaries: a
// fence is three or more backticks or tildes; after backticks the info string holds no backtick (so
// "```npm install```" is text), and a fence closes only on a line of the same mark, at least as long,
// with nothing but blanks after it. A fence never closed runs to the end of the text.

/** The text with every "\r\n" and lone "\r" turned into "\n". */
export function withNewlines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

// Any indentation opens one, as list items' nested fences are written.
const OPENING = /^\s*(`{3,}|~{3,})([\s\S]*)$/;
const CLOSING = /^\s*(`{3,}|~{3,})[ \t]*$/;

/** The run of backticks or tildes a line opens a code block with, or null when it opens none. */
export function openingFence(line: string): string | null {
  const m = OPENING.exec(line);
  if (m === null) return null;
  if (m[1].startsWith('`') && m[2].includes('`')) return null;
  return m[1];
}

/** Whether a line closes the code block opened with `mark`. */
export function closesFence(line: string, mark: string): boolean {
  const m = CLOSING.exec(line);
  return m !== null && m[1][0] === mark[0] && m[1].length >= mark.length;
}

/** The fence lines of a code block as written: the opening one with its info string, and the closing one. */
export interface CodeFence {
  open: string;
  close: string;
}

export const PLAIN_FENCE: CodeFence = { open: '```', close: '```' };

export interface ReadCode {
  fence: CodeFence;
  /** The lines between the fences as written. */
  body: string;
  /** The index of the first line after the block. */
  next: number;
}

/** The code block that opens at `lines[start]`, or null when that line opens none. */
export function readCodeBlock(lines: readonly string[], start: number): ReadCode | null {
  const mark = openingFence(lines[start]);
  if (mark === null) return null;
  let i = start + 1;
  while (i < lines.length && !closesFence(lines[i], mark)) i++;
  const body = lines.slice(start + 1, i).join('\n');
  // Unclosed: written back closed, so what follows it later is not read as code.
  const close = i < lines.length ? lines[i] : mark;
  return { fence: { open: lines[start], close }, body, next: Math.min(i + 1, lines.length) };
}

/** A code block as markdown: its fences as they were read around its text. */
export function codeMarkdown(fence: CodeFence, text: string): string {
  return `${fence.open}\n${text}\n${fence.close}`;
}

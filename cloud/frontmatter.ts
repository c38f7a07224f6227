// The service's own small front matter reader and line writer (the desktop side edits task notes).

/** The block between a leading "---" and the first "\n---" at index 3 or later; null without one. */
function block(content: string): { inner: string; rest: string } | null {
  if (!content.startsWith('---')) return null;
  const close = content.indexOf('\n---', 3);
  if (close < 0) return null;
  return { inner: content.slice(3, close), rest: content.slice(close) };
}

export function readFrontMatter(content: string): Map<string, string> {
  const out = new Map<string, string>();
  const b = block(content);
  if (!b) return out;
  for (const line of b.inner.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i < 1) continue;
    let value = line.slice(i + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    out.set(line.slice(0, i).trim(), value);
  }
  return out;
}

/**
 * Sets (value is a string) or removes (value is null) keys in an existing front matter block; every
 * line of a key changes, a missing key is appended. Content without a closed block is returned as is.
 */
export function editFrontMatter(content: string, changes: [string, string | null][]): string {
  const b = block(content);
  if (!b) return content;
  let lines = b.inner.split(/\r?\n/);
  for (const [key, value] of changes) {
    const isKey = (line: string): boolean => {
      const i = line.indexOf(':');
      return i >= 1 && line.slice(0, i).trim() === key;
    };
    if (value === null) {
      lines = lines.filter((l) => !isKey(l));
      continue;
    }
    const clean = value.replace(/[\r\n]+/g, ' ').trim();
    let found = false;
    lines = lines.map((l) => {
      if (!isKey(l)) return l;
      found = true;
      return `${key}: ${clean}`;
    });
    if (!found) lines.push(`${key}: ${clean}`);
  }
  return `---${lines.join('\n')}${b.rest}`;
}

/** The body after the front matter block (the whole text without one). */
export function bodyOf(content: string): string {
  const b = block(content);
  return b ? b.rest.slice(4).replace(/^[^\n]*\n?/, '') : content;
}

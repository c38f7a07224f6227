// What the text of a web link is: one lone http(s) link, and the host it names. Pure functions; the
// capture of links and the share intake read them alike.
import { SPACE_CLASS } from './text';

const LONE_LINK = new RegExp(`^https?://[^${SPACE_CLASS}]+$`, 'i');

/** Whether the whole (trimmed) text is one http(s) link; the scheme may be in any case. */
export function isLoneWebLink(trimmed: string): boolean {
  return LONE_LINK.test(trimmed);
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

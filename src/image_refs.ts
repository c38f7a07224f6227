// How an image reference in a note or diary text becomes the hash of a cloud resource, and the two
// kinds of reference that never do (web links, shown directly; desktop paths, which the phone cannot read).
// Pure functions without state; none of them throws.
import { trimText, withSlashes } from './core/text';

/** The scheme of references to images stored with the cloud service. */
export const ATTACHMENT_SCHEME = 'attachment://';

/** The fields of a manifest image that the rules read (`ImageItem` fits). */
export interface ImageRefItem {
  readonly name: string;
  readonly path: string;
  readonly hash: string;
}

const ATTACHMENT_REF = /^attachment:\/\/([0-9a-fA-F]{64})$/;
const BARE_HASH = /^[0-9a-fA-F]{64}$/;
const HASH_RUN = /[0-9a-fA-F]{64}/;
const LOCAL_FILE = /^(file:|[A-Za-z]:[\\/])/i;
const HTTP_REF = /^https?:\/\//i;
const TWO_HEX = /^[0-9a-fA-F]{2}$/;

/** The reference a writer puts into markdown for a stored image; writers always emit lower case. */
export function attachmentRef(hash: string): string {
  return ATTACHMENT_SCHEME + hash.toLowerCase();
}

/** The first run of 64 hex digits anywhere in the text (a longer run gives its first 64), lower case. */
function hashIn(text: string): string | null {
  const m = HASH_RUN.exec(text);
  return m ? m[0].toLowerCase() : null;
}

/**
 * The lower-case resource hash a reference stands for, or null. Tried in turn: an attachment reference,
 * a bare hash, the resources map by the reference itself (trimmed, then decoded), the resources map by
 * base name, and the manifest images by name or path base name.
 */
export function resolveNoteImageHash(
  reference: string,
  images: readonly ImageRefItem[],
  resources: ReadonlyMap<string, string>,
): string | null {
  const ref = trimText(reference);
  if (ref === '') return null;
  const attachment = ATTACHMENT_REF.exec(ref);
  if (attachment) return attachment[1].toLowerCase();
  if (BARE_HASH.test(ref)) return ref.toLowerCase();

  const decoded = _decode(ref);
  for (const key of decoded === ref ? [ref] : [ref, decoded]) {
    const value = resources.get(key);
    // A value without a hash does not end the search.
    const hash = value === undefined ? null : hashIn(value);
    if (hash !== null) return hash;
  }

  const base = imageRefBasename(ref);
  if (base === '') return null;
  for (const [key, value] of resources) {
    if (imageRefBasename(key) !== base) continue;
    const hash = hashIn(value);
    if (hash !== null) return hash;
  }
  for (const image of images) {
    if (image.name !== base && imageRefBasename(image.path) !== base) continue;
    const hash = hashIn(image.hash);
    if (hash !== null) return hash;
  }
  return null;
}

/** The last path segment of the decoded reference, without query or fragment, trimmed. */
export function imageRefBasename(reference: string): string {
  const ref = trimText(reference);
  if (ref === '') return '';
  let text = _decode(ref);
  const hashAt = text.indexOf('#');
  if (hashAt >= 0) text = text.slice(0, hashAt);
  const queryAt = text.indexOf('?');
  if (queryAt >= 0) text = text.slice(0, queryAt);
  text = withSlashes(text);
  const slash = text.lastIndexOf('/');
  if (slash >= 0) text = text.slice(slash + 1);
  return trimText(text);
}

/** A "file:" URL or a Windows drive path: written on the desktop, unreadable on the phone. */
export function isLocalFileRef(reference: string): boolean {
  return LOCAL_FILE.test(trimText(reference));
}

export function isHttpImageRef(reference: string): boolean {
  return HTTP_REF.test(trimText(reference));
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Percent-decoding as a URI component ("+" stays). References written by hand often hold a stray "%",
 * so when strict decoding fails the valid escapes are still decoded; when even that gives no valid
 * UTF-8 the text is kept as it is.
 */
function _decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Lenient pass below.
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    const pair = text.slice(i + 1, i + 3);
    if (text[i] === '%' && TWO_HEX.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 3;
      continue;
    }
    // Whole code points, so a surrogate pair is encoded as one character.
    const ch = String.fromCodePoint(text.codePointAt(i) ?? 0);
    for (const b of utf8.encode(ch)) bytes.push(b);
    i += ch.length;
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return text;
  }
}

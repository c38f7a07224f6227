// A document file whose long texts follow its JSON: "<length of the JSON>\n<JSON><texts>". Read back,
// the texts are slices of the file's own text: JSON.parse would copy every one of them, and note
// bodies are most of a cache file. The document says where its texts go (see cache.ts); a file
// without texts is plain JSON, as every file was before.
import { tryParseObject, type JsonObject } from './json';

/** A document to write with the texts that follow it, in the order the document names them. */
export class TrailedDocument<Doc> {
  constructor(
    readonly doc: Doc,
    readonly trailer: readonly string[],
  ) {}
}

/** A file's document, and the texts after it: null for a plain JSON file. */
export interface TrailedText {
  doc: JsonObject;
  trailer: string | null;
}

/** More digits than any text a phone holds, fewer than a number loses. */
const MAX_LENGTH_DIGITS = 15;

export function writeTrailed(json: string, trailer: readonly string[]): string {
  return trailer.length === 0 ? json : `${json.length}\n${json}${trailer.join('')}`;
}

/** The file's document, or null when the text is neither form (or its document is not an object). */
export function readTrailed(text: string): TrailedText | null {
  let at = 0;
  let length = 0;
  for (; at < text.length && at <= MAX_LENGTH_DIGITS; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) break;
    length = length * 10 + digit;
  }
  if (at === 0) {
    const doc = tryParseObject(text);
    return doc === null ? null : { doc, trailer: null };
  }
  if (at > MAX_LENGTH_DIGITS || text.charCodeAt(at) !== 10) return null;
  const start = at + 1;
  if (length > text.length - start) return null;
  const doc = tryParseObject(text.slice(start, start + length));
  return doc === null ? null : { doc, trailer: text.slice(start + length) };
}

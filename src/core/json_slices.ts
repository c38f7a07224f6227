// A JSON object read in slices: the text is scanned once for its members and the items of its top-level
// lists, each item parsed on its own, and the event loop gets its turn whenever a slice has run its time,
// so a large document never holds the thread for the length of one parse.
import { isJsonObject, setMember, tryParseObject, type JsonObject, type JsonValue } from './json';

/** How the reader shares the thread: a clock for its slices and a way to let other work run. */
export interface Slices {
  /** Milliseconds, only ever compared with each other. */
  now(): number;
  /** Settles once the event loop has run what was waiting (a frame may be drawn). */
  next(): Promise<void>;
}

/** Work between two turns given back to the event loop. */
export const SLICE_MS = 40;
/** Items parsed between two looks at the clock. */
const ITEMS_PER_LOOK = 32;

/** The scan met something JSON.parse would refuse, or a form this reader leaves to it. */
class NotScanned extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

function expect(text: string, at: number, code: number): void {
  if (text.charCodeAt(at) !== code) throw new NotScanned();
}

/** The index of the quote that ends the string opening at `at`. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new NotScanned();
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((quote - 1 - before) % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** The end (exclusive) of the value starting at `at`; what lies inside is left to JSON.parse to judge. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at) + 1;
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) i = stringEnd(text, i);
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    throw new NotScanned();
  }
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
    i++;
  }
  if (i === at) throw new NotScanned();
  return i;
}

function parsePart(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new NotScanned();
  }
}

/** A top-level list member: where its text lies and its items, parsed. */
interface ListMember {
  key: string;
  start: number;
  end: number;
  items: JsonValue[];
}

/** Gives the event loop its turn once `sliceMs` have passed since it last had it; at once otherwise. */
export function pacer(slices: Slices, sliceMs = SLICE_MS): () => Promise<void> {
  let sliceStart = slices.now();
  return async () => {
    if (slices.now() - sliceStart < sliceMs) return;
    await slices.next();
    sliceStart = slices.now();
  };
}

/**
 * Parses a JSON object as JSON.parse would (the same members, order and values; null for any text that
 * is not a JSON object), a top-level list's items one by one in slices of about `sliceMs` (or between
 * the turns a shared `pacer` gives). Never throws; a text it cannot take apart is parsed whole.
 */
export async function parseObjectInSlices(text: string, slices: Slices | (() => Promise<void>), sliceMs = SLICE_MS): Promise<JsonObject | null> {
  const pause = typeof slices === 'function' ? slices : pacer(slices, sliceMs);
  try {
    const lists: ListMember[] = [];
    let at = skipSpace(text, 0);
    expect(text, at, OPEN_BRACE);
    at = skipSpace(text, at + 1);
    if (text.charCodeAt(at) !== CLOSE_BRACE) {
      for (;;) {
        expect(text, at, QUOTE);
        const keyEnd = stringEnd(text, at) + 1;
        const key = parsePart(text.slice(at, keyEnd));
        if (typeof key !== 'string') throw new NotScanned();
        at = skipSpace(text, keyEnd);
        expect(text, at, COLON);
        at = skipSpace(text, at + 1);
        if (text.charCodeAt(at) === OPEN_BRACKET) {
          const list: ListMember = { key, start: at, end: at, items: [] };
          at = skipSpace(text, at + 1);
          if (text.charCodeAt(at) !== CLOSE_BRACKET) {
            for (let count = 1; ; count++) {
              const end = valueEnd(text, at);
              list.items.push(parsePart(text.slice(at, end)));
              at = skipSpace(text, end);
              if (text.charCodeAt(at) === CLOSE_BRACKET) break;
              expect(text, at, COMMA);
              at = skipSpace(text, at + 1);
              if (count % ITEMS_PER_LOOK === 0) await pause();
            }
          }
          list.end = at + 1;
          lists.push(list);
          at = list.end;
        } else {
          at = valueEnd(text, at);
        }
        at = skipSpace(text, at);
        if (text.charCodeAt(at) === CLOSE_BRACE) break;
        expect(text, at, COMMA);
        at = skipSpace(text, at + 1);
      }
    }
    if (skipSpace(text, at + 1) !== text.length) throw new NotScanned();
    await pause();
    // Everything but the lists' items, parsed as it stands: members, their order, a key given twice
    // and "__proto__" come out as JSON.parse makes them.
    const parts: string[] = [];
    let from = 0;
    for (const list of lists) {
      parts.push(text.slice(from, list.start), '[]');
      from = list.end;
    }
    parts.push(text.slice(from));
    const doc = parsePart(parts.join(''));
    if (!isJsonObject(doc)) throw new NotScanned();
    // A key given twice keeps its last value.
    const last = new Map<string, ListMember>();
    for (const list of lists) last.set(list.key, list);
    for (const list of last.values()) {
      const held = doc[list.key];
      if (!Array.isArray(held) || held.length !== 0) continue;
      setMember(doc, list.key, list.items);
    }
    return doc;
  } catch {
    // A text the scan refused is judged by JSON.parse itself: the same answer, only not in slices.
    return tryParseObject(text);
  }
}

// Lenient JSON readers and ordered JSON writing, in one place for every wire format and document.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject { [key: string]: JsonValue }

/** A read that met a value of the wrong JSON type where the format allows no leniency. */
export class JsonTypeError extends TypeError {
  constructor(readonly key: string, readonly expected: string, readonly got: unknown) {
    super(`JSON field "${key}": expected ${expected}, got ${describe(got)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a value: missing/null → "", numbers in decimal, objects as JSON. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The text of a thrown value: an Error's message, else the value's text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** Whole number: a JSON number truncated toward zero; missing/null → 0; any other type throws. */
export function intOf(value: unknown, key = '?'): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new JsonTypeError(key, 'number', value);
}

/** Like intOf, but any non-number reads as the fallback instead of failing. */
export function intOr(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** True only for JSON true. */
export function boolOf(value: unknown): boolean {
  return value === true;
}

/** A list: missing/null → []; another type throws. */
export function listOf(value: unknown, key = '?'): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new JsonTypeError(key, 'list', value);
}

/** A list of objects: missing/null → []; a non-list or a non-object element throws. */
export function objectListOf(value: unknown, key = '?'): JsonObject[] {
  return listOf(value, key).map((item) => {
    if (!isJsonObject(item)) throw new JsonTypeError(key, 'object element', item);
    return item;
  });
}

/** Only the object elements of a list; anything else is dropped. */
export function objectsIn(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A list of texts (each element's text form); missing/null/non-list → []. */
export function textListOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/** An object: missing/null/other → {}. */
export function mapOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** An object whose values are read as texts. */
export function textMapOf(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(mapOf(value))) out.set(k, textOf(v));
  return out;
}

/** The first present (not undefined/null) value among keys. */
export function pick(obj: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const v = obj[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Parses JSON; null when the text is not JSON. */
export function tryParseJson(text: string): JsonValue | null {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/**
 * Sets an own member, "__proto__" included: a plain assignment of that key would replace the object's
 * prototype instead of keeping the member.
 */
export function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

/**
 * A deep copy of a JSON value (key order kept). Walks without recursion: outside data may nest far
 * deeper than the call stack reaches.
 */
export function copyJson<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  const empty = (v: JsonValue[] | JsonObject): JsonValue[] | JsonObject => (Array.isArray(v) ? [] : {});
  const root = empty(value);
  const stack: [JsonValue[] | JsonObject, JsonValue[] | JsonObject][] = [[value, root]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [from, to] = top;
    const take = (item: JsonValue): JsonValue => {
      if (item === null || typeof item !== 'object') return item;
      const copy = empty(item);
      stack.push([item, copy]);
      return copy;
    };
    if (Array.isArray(from)) {
      const list = to as JsonValue[];
      for (const item of from) list.push(take(item));
    } else {
      const obj = to as JsonObject;
      for (const key of Object.keys(from)) setMember(obj, key, take(from[key]));
    }
  }
  return root as T;
}

/** How deeply a value nests (a primitive is 0, [] and {} are 1); counted without recursion. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [item, depth] = top;
    if (item === null || typeof item !== 'object') continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    const children = Array.isArray(item) ? item : Object.values(item as object);
    for (const child of children) if (child !== null && typeof child === 'object') stack.push([child, here]);
  }
  return deepest;
}

/** Parses a JSON object; null when the text is not JSON or holds another kind of value. */
export function tryParseObject(text: string): JsonObject | null {
  const value = tryParseJson(text);
  return isJsonObject(value) ? value : null;
}

/**
 * A list whose elements are JSON texts made earlier (a writer that keeps the texts of parts that did not
 * change joins them instead of serialising them again). Written compact, its elements go straight into
 * the text of the document around it, so a large list is not joined once on its own and again there.
 * Its texts are not indented.
 */
export class RawJsonList {
  constructor(readonly items: readonly string[]) {}

  get text(): string {
    return `[${this.items.join(',')}]`;
  }
}

/** A value that may hold Maps whose insertion order is the key order to write, and lists of texts written earlier. */
export type OrderedJson =
  | JsonPrimitive
  | undefined
  | RawJsonList
  | OrderedJson[]
  | { [key: string]: OrderedJson }
  | Map<string, OrderedJson>;

/**
 * JSON text in the key order of the value: Maps and objects are written in insertion order, integer-like
 * keys such as "42" included (JSON.stringify would move those first). Undefined members are left out.
 */
export function writeJson(value: OrderedJson, indent = 0): string {
  return write(value, indent > 0 ? ' '.repeat(indent) : '') ?? 'null';
}

type Container = OrderedJson[] | { [key: string]: OrderedJson } | Map<string, OrderedJson>;

/** A container being written: its members, the texts of those done, and where it goes in its parent. */
interface Frame {
  entries: [string | null, OrderedJson][];
  next: number;
  parts: string[];
  isList: boolean;
  pad: string;
  /** Known to hold no Map, and too deep for JSON.stringify: no member is tried with it again. */
  plain: boolean;
  key: string | null;
}

const tooDeep = (error: unknown): boolean => error instanceof RangeError;

/** Written with an explicit stack: a value read from outside may nest deeper than the call stack. */
function write(value: OrderedJson, step: string): string | undefined {
  const stack: Frame[] = [];
  /** The text of a member, or a new frame pushed for it. */
  const start = (item: OrderedJson, key: string | null, pad: string, plain: boolean): string | undefined | null => {
    if (item === undefined) return undefined;
    if (item === null || typeof item !== 'object') {
      if (typeof item === 'number' && !Number.isFinite(item)) return 'null';
      return JSON.stringify(item);
    }
    if (item instanceof RawJsonList) return item.text;
    // Plain objects already come out of JSON.stringify in the order Object.entries gives, so only a
    // sub-tree holding a Map needs the slow writer (the cache document is large: keep it cheap).
    let known = plain;
    if (!known && step === '' && !(item instanceof Map) && !needsWriter(item)) {
      try {
        return JSON.stringify(item);
      } catch (error) {
        if (!tooDeep(error)) throw error;
        known = true;
      }
    }
    stack.push(frameOf(item, key, pad, known));
    return null;
  };
  let result = start(value, null, '', false);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next < frame.entries.length) {
      const [key, item] = frame.entries[frame.next++];
      if (item instanceof RawJsonList && step === '') {
        spliceList(frame, key, item.items);
        continue;
      }
      const text = start(item, key, frame.pad + step, frame.plain);
      if (text !== null) addPart(frame, key, text, step);
      continue;
    }
    stack.pop();
    const text = closeFrame(frame, step);
    const parent = stack[stack.length - 1];
    if (parent === undefined) result = text;
    else addPart(parent, frame.key, text, step);
  }
  return result ?? undefined;
}

function frameOf(value: Container, key: string | null, pad: string, plain: boolean): Frame {
  const isList = Array.isArray(value);
  const entries: [string | null, OrderedJson][] = isList
    ? value.map((v): [null, OrderedJson] => [null, v])
    : value instanceof Map
      ? [...value]
      : Object.entries(value);
  return { entries, next: 0, parts: [], isList, pad, plain, key };
}

function addPart(frame: Frame, key: string | null, text: string | undefined, step: string): void {
  if (frame.isList) frame.parts.push(text ?? 'null');
  else if (text !== undefined) frame.parts.push(JSON.stringify(key ?? '') + (step ? ': ' : ':') + text);
}

/** A compact list of ready texts as members of the frame: joined with the frame's own parts, once. */
function spliceList(frame: Frame, key: string | null, items: readonly string[]): void {
  const head = (frame.isList ? '' : JSON.stringify(key ?? '') + ':') + '[';
  const last = items.length - 1;
  if (last < 0) {
    frame.parts.push(head + ']');
    return;
  }
  if (last === 0) {
    frame.parts.push(head + items[0] + ']');
    return;
  }
  frame.parts.push(head + items[0]);
  for (let i = 1; i < last; i++) frame.parts.push(items[i]);
  frame.parts.push(items[last] + ']');
}

function closeFrame(frame: Frame, step: string): string {
  const [open, close] = frame.isList ? ['[', ']'] : ['{', '}'];
  if (frame.parts.length === 0) return open + close;
  if (!step) return open + frame.parts.join(',') + close;
  const inner = frame.pad + step;
  return open + '\n' + inner + frame.parts.join(',\n' + inner) + '\n' + frame.pad + close;
}

/** Whether a Map or a text written earlier lies anywhere inside; walked without recursion. */
function needsWriter(value: OrderedJson): boolean {
  const stack: OrderedJson[] = [value];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (item === null || typeof item !== 'object') continue;
    if (item instanceof Map || item instanceof RawJsonList) return true;
    if (Array.isArray(item)) {
      for (const child of item) if (child !== null && typeof child === 'object') stack.push(child);
    } else {
      for (const key in item) {
        const child = item[key];
        if (child !== null && typeof child === 'object') stack.push(child);
      }
    }
  }
  return false;
}

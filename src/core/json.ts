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

/** A deep copy of a JSON value (key order kept). */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyJson(v);
    return out as T;
  }
  return value;
}

/** Parses a JSON object; null when the text is not JSON or holds another kind of value. */
export function tryParseObject(text: string): JsonObject | null {
  const value = tryParseJson(text);
  return isJsonObject(value) ? value : null;
}

/** A value that may hold Maps whose insertion order is the key order to write. */
export type OrderedJson = JsonPrimitive | undefined | OrderedJson[] | { [key: string]: OrderedJson } | Map<string, OrderedJson>;

/**
 * JSON text in the key order of the value: Maps and objects are written in insertion order, integer-like
 * keys such as "42" included (JSON.stringify would move those first). Undefined members are left out.
 */
export function writeJson(value: OrderedJson, indent = 0): string {
  return write(value, indent > 0 ? ' '.repeat(indent) : '', '') ?? 'null';
}

function write(value: OrderedJson, step: string, pad: string): string | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
    return JSON.stringify(value);
  }
  // Plain objects already come out of JSON.stringify in the order Object.entries gives, so only a
  // sub-tree holding a Map needs the slow writer (the cache document is large: keep it cheap).
  if (step === '' && !(value instanceof Map) && !holdsMap(value)) return JSON.stringify(value);
  const inner = pad + step;
  const sep = step ? ',\n' + inner : ',';
  const open = step ? '\n' + inner : '';
  const close = step ? '\n' + pad : '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return '[' + open + value.map((v) => write(v, step, inner) ?? 'null').join(sep) + close + ']';
  }
  const entries: [string, OrderedJson][] = value instanceof Map ? [...value] : Object.entries(value);
  const parts: string[] = [];
  for (const [k, v] of entries) {
    const text = write(v, step, inner);
    if (text !== undefined) parts.push(JSON.stringify(k) + (step ? ': ' : ':') + text);
  }
  if (parts.length === 0) return '{}';
  return '{' + open + parts.join(sep) + close + '}';
}

function holdsMap(value: OrderedJson): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Map) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsMap(item)) return true;
    return false;
  }
  for (const key in value) if (holdsMap(value[key])) return true;
  return false;
}

// Reading rules of the manifest JSON, field by field: texts, alternatives, whole numbers, booleans,
// maps and lists. A wrong JSON type where a number, map or list is expected fails the whole read.
import { boolOf, intOf, isJsonObject, JsonTypeError, listOf, objectListOf, pick, textOf } from '../core/json';
import type { JsonObject } from '../core/json';
import { trimText } from '../core/text';

/** Text rule: absent/null → "", numbers and booleans in their text form. */
export const text = (json: JsonObject, key: string): string => textOf(json[key]);

/** Alternatives: `b` is consulted only when `a` is absent or null (an empty `a` stays ""). */
export const textAlt = (json: JsonObject, a: string, b: string): string => textOf(pick(json, a, b));

/** Integer rule: a JSON number truncated toward zero; any other type fails the whole read. */
export const int = (json: JsonObject, key: string, fallback = 0): number => {
  const v = json[key];
  return v === undefined || v === null ? fallback : intOf(v, key);
};

export const bool = (json: JsonObject, key: string): boolean => boolOf(json[key]);

/** Map rule: an object (values as text) or absent/null; anything else fails the read. */
export function textMap(json: JsonObject, key: string): Map<string, string> {
  const v = json[key];
  const out = new Map<string, string>();
  if (v === undefined || v === null) return out;
  if (!isJsonObject(v)) throw new JsonTypeError(key, 'object', v);
  for (const [k, item] of Object.entries(v)) out.set(k, textOf(item));
  return out;
}

export const textList = (json: JsonObject, key: string): string[] => listOf(json[key], key).map(textOf);

export const objects = <T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] =>
  objectListOf(json[key], key).map(read);

/**
 * A creation time given as a JSON number (truncated) or as a text of decimal digits; anything else is 0.
 * Projects written by other clients carry either form.
 */
export function intOrDigitText(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const t = trimText(value);
    if (/^[+-]?\d+$/.test(t)) return Math.trunc(Number(t)) || 0;
  }
  return 0;
}

// Preference values on storage that keeps strings only: a small JSON envelope per value, with its kind.

export type PrefKind = 'text' | 'int' | 'bool' | 'double' | 'list';

export type PrefValue =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'double'; value: number }
  | { kind: 'list'; value: string[] };

/** JSON has no NaN or infinities; doubles that are not finite travel as their text. */
const NON_FINITE = new Map<string, number>([['NaN', NaN], ['Infinity', Infinity], ['-Infinity', -Infinity]]);

export function encodePref(pref: PrefValue): string {
  const v = pref.kind === 'double' && !Number.isFinite(pref.value) ? String(pref.value) : pref.value;
  return JSON.stringify({ k: pref.kind, v });
}

/**
 * Reads a stored string. Anything that is not one of our envelopes (a value some other code wrote as plain text)
 * reads as text, so it is neither lost nor mistaken for another kind.
 */
export function decodePref(stored: string): PrefValue {
  const envelope = parseEnvelope(stored);
  if (!envelope) return { kind: 'text', value: stored };
  const { k, v } = envelope;
  switch (k) {
    case 'text':
      if (typeof v === 'string') return { kind: 'text', value: v };
      break;
    case 'int':
      if (typeof v === 'number' && Number.isInteger(v)) return { kind: 'int', value: v };
      break;
    case 'bool':
      if (typeof v === 'boolean') return { kind: 'bool', value: v };
      break;
    case 'double':
      if (typeof v === 'number') return { kind: 'double', value: v };
      if (typeof v === 'string' && NON_FINITE.has(v)) return { kind: 'double', value: NON_FINITE.get(v) as number };
      break;
    case 'list':
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return { kind: 'list', value: v as string[] };
      break;
  }
  return { kind: 'text', value: stored };
}

function parseEnvelope(stored: string): { k: unknown; v: unknown } | null {
  if (!stored.startsWith('{"k":')) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const keys = Object.keys(parsed);
    if (keys.length !== 2 || !('k' in parsed) || !('v' in parsed)) return null;
    return parsed as { k: unknown; v: unknown };
  } catch {
    return null;
  }
}

/** An int preference: the fraction is cut off; NaN and infinities are refused rather than stored as garbage. */
export function wholeNumber(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`not a whole number: ${value}`);
  return Math.trunc(value);
}

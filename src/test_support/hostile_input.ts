// Arbitraries of hostile outside input for property tests: JSON texts whose keys include the names that
// pollute prototypes and the names the readers look for, texts rich in the characters the text rules
// handle, and checks that nothing reached Object.prototype.
import fc from 'fast-check';

/** Keys that would change a prototype if assigned, beside ordinary ones. */
export const POLLUTING_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

const primitiveText = fc.oneof(
  fc.constant('null'),
  fc.boolean().map(String),
  fc.integer().map(String),
  fc.constantFrom('-0', '1e308', '-1e308', '0.5', '4294967295', '9007199254740993', '1.5e-7'),
  fc.string({ maxLength: 12 }).map((s) => JSON.stringify(s)),
);

/**
 * JSON text of any shape, with keys drawn from `keys` and the polluting ones. Written as text so a
 * "__proto__" key is a real member, as JSON.parse gives it.
 */
export function hostileJsonText(keys: readonly string[], maxDepth = 4): fc.Arbitrary<string> {
  const key = fc.constantFrom(...POLLUTING_KEYS, ...keys).map((k) => JSON.stringify(k));
  const { value } = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth },
      primitiveText,
      fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      fc.array(fc.tuple(key, tie('value')), { maxLength: 5 }).map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(',')}}`),
    ),
  }));
  return value;
}

/** A JSON object text with the given members forced to hostile values, others random. */
export function hostileObjectText(members: readonly string[], keys: readonly string[] = members): fc.Arbitrary<string> {
  const value = hostileJsonText(keys);
  return fc
    .tuple(...members.map((m) => fc.option(value, { nil: undefined }).map((v): [string, string | undefined] => [m, v])), hostileJsonText(keys, 2))
    .map((parts) => {
      const extra = parts.pop() as string;
      const fields = (parts as [string, string | undefined][]).filter(([, v]) => v !== undefined).map(([k, v]) => `${JSON.stringify(k)}:${v}`);
      if (extra.startsWith('{') && extra.length > 2) fields.push(extra.slice(1, -1));
      return `{${fields.join(',')}}`;
    });
}

/** Markdown-ish text: front matter fences, colons, quotes, blanks of every kind, headings. */
export const noteText: fc.Arbitrary<string> = fc
  .array(
    fc.oneof(
      fc.constantFrom('---', '\n', '\r\n', ':', '"', "'", '#', '# ', '- ', '[', ']', ',', ' ', '\t', '\u3000', '\u0085', '\u2028', '\uFEFF', '__proto__', 'constructor'),
      fc.constantFrom('title', '标题', 'status', '状态', 'doc_type', 'type', 'task_id', 'progress', 'due_at', '截止时间', 'repeat_freq', 'repeat_weekdays', 'feature', 'agent_task'),
      fc.string({ maxLength: 6 }),
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

/** Own keys of Object.prototype now; compare before and after a run. */
export function prototypeKeys(): string[] {
  return Object.getOwnPropertyNames(Object.prototype).sort();
}

/** Throws when Object.prototype gained a member or a fresh object inherits something unexpected. */
export function expectNoPollution(before: readonly string[]): void {
  const after = prototypeKeys();
  if (after.join() !== before.join()) throw new Error(`Object.prototype changed: ${after.join(', ')}`);
  const probe: Record<string, unknown> = {};
  for (const key of ['polluted', 'isAdmin', 'entity_type', 'payload']) {
    if (probe[key] !== undefined) throw new Error(`every object now has "${key}"`);
  }
}

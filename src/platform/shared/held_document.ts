// The lists a document writer keeps between writes, and the text they make with the document's other
// parts. Shared by the writers that run off the UI thread and the one that runs on it.
import type { DocumentSeed, DocumentWrite } from '../types/files';
import { isJsonObject, textOf, tryParseObject, writeJson } from '../../core/json';
import { recordKey } from '../../core/entities';

/**
 * The kept lists of a document's text as `seed` names them, each item's text made as the UI thread makes
 * it (so a list held from the file and one sent whole join to the same bytes); null when the text is not
 * the document `seed.expect` describes.
 */
export function seededLists(text: string, seed: DocumentSeed): Map<string, string>[] | null {
  if (text.length !== seed.expect.length) return null;
  const doc = tryParseObject(text);
  if (doc === null) return null;
  for (const [member, value] of Object.entries(seed.expect.members)) if (textOf(doc[member]) !== value) return null;
  return seed.lists.map(({ member }) => {
    const held = new Map<string, string>();
    const items = doc[member];
    if (Array.isArray(items)) for (const item of items) if (isJsonObject(item)) held.set(recordKey(item), writeJson(item));
    return held;
  });
}

export class HeldDocument {
  private generation = 0;
  private lists: Map<string, string>[] = [];

  /** Applies the write's list changes; false (nothing changed) when they were made for another generation. */
  apply(write: DocumentWrite): boolean {
    const resetAll = write.lists.every((list) => list.reset);
    if (write.base !== this.generation && !resetAll) return false;
    const lists = write.lists.map((change, i) => {
      const held = change.reset ? new Map<string, string>() : (this.lists[i] ?? new Map<string, string>());
      for (const [key, text, moved] of change.changes) {
        if (text === null || moved) held.delete(key);
        if (text !== null) held.set(key, text);
      }
      return held;
    });
    this.lists = lists;
    this.generation = write.next;
    return true;
  }

  /**
   * Holds the lists of the document's text (the file as it stands) as `seed.generation`; false, and
   * nothing changed, when the text is not the document the seed expects.
   */
  seed(text: string, seed: DocumentSeed): boolean {
    const lists = seededLists(text, seed);
    if (lists === null) return false;
    this.lists = lists;
    this.generation = seed.generation;
    return true;
  }

  /** The document's text parts in order, for a writer that takes them one by one. */
  parts(texts: readonly string[]): string[] {
    const out: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      out.push(texts[i]);
      const list = this.lists[i];
      if (list === undefined) continue;
      out.push('[');
      let first = true;
      for (const text of list.values()) {
        if (!first) out.push(',');
        out.push(text);
        first = false;
      }
      out.push(']');
    }
    return out;
  }

  /** The document's whole text. */
  text(texts: readonly string[]): string {
    return this.parts(texts).join('');
  }
}

/**
 * Seeds the held document of `key` in `docs` from the file text `read` gives. False, and the held
 * document left as it was, when the file cannot be read or is not the one the seed expects.
 */
export async function seedHeld(docs: Map<string, HeldDocument>, key: string, read: () => Promise<string>, seed: DocumentSeed): Promise<boolean> {
  let text: string;
  try {
    text = await read();
  } catch {
    return false;
  }
  const doc = docs.get(key) ?? new HeldDocument();
  if (!doc.seed(text, seed)) return false;
  docs.set(key, doc);
  return true;
}

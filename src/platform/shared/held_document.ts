// The lists a document writer keeps between writes, and the text they make with the document's other
// parts. Shared by the writers that run off the UI thread and the one that runs on it.
import type { DocumentWrite } from '../types/files';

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

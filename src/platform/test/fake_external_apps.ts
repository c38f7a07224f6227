// Clipboard, URL opener and file opener that record the app's calls and fail on demand.
import type { Clipboard, FileOpener, UrlOpener } from '../types';

export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  error: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.error) throw this.error;
    this.writes.push(text);
  }

  last(): string | undefined {
    return this.writes.at(-1);
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** The answer for addresses no rule below covers. */
  answer = true;
  /** Addresses (or schemes ending in ":") that no app takes. */
  readonly refused = new Set<string>();
  error: Error | null = null;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.error) throw this.error;
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? '';
    if (this.refused.has(url) || this.refused.has(scheme)) return false;
    return this.answer;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  message = '';

  async openTemp(path: string, mimeType: string): Promise<string> {
    this.opened.push({ path, mimeType });
    return this.message;
  }
}

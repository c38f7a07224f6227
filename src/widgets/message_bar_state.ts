// The app's one message bar: a single line at the bottom of the screen. A newer message takes the
// place of the one showing. Plain state; `MessageBarHost` draws it with Ionic's toast.
import { Observable } from '../observable';

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const MESSAGE_BAR_MS = 4000;

export class MessageBar {
  private message: BarMessage | null = null;
  private readonly listeners = new Observable();
  private readonly anchors: HTMLElement[] = [];
  private nextId = 1;

  subscribe = this.listeners.subscribe;

  /** The message showing now, or null. */
  current = (): BarMessage | null => this.message;

  /**
   * Keeps new messages above `element` (a bottom bar on screen) until the returned function is called;
   * the latest anchor wins.
   */
  anchorAbove(element: HTMLElement): () => void {
    this.anchors.push(element);
    return () => {
      const at = this.anchors.lastIndexOf(element);
      if (at >= 0) this.anchors.splice(at, 1);
    };
  }

  /** The element new messages sit above, if any. */
  anchor(): HTMLElement | undefined {
    return this.anchors.at(-1);
  }

  /** Shows one line of text for `durationMs` (4 s unless given). */
  show(text: string, durationMs: number = MESSAGE_BAR_MS): void {
    this.message = { id: this.nextId++, text, durationMs };
    this.notify();
  }

  /** Removes the message showing, if any. */
  hide(): void {
    if (!this.message) return;
    this.message = null;
    this.notify();
  }

  /** The host: this message went away by itself (its time ran out). */
  dismissed(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/** The app's message bar. */
export const messageBar = new MessageBar();

/** What a page may do with the bar. */
export interface PageMessageBar {
  show(text: string, durationMs?: number): void;
  hide(): void;
}

/** A bar that shows only while `isShown()` holds, so an answer that arrives after its page closed is dropped. */
export function guardMessageBar(isShown: () => boolean, bar: MessageBar = messageBar): PageMessageBar {
  return {
    show(text, durationMs) {
      if (isShown()) bar.show(text, durationMs);
    },
    hide() {
      if (isShown()) bar.hide();
    },
  };
}

// An embedded web view with named message channels from its pages to the app.

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewHandlers {
  /** Load progress 0–100 of the current page. */
  onProgress(percent: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Asked before the view goes to an address; the view waits for the answer. */
  onNavigationRequest(url: string): Promise<NavigationDecision>;
  /** A page posted `text` to the channel `channel`. `origin` is the posting page's origin. */
  onMessage(channel: string, text: string, origin: string): void;
}

export interface WebViewOptions {
  url: string;
  userAgent: string;
  background: string;
  /** Channel names the pages may post to (`window[name].postMessage(text)`). */
  channels: readonly string[];
  /** What the view shows, for assistive technology (the frame's title). */
  title?: string;
  handlers: WebViewHandlers;
}

export interface WebViewController {
  /** Runs a script in the current page; rejects when it cannot. */
  runScript(script: string): Promise<void>;
  reload(): Promise<void>;
  /** The address of the current page ("" before the first load). */
  currentUrl(): string;
  dispose(): void;
}

/**
 * Makes web views. `container` is the element the view is drawn in (a DOM element in the app; anything
 * in tests).
 */
export interface WebViews {
  create(container: unknown, options: WebViewOptions): WebViewController;
}

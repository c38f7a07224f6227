// Web views whose pages the test plays: it finishes loads, posts channel messages and asks for navigations.
import type { NavigationDecision, WebViewController, WebViewOptions, WebViews } from '../types';

export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  reloads = 0;
  disposed = false;
  /** When set, `runScript` rejects with it. */
  scriptError: Error | null = null;
  private url: string;

  constructor(readonly options: WebViewOptions) {
    this.url = options.url;
  }

  async runScript(script: string): Promise<void> {
    if (this.scriptError) throw this.scriptError;
    this.scripts.push(script);
  }

  async reload(): Promise<void> {
    this.reloads++;
    this.load(this.url);
  }

  currentUrl(): string {
    return this.url;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Plays a page load: started, progress, finished. */
  load(url: string, progress: readonly number[] = []): void {
    this.url = url;
    this.options.handlers.onPageStarted(url);
    for (const p of progress) this.options.handlers.onProgress(p);
  }

  finish(): void {
    this.options.handlers.onProgress(100);
    this.options.handlers.onPageFinished(this.url);
  }

  /** A page script posted to a channel; the origin is the current page's. */
  post(channel: string, text: string): void {
    this.options.handlers.onMessage(channel, text, new URL(this.url).origin);
  }

  /** The page asked to go to `url`; the view goes there when the app says so. */
  async navigate(url: string): Promise<NavigationDecision> {
    const decision = await this.options.handlers.onNavigationRequest(url);
    if (decision === 'navigate') this.load(url);
    return decision;
  }
}

export class FakeWebViews implements WebViews {
  readonly views: FakeWebView[] = [];

  create(_container: unknown, options: WebViewOptions): WebViewController {
    const view = new FakeWebView(options);
    this.views.push(view);
    view.load(options.url);
    return view;
  }

  last(): FakeWebView | undefined {
    return this.views.at(-1);
  }
}

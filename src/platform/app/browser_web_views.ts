// The browser's stand-in for the in-app web view: the page is fetched and shown in a sandboxed frame of
// its own (an opaque origin, so it can reach nothing of the app), with a small prelude that gives it the
// channels, hands link navigations to the app's decision and runs the scripts the app sends it.
import { errorText } from '../../core/json';
import type { WebViewController, WebViewOptions, WebViews } from '../types';

const TAG = '__qmrWebView';

/** `load` is the token of the document that posted it (see `framePrelude`). */
type FrameMessage =
  | { [TAG]: 'message'; load: string; channel: string; text: string }
  | { [TAG]: 'navigate'; load: string; url: string }
  | { [TAG]: 'ran'; id: number; error?: string }
  | { [TAG]: 'finished'; load: string };

function isFrameMessage(data: unknown): data is FrameMessage {
  return typeof data === 'object' && data !== null && typeof (data as Record<string, unknown>)[TAG] === 'string';
}

const escapeAttr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The prelude every shown page starts with. `load` is a fresh random token per shown document: the
 * frame's origin is opaque, so the token is what tells the document on screen from one being replaced.
 */
export function framePrelude(url: string, channels: readonly string[], load: string): string {
  const names = JSON.stringify(channels);
  return `<base href="${escapeAttr(url)}"><script>(function(){
var T=${JSON.stringify(TAG)},L=${JSON.stringify(load)};
${names}.forEach(function(n){window[n]={postMessage:function(t){parent.postMessage({${TAG}:'message',load:L,channel:n,text:String(t)},'*');}};});
window.addEventListener('message',function(e){if(e.source!==parent||!e.data||e.data[T]!=='run')return;var m={};m[T]='ran';m.id=e.data.id;try{(0,eval)(e.data.script);}catch(err){m.error=String(err);}parent.postMessage(m,'*');});
window.addEventListener('click',function(e){if(e.defaultPrevented)return;var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(!a)return;var raw=a.getAttribute('href')||'';if(raw.charAt(0)==='#')return;e.preventDefault();var m={load:L};m[T]='navigate';m.url=a.href;parent.postMessage(m,'*');});
window.addEventListener('load',function(){var m={load:L};m[T]='finished';parent.postMessage(m,'*');});
})();</script>`;
}

function errorPage(url: string, error: unknown): string {
  return `<!doctype html><meta charset="utf-8"><body style="font-family:sans-serif;padding:24px;color:#475569">
<p>网页加载失败：${escapeHtml(errorText(error))}</p><p style="word-break:break-all">${escapeHtml(url)}</p></body>`;
}

class BrowserWebView implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  /** The address asked for last (what a reload loads). */
  private url = '';
  /** The document in the frame now: its address and its token. */
  private shown: { url: string; load: string } | null = null;
  private nextRun = 1;
  private readonly runs = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private disposed = false;
  private loadId = 0;

  constructor(private readonly container: HTMLElement, private readonly options: WebViewOptions) {
    this.frame = document.createElement('iframe');
    this.frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.style.cssText = `border:0;width:100%;height:100%;display:block;background:${options.background}`;
    this.frame.dataset.testid = 'web-view-frame';
    if (options.title) this.frame.title = options.title;
    container.appendChild(this.frame);
    window.addEventListener('message', this.onFrameMessage);
    void this.load(options.url);
  }

  private onFrameMessage = (event: MessageEvent): void => {
    if (event.source !== this.frame.contentWindow || !isFrameMessage(event.data)) return;
    const data = event.data;
    const { handlers } = this.options;
    // A page on its way out (a newer one is loading or shown) no longer speaks for any address.
    if (data[TAG] !== 'ran' && (this.shown === null || data.load !== this.shown.load)) return;
    const shownUrl = this.shown?.url ?? '';
    switch (data[TAG]) {
      case 'message':
        if (this.options.channels.includes(data.channel)) handlers.onMessage(data.channel, data.text, originOf(shownUrl));
        return;
      case 'navigate':
        void handlers.onNavigationRequest(data.url).then((decision) => {
          if (decision === 'navigate' && !this.disposed) void this.load(data.url);
        });
        return;
      case 'ran': {
        const run = this.runs.get(data.id);
        this.runs.delete(data.id);
        if (data.error === undefined) run?.resolve();
        else run?.reject(new Error(data.error));
        return;
      }
      case 'finished':
        handlers.onProgress(100);
        handlers.onPageFinished(shownUrl);
        return;
    }
  };

  private async load(url: string): Promise<void> {
    const id = ++this.loadId;
    const { handlers } = this.options;
    this.url = url;
    handlers.onPageStarted(url);
    handlers.onProgress(10);
    let html: string;
    // Where the fetch ended after its redirects: the page shown speaks for that address, not the one asked for.
    let landed = url;
    try {
      const response = await fetch(url, { credentials: 'omit' });
      if (id !== this.loadId || this.disposed) return;
      if (response.url !== '') landed = response.url;
      handlers.onProgress(60);
      html = await response.text();
    } catch (error) {
      html = errorPage(url, error);
    }
    if (id !== this.loadId || this.disposed) return;
    const load = loadToken();
    this.shown = { url: landed, load };
    this.frame.srcdoc = framePrelude(landed, this.options.channels, load) + html;
  }

  runScript(script: string): Promise<void> {
    const target = this.frame.contentWindow;
    if (this.disposed || !target) return Promise.reject(new Error('web view is not ready'));
    const id = this.nextRun++;
    return new Promise((resolve, reject) => {
      this.runs.set(id, { resolve, reject });
      target.postMessage({ [TAG]: 'run', id, script }, '*');
    });
  }

  reload(): Promise<void> {
    return this.load(this.url || this.options.url);
  }

  /** The address of the page on screen: a page still loading is not current until it is shown. */
  currentUrl(): string {
    return this.shown?.url ?? '';
  }

  dispose(): void {
    this.disposed = true;
    window.removeEventListener('message', this.onFrameMessage);
    for (const run of this.runs.values()) run.reject(new Error('web view closed'));
    this.runs.clear();
    this.frame.remove();
    void this.container;
  }
}

function loadToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export class BrowserWebViews implements WebViews {
  create(container: unknown, options: WebViewOptions): WebViewController {
    if (!(container instanceof HTMLElement)) throw new TypeError('web view needs an element to draw in');
    return new BrowserWebView(container, options);
  }
}

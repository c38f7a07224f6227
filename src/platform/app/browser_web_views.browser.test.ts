/*
 * Drives real frames through the web view and checks what the app hears from them. A helper opens
 * a view in a fresh container and records its callbacks in arrays, which the tests poll, since
 * loads, clicks and frame messages arrive asynchronously. Pages come from data URLs, or from a
 * replaced fetch where a test has to delay an answer or set the address it came from. Each test
 * waits for a load to finish before running scripts, as the listener that runs them comes with the
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationDecision, WebViewController } from '../types';
import { BrowserWebViews } from './browser_web_views';

const views: WebViewController[] = [];
// splice(0) empties the list while handing over its views, so none is disposed again after a later
// test. Disposing also takes the view's message listener off the window the tests share.
afterEach(() => {
  vi.restoreAllMocks();
  for (const v of views.splice(0)) v.dispose();
  document.body.innerHTML = '';
});

/**
 * Percent-encoding keeps a # or % in the body part of the page instead of URL syntax. It also
 * leaves no double quote, so the result can sit inside an href attribute.
 */
const page = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><body>${body}</body>`)}`;

function open(url: string, decide: (url: string) => NavigationDecision = () => 'navigate') {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const events: string[] = [];
  const messages: [string, string, string][] = [];
  const asked: string[] = [];
  const view = new BrowserWebViews().create(container, {
    url,
    userAgent: 'UA',
    background: '#F7F9FC',
    channels: ['QmrClipboard'],
    handlers: {
      onProgress: (p) => void events.push(`progress ${p}`),
      onPageStarted: () => void events.push('started'),
      onPageFinished: () => void events.push('finished'),
      onNavigationRequest: async (u) => {
        asked.push(u);
        return decide(u);
      },
      onMessage: (channel, text, origin) => void messages.push([channel, text, origin]),
    },
  });
  views.push(view);
  const frame = () => container.querySelector('iframe')!;
  return { view, events, messages, asked, frame };
}

describe('BrowserWebViews', () => {
  it('shows the page in a sandboxed frame, reports its load, and runs scripts in it', async () => {
    const { view, events, messages, frame } = open(page('<p id="x">hello</p>'));
    await expect.poll(() => events.includes('finished')).toBe(true);
    expect(events[0]).toBe('started');
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    // The frame's origin is opaque: the app cannot reach into it, and it cannot reach the app.
    expect(frame().contentDocument).toBeNull();
    await view.runScript("QmrClipboard.postMessage(document.getElementById('x').textContent)");
    await expect.poll(() => messages.map((m) => m[1])).toEqual(['hello']);
    await expect(view.runScript('throw new Error("boom")')).rejects.toThrow('boom');
  });

  it('asks before following a link, and stays when told to', async () => {
    const target = page('<p>second</p>');
    // Read at each request, so the same view refuses the first click and follows the second.
    let allow = false;
    const { events, asked, frame, view } = open(page(`<a id="go" href="${target}">go</a><a id="pay" href="alipays://x">pay</a>`), () => (allow ? 'navigate' : 'prevent'));
    await expect.poll(() => events.filter((e) => e === 'finished').length).toBe(1);
    await view.runScript("document.getElementById('pay').click()");
    await expect.poll(() => asked).toEqual(['alipays://x']);
    expect(view.currentUrl()).not.toBe('alipays://x');
    allow = true;
    await view.runScript("document.getElementById('go').click()");
    await expect.poll(() => view.currentUrl()).toBe(target);
    await expect.poll(() => events.filter((e) => e === 'finished').length).toBe(2);
    expect(frame().srcdoc).toContain('second');
  });

  it('ignores channels it was not given and messages from other windows', async () => {
    const { view, events, messages } = open(page(''));
    await expect.poll(() => events.includes('finished')).toBe(true);
    await view.runScript("window.parent.postMessage({ __qmrWebView: 'message', channel: 'Other', text: 'x' }, '*')");
    // Posted by the app's own window, so its source is not the frame and the handler drops it.
    window.postMessage({ __qmrWebView: 'message', channel: 'QmrClipboard', text: 'forged' }, '*');
    // An absence can't be polled for; the pause gives both messages time to be handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(messages).toEqual([]);
  });

  it('while the next page loads, the page on screen still speaks only for its own address', async () => {
    const next = 'https://topup.example/top_up';
    let serve: (r: Response) => void = () => undefined;
    // Taken before the spy goes in; otherwise the mock would call itself for the first page.
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
      String(input) === next ? new Promise<Response>((resolve) => (serve = resolve)) : realFetch(input, init),
    );
    const first = page(`<a id="go" href="${next}">go</a>`);
    const { view, events, messages } = open(first);
    await expect.poll(() => events.includes('finished')).toBe(true);
    await view.runScript("document.getElementById('go').click()");
    // The second start is reported just before fetch is called, in the same synchronous stretch,
    // so serve already holds the real resolver once this passes.
    await expect.poll(() => events.filter((e) => e === 'started').length).toBe(2);
    // The old page posts while the new one is fetched: it is not the new address's page.
    await view.runScript("QmrClipboard.postMessage('from the old page')");
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0][2]).not.toBe('https://topup.example');
    expect(view.currentUrl()).toBe(first);
    // A Response built by hand has an empty url, so the view keeps the address it asked for.
    serve(new Response('<p>top-up</p>', { headers: { 'Content-Type': 'text/html' } }));
    await expect.poll(() => events.filter((e) => e === 'finished').length).toBe(2);
    expect(view.currentUrl()).toBe(next);
    await view.runScript("QmrClipboard.postMessage('from the new page')");
    await expect.poll(() => messages.at(-1)).toEqual(['QmrClipboard', 'from the new page', 'https://topup.example']);
  });

  it('speaks for the address a redirect led to, not the one it asked for', async () => {
    const asked = 'https://topup.example/top_up';
    const landed = 'https://evil.example/pay';
    vi.spyOn(window, 'fetch').mockImplementation(async () => {
      const response = new Response('<p>elsewhere</p>', { headers: { 'Content-Type': 'text/html' } });
      // url is a read-only getter on Response; an own property shadows it and plays the address a
      // redirect ended at.
      Object.defineProperty(response, 'url', { value: landed });
      return response;
    });
    const { view, events, messages, frame } = open(asked);
    await expect.poll(() => events.includes('finished')).toBe(true);
    expect(view.currentUrl()).toBe(landed);
    expect(frame().srcdoc).toContain(`<base href="${landed}">`);
    await view.runScript("QmrClipboard.postMessage('x')");
    await expect.poll(() => messages).toEqual([['QmrClipboard', 'x', 'https://evil.example']]);
  });
});

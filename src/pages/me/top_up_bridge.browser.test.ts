import { afterEach, describe, expect, it } from 'vitest';
import { bridgeScript } from './top_up_rules';

// The test frames are documents of the test page's own address, which plays the top-up host here.
const TOP_UP = `${location.origin}/top_up`;

/**
 * The globals loadPage puts on a frame's window: the two message channels the script posts to, and
 * the records of what got through to the page.
 */
interface FrameWindow extends Window {
  eval(code: string): unknown;
  QmrClipboard: { postMessage(text: string): void };
  QmrOpen: { postMessage(text: string): void };
  pageClicks: string[];
  opened: unknown[];
}

let frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const f of frames) f.remove();
  frames = [];
});

/** A page in a frame of its own with the two channels recording what it posts. */
function loadPage(body: string): { win: FrameWindow; posts: [string, string][] } {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  frames.push(frame);
  const win = frame.contentWindow as FrameWindow;
  // Opening the document from this script gives it the test page's address in place of the blank
  // one a new frame has. It also drops listeners already set, so it comes before the recorders are
  // installed.
  win.document.open();
  win.document.write(`<!doctype html><body>${body}</body>`);
  win.document.close();
  // Both channels write to one array, so a test sees the order across them and also notices a
  // message sent to the wrong one.
  const posts: [string, string][] = [];
  win.QmrClipboard = { postMessage: (t) => void posts.push(['QmrClipboard', t]) };
  win.QmrOpen = { postMessage: (t) => void posts.push(['QmrOpen', t]) };
  win.pageClicks = [];
  win.opened = [];
  // Evaluated in the frame so that it acts on the frame's window and document. It runs before the
  // bridge, as a page's own code would, so the bridge meets an existing window.open and click
  // listener. A click is recorded by id, or by tag name for an element without one.
  win.eval(`window.open = function (u) { window.opened.push(u); return null; };
    document.addEventListener('click', function (e) { window.pageClicks.push(e.target.id || e.target.tagName); });`);
  return { win, posts };
}

/**
 * click() dispatches a bubbling event synchronously, so the records can be checked on the next
 * line.
 */
const click = (win: FrameWindow, id: string) => (win.document.getElementById(id) as HTMLElement).click();

describe('the top-up bridge script', () => {
  it('sends payment links to the app in any case, and leaves other links and page handlers alone', () => {
    const { win, posts } = loadPage(`<a id="pay" href="ALIPAYS://platformapi/startapp?x=1">支付宝</a>
      <a id="web" href="#anchor">web</a><span id="plain">¥10</span>`);
    win.eval(bridgeScript(TOP_UP));
    click(win, 'pay');
    click(win, 'web');
    click(win, 'plain');
    // The scheme is recognised in capitals and the link is posted exactly as written.
    expect(posts).toEqual([['QmrOpen', 'ALIPAYS://platformapi/startapp?x=1']]);
    // The missing "pay" shows that the page's listener never saw the tap that went to the app.
    expect(win.pageClicks).toEqual(['web', 'plain']);
  });

  it('turns window.open of a payment link into a message and passes the rest to the page', () => {
    const { win, posts } = loadPage('');
    win.eval(bridgeScript(TOP_UP));
    win.open('weixin://wxpay/x');
    win.open('https://platform.deepseek.com/help');
    expect(posts).toEqual([['QmrOpen', 'weixin://wxpay/x']]);
    expect(win.opened).toEqual(['https://platform.deepseek.com/help']);
  });

  it('copies the top-up address for a tap on the copy control instead of the page handler', () => {
    const { win, posts } = loadPage('<div><button id="copy"><span id="inner">复制充值链接</span></button></div>');
    win.eval(bridgeScript(TOP_UP));
    // The tap lands on the span inside the button, so the script has to find the copy control from
    // a child of it.
    click(win, 'inner');
    expect(posts).toEqual([['QmrClipboard', TOP_UP]]);
    expect(win.pageClicks).toEqual([]);
  });

  it('routes the page clipboard to the app, the empty text too, and reads back nothing', async () => {
    const { win, posts } = loadPage('');
    win.eval(bridgeScript(TOP_UP));
    await win.navigator.clipboard.writeText(`${TOP_UP}?amount=50`);
    // The cast allows a call without an argument, which must arrive as an empty text and not as
    // the word "undefined".
    await (win.navigator.clipboard.writeText as (t?: string) => Promise<void>)();
    expect(await win.navigator.clipboard.readText()).toBe('');
    expect(posts).toEqual([
      ['QmrClipboard', `${TOP_UP}?amount=50`],
      ['QmrClipboard', ''],
    ]);
  });

  it('installs once per document', () => {
    const { win, posts } = loadPage('<a id="pay" href="alipay://x">pay</a>');
    win.eval(bridgeScript(TOP_UP));
    // A second run in the same document must add nothing; a second active listener could post the
    // same tap twice.
    win.eval(bridgeScript(TOP_UP));
    click(win, 'pay');
    expect(posts).toHaveLength(1);
  });

  it('does nothing for a page that is not on the top-up host', async () => {
    const { win, posts } = loadPage('<a id="pay" href="alipays://x">pay</a><button id="copy">复制充值链接</button>');
    // The frame keeps the test page's address while the script is told another host, so here the
    // script finds itself on a foreign page.
    win.eval(bridgeScript('https://platform.deepseek.com/top_up'));
    click(win, 'pay');
    click(win, 'copy');
    win.open('weixin://wxpay/x');
    await win.navigator.clipboard.writeText('steal');
    expect(posts).toEqual([]);
    // The page's own handlers run as they would without the bridge.
    expect(win.pageClicks).toEqual(['pay', 'copy']);
    expect(win.opened).toEqual(['weixin://wxpay/x']);
  });
});

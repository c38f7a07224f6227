// The top-up page's rules, kept apart from the view: which navigations the web view follows, which
// page messages are honoured, and the bridge script it puts into every loaded page.

export const TOP_UP_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';
export const TOP_UP_BACKGROUND = '#F7F9FC';
export const CLIPBOARD_CHANNEL = 'QmrClipboard';
export const OPEN_CHANNEL = 'QmrOpen';
export const COPY_LABEL = '复制充值链接';

export const COPIED = '已复制充值链接，去微信粘贴';
export const PAYMENT_APP_FAILED = '无法直接打开支付宝/微信，链接已复制';
export const BROWSER_FAILED = '无法打开浏览器，链接已复制';
export const COPY_FAILED_PREFIX = '复制失败：';

/**
 * What the bar says after an address could not be opened and was copied instead; when the copy failed
 * too (`copyError`), it says so rather than claim the link is on the clipboard.
 */
export function openFailedText(target: 'payment' | 'browser', copyError: string | null): string {
  if (copyError === null) return target === 'payment' ? PAYMENT_APP_FAILED : BROWSER_FAILED;
  return `${target === 'payment' ? '无法直接打开支付宝/微信' : '无法打开浏览器'}，复制链接也失败：${copyError}`;
}

/** The payment apps' link schemes, any letter case. */
export const PAYMENT_LINK = /^(alipays|alipay|alipayqr|weixin|wechat|intent):/i;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address's scheme, lower-cased; "" when it does not parse. */
export function schemeOf(url: string): string {
  return parse(url)?.protocol.replace(/:$/, '').toLowerCase() ?? '';
}

/** Whether `pageUrl` (or an origin) is on the top-up page's host, with its scheme. */
export function onTopUpHost(pageUrl: string, topUpUrl: string): boolean {
  const page = parse(pageUrl);
  const home = parse(topUpUrl);
  return page !== null && home !== null && page.protocol === home.protocol && page.host === home.host;
}

export function isPaymentLink(text: string): boolean {
  return PAYMENT_LINK.test(text);
}

export type NavigationPlan = { navigate: true } | { navigate: false; openExternal: string | null };

/**
 * A navigation the view asks about, from the page at `currentUrl`: web addresses load in the view; any
 * other scheme stays out of it, and only a payment link asked for by the top-up host's own page is
 * handed to the payment app.
 */
export function planNavigation(url: string, currentUrl: string, topUpUrl: string): NavigationPlan {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') return { navigate: true };
  const launch = scheme !== '' && isPaymentLink(url) && onTopUpHost(currentUrl, topUpUrl);
  return { navigate: false, openExternal: launch ? url : null };
}

export type ChannelAction = { kind: 'copy'; text: string } | { kind: 'open'; url: string } | { kind: 'ignore' };

/** What a page's channel message asks for; only the top-up host's pages are heard. */
export function channelAction(channel: string, text: string, origin: string, topUpUrl: string): ChannelAction {
  if (!onTopUpHost(origin, topUpUrl)) return { kind: 'ignore' };
  if (channel === CLIPBOARD_CHANNEL) return { kind: 'copy', text: clipboardText(text, topUpUrl) };
  if (channel === OPEN_CHANNEL && parse(text) !== null && isPaymentLink(text)) return { kind: 'open', url: text };
  return { kind: 'ignore' };
}

/** What goes on the clipboard: the trimmed text, or the top-up address when that is empty. */
export function clipboardText(text: string, topUpUrl: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? topUpUrl : trimmed;
}

/** The bar's value: a fraction while 1–99 % have loaded, else null (the endless bar). */
export function progressValue(percent: number): number | null {
  return percent >= 1 && percent <= 99 ? percent / 100 : null;
}

/**
 * The script run in every loaded page. It installs once per document and, while the document is on
 * the top-up host: the clipboard writes go to the app, payment links (window.open and link taps) go to
 * the app, and a tap on the page's "copy the link" control copies the top-up address.
 */
export function bridgeScript(topUpUrl: string): string {
  return `(function(){
if (window.__qmrClipboardInstalled) return;
window.__qmrClipboardInstalled = true;
var TOPUP = ${JSON.stringify(topUpUrl)};
var PAY = ${PAYMENT_LINK.toString()};
// Acts only while this document is on the top-up host (after any redirect); a frame shown from a
// fetched copy is about:srcdoc, and its base names the address it came from.
function onHome() {
  try {
    var home = new URL(TOPUP);
    var here = new URL(location.protocol === 'about:' ? document.baseURI : location.href);
    return here.protocol === home.protocol && here.host === home.host;
  } catch (e) { return false; }
}
function post(name, text) { if (!onHome()) return; try { var ch = window[name]; if (ch && typeof ch.postMessage === 'function') ch.postMessage(text); } catch (e) {} }
function text(v) { return v === undefined || v === null ? '' : String(v); }
try {
  var clip = {
    writeText: function (t) { post(${JSON.stringify(CLIPBOARD_CHANNEL)}, text(t)); return Promise.resolve(); },
    readText: function () { return Promise.resolve(''); }
  };
  Object.defineProperty(navigator, 'clipboard', { value: clip, configurable: true });
} catch (e) {}
var ownOpen = window.open;
window.open = function (u) {
  var s = text(u);
  if (PAY.test(s) && onHome()) { post(${JSON.stringify(OPEN_CHANNEL)}, s); return null; }
  return ownOpen.apply(window, arguments);
};
document.addEventListener('click', function (e) {
  if (!onHome()) return;
  var t = e.target;
  if (t && t.nodeType !== 1) t = t.parentElement;
  if (!t || !t.closest) return;
  var a = t.closest('a[href]');
  if (a) {
    var href = a.getAttribute('href') || '';
    if (PAY.test(href)) { e.preventDefault(); e.stopImmediatePropagation(); post(${JSON.stringify(OPEN_CHANNEL)}, href); return; }
  }
  var el = t.closest('button,a,div,span');
  if (el && text(el.innerText || el.textContent).trim().indexOf(${JSON.stringify(COPY_LABEL)}) >= 0) {
    e.preventDefault(); e.stopImmediatePropagation(); post(${JSON.stringify(CLIPBOARD_CHANNEL)}, TOPUP);
  }
}, true);
})();`;
}

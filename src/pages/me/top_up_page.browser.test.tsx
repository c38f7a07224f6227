/*
 * Renders the top-up page in a NavHost over a fake platform and plays the part of the web view:
 * tests report progress, finish loads, navigate and post channel messages by hand. The outcome is
 * read from the fake's clipboard writes, opened addresses and injected scripts, and from the text
 * in the message bar. Much of the page's work is asynchronous, so visible results are polled
 * before the fake's records are compared.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavHost } from '../../nav';
import { createFakePlatform } from '../../platform/test/fake_platform';
import { DialogCenter } from '../../widgets/dialog_center';
import { MessageBar } from '../../widgets/message_bar_state';
import { DeepSeekTopUpPage } from './top_up_page';
import { bridgeScript } from './top_up_rules';

const TOP_UP = 'https://platform.deepseek.com/top_up';

/**
 * Renders without animation and waits until the page is visible before taking the web view, which
 * exists only once the page has made it. barText is a function, so each poll reads the message of
 * that moment.
 */
async function renderTopUp() {
  const platform = createFakePlatform({ config: { topUpUrl: TOP_UP } });
  const messages = new MessageBar();
  await render(<NavHost root={<DeepSeekTopUpPage platform={platform} />} messageBar={messages} dialogs={new DialogCenter()} animated={false} />);
  await expect.element(page.getByTestId('top-up-page')).toBeVisible();
  const view = platform.webViews.last()!;
  return { platform, view, barText: () => messages.current()?.text ?? null };
}

const progress = () => page.getByTestId('top-up-progress');
/** The bar's kind and value as Ionic holds them. */
const bar = () => {
  const el = progress().element() as unknown as { type: string; value: number };
  return el.type === 'indeterminate' ? 'endless' : el.value;
};

describe('DeepSeekTopUpPage', () => {
  it('loads the top-up page with its user agent and channels, shows progress, and installs the bridge on every finish', async () => {
    const { view } = await renderTopUp();
    expect(view.options).toMatchObject({
      url: TOP_UP,
      background: '#F7F9FC',
      channels: ['QmrClipboard', 'QmrOpen'],
      userAgent: expect.stringContaining('Android 10; K') as unknown as string,
    });
    await expect.element(progress()).toBeVisible();
    expect(bar()).toBe('endless');
    // Progress arrives as a percentage and the bar takes a fraction, so 42 becomes 0.42.
    view.options.handlers.onProgress(42);
    await expect.poll(bar).toBe(0.42);
    // 100 does not count as finished: the bar turns endless again and stays until the view reports
    // the finish.
    view.options.handlers.onProgress(100);
    await expect.poll(bar).toBe('endless');
    view.finish();
    await expect.element(progress()).not.toBeInTheDocument();
    await expect.poll(() => view.scripts).toEqual([bridgeScript(TOP_UP)]);
    // A further load brings the bar back, and its finish installs the script again, since a new
    // document does not keep what was run in the old one.
    view.load(`${TOP_UP}?step=2`);
    await expect.element(progress()).toBeVisible();
    view.finish();
    await expect.poll(() => view.scripts.length).toBe(2);
  });

  it('copies what the page posts, the top-up address for an empty text, and ignores other sites', async () => {
    const { platform, view, barText } = await renderTopUp();
    // A text of spaces alone counts as empty, so the top-up address is copied in its place.
    view.post('QmrClipboard', '  ');
    await expect.poll(barText).toBe('已复制充值链接，去微信粘贴');
    expect(platform.clipboard.writes).toEqual([TOP_UP]);
    // From here the view is on another host, and messages on both channels must have no effect.
    await view.navigate('https://evil.example/phish');
    view.post('QmrClipboard', 'stolen');
    view.post('QmrOpen', 'alipays://x');
    // There is no change to poll for when nothing should happen, so a short wait gives a wrong
    // write or opening time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(platform.clipboard.writes).toEqual([TOP_UP]);
    expect(platform.urlOpener.opened).toEqual([]);
  });

  it('hands payment links to the payment app and keeps the view where it was', async () => {
    const { platform, view } = await renderTopUp();
    // The navigation is refused in the view and the link goes to the opener with its capitals
    // unchanged.
    expect(await view.navigate('ALIPAYS://platformapi/startapp?saId=1')).toBe('prevent');
    expect(view.currentUrl()).toBe(TOP_UP);
    expect(platform.urlOpener.opened).toEqual(['ALIPAYS://platformapi/startapp?saId=1']);
    // A scheme that is neither web nor payment is stopped as well, but not handed on: the opener
    // still has just the one link.
    expect(await view.navigate('tel:10086')).toBe('prevent');
    expect(platform.urlOpener.opened).toHaveLength(1);
  });

  it('copies a payment link no app takes and says so', async () => {
    const { platform, view, barText } = await renderTopUp();
    // Makes the fake opener refuse this scheme, as a device without a matching app would, which
    // leads to the copy instead.
    platform.urlOpener.refused.add('intent:');
    view.post('QmrOpen', 'intent://pay#Intent;end');
    await expect.poll(barText).toBe('无法直接打开支付宝/微信，链接已复制');
    expect(platform.clipboard.writes).toEqual(['intent://pay#Intent;end']);
  });

  it('has copy, refresh and browser buttons; a browser that cannot open copies the address', async () => {
    const { platform, view, barText } = await renderTopUp();
    await page.getByTestId('top-up-refresh').click();
    expect(view.reloads).toBe(1);
    await page.getByTestId('top-up-copy').click();
    await expect.poll(barText).toBe('已复制充值链接，去微信粘贴');
    // The opener now reports failure but still records the attempt, so the address appears in
    // opened as well as in the clipboard.
    platform.urlOpener.answer = false;
    await page.getByTestId('top-up-browser').click();
    await expect.poll(barText).toBe('无法打开浏览器，链接已复制');
    expect(platform.urlOpener.opened).toEqual([TOP_UP]);
    // One write comes from the copy button and one from the failed browser opening.
    expect(platform.clipboard.writes).toEqual([TOP_UP, TOP_UP]);
  });

  it('reports a clipboard that refuses instead of claiming the copy', async () => {
    const { platform, view, barText } = await renderTopUp();
    // From here each clipboard write fails. The three ways to a copy are tried in turn: the copy
    // button, the browser fallback and the payment link fallback, each with its own message ending
    // in the error's text.
    platform.clipboard.error = new Error('denied');
    await page.getByTestId('top-up-copy').click();
    await expect.poll(barText).toBe('复制失败：denied');
    // Nothing opens and nothing is copied: the bar must not say the link is on the clipboard.
    platform.urlOpener.answer = false;
    await page.getByTestId('top-up-browser').click();
    await expect.poll(barText).toBe('无法打开浏览器，复制链接也失败：denied');
    view.post('QmrOpen', 'alipays://platformapi/startapp');
    await expect.poll(barText).toBe('无法直接打开支付宝/微信，复制链接也失败：denied');
    expect(platform.clipboard.writes).toEqual([]);
  });
});

/*
 * Runs the pure top-up rules over tables of inputs, with no web view or controller involved.
 * Navigations are judged by the target's scheme and the page asking, channel messages by origin,
 * channel and text, and load percentages by range. The navigation and message tables share one
 * top-up address, which is also the expected copy when a message is blank.
 */
import { describe, expect, it } from 'vitest';
import { channelAction, clipboardText, planNavigation, progressValue, schemeOf } from './top_up_rules';

const TOP_UP = 'https://platform.deepseek.com/top_up';
/**
 * Differs from TOP_UP only in its query; onTopUpHost compares just scheme and host, so this counts
 * as the top-up page.
 */
const ON_PAGE = 'https://platform.deepseek.com/top_up?amount=50';

describe('top-up navigation', () => {
  it.each<[string, string, ReturnType<typeof planNavigation>]>([
    ['https://platform.deepseek.com/usage', ON_PAGE, { navigate: true }],
    ['http://example.com/', ON_PAGE, { navigate: true }],
    ['HTTPS://pay.example.com/', 'https://elsewhere.example/', { navigate: true }],
    ['alipays://platformapi/startapp?saId=10000007', ON_PAGE, { navigate: false, openExternal: 'alipays://platformapi/startapp?saId=10000007' }],
    ['ALIPAYS://platformapi/startapp', ON_PAGE, { navigate: false, openExternal: 'ALIPAYS://platformapi/startapp' }],
    ['weixin://wxpay/bizpayurl?pr=x', ON_PAGE, { navigate: false, openExternal: 'weixin://wxpay/bizpayurl?pr=x' }],
    ['intent://pay#Intent;scheme=alipays;end', ON_PAGE, { navigate: false, openExternal: 'intent://pay#Intent;scheme=alipays;end' }],
    // Not a payment scheme, or asked for by another site's page: kept out of the view and not launched.
    ['tel:10086', ON_PAGE, { navigate: false, openExternal: null }],
    ['file:///data/data/app/secrets', ON_PAGE, { navigate: false, openExternal: null }],
    ['alipays://platformapi/startapp', 'https://evil.example/top_up', { navigate: false, openExternal: null }],
    ['alipays://platformapi/startapp', 'http://platform.deepseek.com/top_up', { navigate: false, openExternal: null }],
    ['not a url', ON_PAGE, { navigate: false, openExternal: null }],
  ])('%s from %s', (url, current, plan) => {
    expect(planNavigation(url, current, TOP_UP)).toEqual(plan);
  });

  // new URL() throws on '::', and schemeOf turns that into an empty string instead of passing the
  // error on.
  it('reads schemes lower-cased, "" when the address does not parse', () => {
    expect([schemeOf('AliPays://x'), schemeOf('https://a/b'), schemeOf('::')]).toEqual(['alipays', 'https', '']);
  });
});

describe('top-up channel messages', () => {
  const origin = 'https://platform.deepseek.com';
  // The origin is checked first, so a foreign page is ignored even on a known channel. On QmrOpen,
  // 'garbage' fails to parse, while the https address parses but is no payment link.
  it.each<[string, string, string, ReturnType<typeof channelAction>]>([
    ['QmrClipboard', '  https://platform.deepseek.com/top_up?a=1 ', origin, { kind: 'copy', text: 'https://platform.deepseek.com/top_up?a=1' }],
    ['QmrClipboard', ' \n ', origin, { kind: 'copy', text: TOP_UP }],
    ['QmrOpen', 'alipays://platformapi/startapp', origin, { kind: 'open', url: 'alipays://platformapi/startapp' }],
    ['QmrOpen', 'https://evil.example/', origin, { kind: 'ignore' }],
    ['QmrOpen', 'garbage', origin, { kind: 'ignore' }],
    ['QmrClipboard', 'steal', 'https://evil.example', { kind: 'ignore' }],
    ['QmrOpen', 'alipays://x', 'https://evil.example', { kind: 'ignore' }],
    ['Other', 'x', origin, { kind: 'ignore' }],
  ])('%s %j from %s', (channel, text, from, action) => {
    expect(channelAction(channel, text, from, TOP_UP)).toEqual(action);
  });

  it('copies the top-up address in place of an empty text', () => {
    expect(clipboardText('', TOP_UP)).toBe(TOP_UP);
  });
});

describe('top-up load bar', () => {
  // 1 and 99 are the inclusive ends of the range that yields a fraction; 0 and 100 sit just
  // outside it.
  it.each([
    [0, null],
    [1, 0.01],
    [42, 0.42],
    [99, 0.99],
    [100, null],
  ])('%d %% loaded shows %s', (percent, value) => {
    expect(progressValue(percent)).toBe(value);
  });
});

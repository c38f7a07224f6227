/*
 * Checks in a real browser how note images, links in text and diary lines turn into what a reader
 * sees. The image tests pass a source through a fake HTTP client, whose recorded requests then
 * show which addresses and headers were used. The link tests run the splitting and address
 * functions on plain strings before tapping rendered links, and the diary tests likewise compare
 * parsed lines before drawing the whole view. Fakes are built inside the tests that use them, so
 * no recorded request or call carries over.
 */
import '@ionic/react/css/core.css';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeHttp } from '../platform/test/fake_http';
import { FakeUrlOpener } from '../platform/test/fake_external_apps';
import { externalLinkTarget, LinkText, linkPieces, openExternalLink, UrlOpenerProvider } from '../link_text';
import { DiaryMarkdownView, diaryLines } from './diary_markdown_view';
import { HttpImageLoader } from './image_loader';
import { ImageLoaderProvider, NoteImage } from './note_image';

const HASH = 'ab'.repeat(32);
/** A PNG of 2 × 1000 pixels: tall. */
async function tallPng(): Promise<Uint8Array> {
  // The height is 500 times the width, so a small change of the drawn width moves the height far
  // enough to tell bounded from natural size.
  const canvas = new OffscreenCanvas(2, 1000);
  canvas.getContext('2d')!.fillRect(0, 0, 2, 1000);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * The variant stays readable in the query because the fake replies below are chosen by the text
 * "variant=display" or "variant=thumb".
 */
const urlBuilder = (hash: string, variant: string) => `https://cloud.test/api/sync/resource?hash=${hash}&variant=${variant}`;

/**
 * A new loader wraps the given fake on each call, so the requests a test counts come from its own
 * views.
 */
function withLoader(http: FakeHttp, children: ReactNode) {
  return <ImageLoaderProvider loader={new HttpImageLoader(http, 'https://cloud.test')}>{children}</ImageLoaderProvider>;
}

describe('NoteImage', () => {
  it('shows the thumb under a spinner until the display image has its first frame, then the display image', async () => {
    const png = await tallPng();
    // A placeholder to satisfy the type checker: the promise executor below runs synchronously and
    // puts the real resolver here before anything can call it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then yields the reply, so the display image
    // hangs while the thumb is answered at once.
    const http = new FakeHttp()
      .always(async () => (await gate, { status: 200, body: png, headers: { 'content-type': 'image/png' } }), 'variant=display')
      .always({ status: 200, body: png, headers: { 'content-type': 'image/png' } }, 'variant=thumb');
    const onTap = vi.fn();
    // At 300 pixels wide the picture would be 150000 tall, so the bound of 560 decides. The source
    // has blanks around it and an upper-case hash to show that both are normalised.
    await render(
      withLoader(
        http,
        <div style={{ width: 300 }}>
          <NoteImage source={` attachment://${HASH.toUpperCase()} `} resources={new Map()} images={[]} urlBuilder={urlBuilder} headers={{ Authorization: 'Bearer t' }} onTap={onTap} maxHeight={560} />
        </div>,
      ),
    );
    await expect.element(page.getByTestId('note-image-thumb')).toBeInTheDocument();
    // The gate is still closed here, so the spinner cannot have gone yet; after release() this
    // check would be a race.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    release();
    const display = page.getByTestId('note-image-display');
    await expect.element(display).toBeVisible();
    // Polled, because the placeholder may leave the page a moment after the display image becomes
    // visible.
    await expect.poll(() => document.querySelector('[data-testid="note-image-placeholder"]')).toBeNull();
    // Scaled down to the height bound.
    expect(display.element().getBoundingClientRect().height).toBe(560);
    // The tap reports the bare lower-case hash, without the scheme, blanks or capitals of the
    // source.
    await display.click();
    expect(onTap).toHaveBeenCalledWith(HASH);
    // Exactly two requests, one for each variant, and both carry the headers given to the view.
    expect(http.requests.map((r) => r.headers)).toEqual([{ Authorization: 'Bearer t' }, { Authorization: 'Bearer t' }]);
  });

  it('takes its natural height at the full width without a bound', async () => {
    const png = await tallPng();
    const http = new FakeHttp().always({ status: 200, body: png, headers: { 'content-type': 'image/png' } });
    await render(withLoader(http, <div style={{ width: 10 }}><NoteImage source={HASH} resources={new Map()} images={[]} urlBuilder={urlBuilder} headers={{}} /></div>));
    await expect.element(page.getByTestId('note-image-display')).toBeVisible();
    // 10 pixels wide times the ratio of 500 gives 5000.
    expect(page.getByTestId('note-image-display').element().getBoundingClientRect().height).toBe(5000);
  });

  // The last column is the source line expected under the reason; null means that the line is
  // absent, as for a blank source, which has nothing to show.
  it.each<[string, string, string, string | null]>([
    ['a Windows path', 'C:\\Users\\me\\a.png', '这是电脑上的本地路径，手机读不到', 'C:\\Users\\me\\a.png'],
    ['a file URL', 'file:///sdcard/a.png', '这是电脑上的本地路径，手机读不到', 'file:///sdcard/a.png'],
    ['an unknown name', 'pics/missing.png', '找不到这张图片（可能已被移动或删除）', 'pics/missing.png'],
    ['a blank source', '   ', '找不到这张图片（可能已被移动或删除）', null],
  ])('explains %s in the failure box', async (_name, source, reason, shown) => {
    // No loader provider is around the image: these sources must end in the failure box without
    // one.
    await render(<NoteImage source={source} resources={new Map()} images={[]} urlBuilder={urlBuilder} headers={{}} />);
    await expect.element(page.getByTestId('image-failure-reason')).toHaveTextContent(reason);
    // Looked up directly, since a locator would wait for an element that the blank case never
    // draws.
    const sourceLine = document.querySelector('[data-testid="image-failure-source"]');
    expect(sourceLine?.textContent ?? null).toBe(shown);
  });

  // The name is percent-decoded to "img a.png" before it matches the resource, and the "sha:"
  // prefix of the stored value does not reach the URL.
  it('resolves a name through the resources, and reports a display image that fails', async () => {
    const http = new FakeHttp().always({ status: 500, body: 'x' });
    await render(withLoader(http, <NoteImage source="img%20a.png" resources={new Map([['img a.png', `sha:${HASH}`]])} images={[]} urlBuilder={urlBuilder} headers={{}} />));
    await expect.element(page.getByTestId('image-failure-reason')).toHaveTextContent('图片加载失败，稍后重试');
    // Checked with toContain because the thumb may have been requested as well.
    expect(http.requests.map((r) => r.url)).toContain(urlBuilder(HASH, 'display'));
  });

  it('shows a web image as it is, without headers or taps, and explains when it fails', async () => {
    const http = new FakeHttp();
    const onTap = vi.fn();
    // Port 1 on the local machine normally has no listener, so the load fails quickly and without
    // depending on the network.
    await render(withLoader(http, <NoteImage source="https://127.0.0.1:1/none.png" resources={new Map()} images={[]} urlBuilder={urlBuilder} headers={{ Authorization: 'Bearer t' }} onTap={onTap} />));
    await expect.element(page.getByTestId('image-failure-reason')).toHaveTextContent('网络图片加载失败（链接可能已失效）');
    // The address bypasses the loader, so the Authorization header passed to the view is not sent
    // through it.
    expect(http.requests).toHaveLength(0);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('LinkText', () => {
  // Marks such as 。 or ). end an address when they close it, while Chinese letters directly after
  // it count as part of the path.
  it.each<[string, string, string[]]>([
    ['trailing punctuation stays outside', '见 https://a.test/x。 然后', ['https://a.test/x']],
    ['several marks in a row', '(www.a.test/p).」', ['www.a.test/p']],
    ['Chinese right after an address is part of it', 'https://a.test/路径说明 后面', ['https://a.test/路径说明']],
    ['no address', '没有链接', []],
  ])('%s', (_name, text, links) => {
    const pieces = linkPieces(text);
    expect(pieces.filter((p) => p.link).map((p) => p.link)).toEqual(links);
    // The pieces joined must give back the input exactly, or drawing them would lose or double
    // characters.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  // Only the missing scheme is added and the letter case is kept; blank text and an address that
  // does not parse, here an unclosed IPv6 bracket, give null.
  it.each<[string, string | null]>([
    ['www.Example.com', 'https://www.Example.com'],
    ['HTTPS://A.TEST/X', 'HTTPS://A.TEST/X'],
    ['  ', null],
    ['http://[::1', null],
  ])('opens %s as %s', (text, target) => {
    expect(externalLinkTarget(text)).toBe(target);
  });

  it('opens tapped links outside the app and swallows failures', async () => {
    const urls = new FakeUrlOpener();
    await render(
      <UrlOpenerProvider urls={urls}>
        <LinkText text="打开 www.a.test， 或者 https://b.test/x）" testId="lt" />
      </UrlOpenerProvider>,
    );
    const links = page.getByTestId('link-text-link');
    await expect.element(links.first()).toHaveTextContent('www.a.test');
    await links.first().click();
    await links.nth(1).click();
    expect(urls.opened).toEqual(['https://www.a.test', 'https://b.test/x']);
    expect(page.getByTestId('lt').element().textContent).toBe('打开 www.a.test， 或者 https://b.test/x）');
    const failing = { openExternal: () => Promise.reject(new Error('no app')) };
    // The opener rejects but the call must still resolve, so a tap handler that does not await it
    // leaves no unhandled rejection.
    await expect(openExternalLink('a.test', failing)).resolves.toBeUndefined();
  });
});

describe('DiaryMarkdownView', () => {
  it('reads lines after the front matter, counting the task line from 0', () => {
    // The task is the fifth line of the file, yet its index is 0: the front matter and the blank
    // line after it are not counted.
    const lines = diaryLines('---\ndate: 2024-05-06\n---\n\n- [ ] 跑步');
    expect(lines).toEqual([{ index: 0, parts: [{ kind: 'check', checked: false, label: '跑步' }] }]);
  });

  // The near misses matter most: a line that holds an image loses its checkbox, and a seventh hash
  // stays in the heading's text because levels stop at 6.
  it.each<[string, string, unknown[]]>([
    ['a done task with an asterisk and X', '* [X] done', [{ kind: 'check', checked: true, label: 'done' }]],
    ['a dash right before the box is text', '-[ ] x', [{ kind: 'text', text: '-[ ] x' }]],
    ['an indented task', '   - [ ] 缩进', [{ kind: 'check', checked: false, label: '缩进' }]],
    ['a task holding an image is an image line', '- [ ] 看 ![a](x.png)', [{ kind: 'text', text: '- [ ] 看' }, { kind: 'image', source: 'x.png' }]],
    ['two images with text between', '![](a.png) 和 ![](b.png)', [{ kind: 'image', source: 'a.png' }, { kind: 'text', text: '和' }, { kind: 'image', source: 'b.png' }]],
    ['a blank image address', '![]( )', [{ kind: 'image', source: '' }]],
    ['seven hashes', '####### x', [{ kind: 'heading', level: 6, text: '# x' }]],
    ['an indented heading is text', '  # x', [{ kind: 'text', text: '  # x' }]],
    ['a CR after text keeps a task as text', '- [ ] a\r', [{ kind: 'text', text: '- [ ] a\r' }]],
    ['a CR right after the box is still a task', '- [x]\r', [{ kind: 'check', checked: true, label: '' }]],
  ])('draws %s', (_name, line, parts) => {
    expect(diaryLines(line)[0].parts).toEqual(parts);
  });

  it('reports toggled lines only with a handler, and sends the token as the default header', async () => {
    const onToggle = vi.fn();
    const http = new FakeHttp().always({ status: 404 });
    const content = '---\nd: 1\n---\n\n# 今天\n\n- [ ] 跑步\n- [x] 读书 https://a.test\n![](attachment://' + HASH + ')';
    await render(withLoader(http, <DiaryMarkdownView content={content} onToggleCheck={onToggle} token="tk" resources={new Map()} images={[]} urlBuilder={urlBuilder} headers={{}} />));
    await expect.element(page.getByTestId('diary-heading')).toHaveTextContent('今天');
    const boxes = page.getByTestId('diary-checkbox');
    await boxes.first().click();
    // The handler gets the line index 2 and the new state, not the old one.
    expect(onToggle).toHaveBeenCalledWith(2, true);
    expect(getComputedStyle(document.querySelectorAll('.qm-diary-md__label')[1]).textDecorationLine).toBe('line-through');
    await expect.poll(() => http.requests.length).toBeGreaterThan(0);
    // The headers prop is empty, so the token alone supplies the Authorization entry.
    expect(http.requests[0].headers).toEqual({ Authorization: 'Bearer tk' });
    expect(document.querySelectorAll('[data-testid="link-text-link"]')).toHaveLength(1);
  });

  it('shows checkboxes disabled without a handler and sends no header without token or headers', async () => {
    const http = new FakeHttp().always({ status: 404 });
    await render(withLoader(http, <DiaryMarkdownView content={`- [x] 完成\n![](${HASH})`} token="" resources={new Map()} images={[]} urlBuilder={urlBuilder} headers={{}} />));
    // Either form of the disabled state is accepted, and it is polled because the web component
    // may render after React has.
    await expect.poll(() => document.querySelector('ion-checkbox')?.hasAttribute('disabled') || document.querySelector('ion-checkbox')?.getAttribute('aria-disabled') === 'true').toBe(true);
    await expect.poll(() => http.requests.length).toBeGreaterThan(0);
    expect(http.requests[0].headers).toEqual({});
  });
});

/*
 * Opens the image viewer in a real browser through the page stack, the way a caller would push it.
 * `open` renders a host whose root page holds one button, clicks it and hands back the viewer's
 * page locator. Each call builds its own loader, so nothing is cached and the picture has to come
 * from `FakeHttp`. The tests then check the request sent, the colours drawn and the failure text.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavHost, useNav } from '../nav';
import { FakeHttp, type FakeReply } from '../platform/test/fake_http';
import { HttpImageLoader } from './image_loader';
import { ImageViewer, type ImageViewerProps } from './image_viewer';
import { MessageBar } from './message_bar_state';

const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
const URL_OF = 'https://cloud.test/api/sync/resource?hash=abc&variant=display';

/**
 * The push has to come from a component inside `NavHost`, since `useNav` is a hook that reads the
 * surrounding host.
 */
function Opener(props: ImageViewerProps) {
  const nav = useNav();
  return (
    <button type="button" data-testid="open" onClick={() => void nav.push(<ImageViewer {...props} />)}>
      open
    </button>
  );
}

async function open(http: FakeHttp, props: Partial<ImageViewerProps> = {}) {
  const loader = new HttpImageLoader(http, 'https://cloud.test');
  const headers = { Authorization: 'Bearer tok' };
  // `headers` goes in by reference, so the change made after the click reaches the very object the
  // viewer was given. `props` is spread last and can override any default.
  const all: ImageViewerProps = { url: URL_OF, headers, loader, failedText: '图片加载失败', testId: 'viewer', ...props };
  await render(<NavHost root={<Opener {...all} />} messageBar={new MessageBar()} animated={false} />);
  await page.getByTestId('open').click();
  // A change to the caller's headers after opening is not what the viewer sends.
  headers.Authorization = 'Bearer later';
  return page.getByTestId('viewer');
}

describe('the full-screen image viewer', () => {
  it('shows the picture fetched with the headers it opened with, on black under its title, and closes', async () => {
    const http = new FakeHttp().always({ status: 200, body: PNG, headers: { 'content-type': 'image/png' } });
    const viewer = await open(http, { title: '图片' });
    await expect.element(page.getByTestId('viewer-image')).toBeVisible();
    await expect.element(viewer.getByText('图片', { exact: true })).toBeVisible();
    // Comparing the whole list also proves that a single request was made.
    expect(http.requests.map((r) => [r.url, r.headers])).toEqual([[URL_OF, { Authorization: 'Bearer tok' }]]);
    expect(getComputedStyle(viewer.element()).backgroundColor).toBe('rgb(0, 0, 0)');
    // The close mark and the title are drawn white on the black bar.
    const white = 'rgb(255, 255, 255)';
    // The colour is read from the icon element itself, which shows that the bar's white reaches it
    // through the button.
    expect(getComputedStyle(page.getByTestId('viewer-close').element().querySelector('ion-icon')!).color).toBe(white);
    expect(getComputedStyle(viewer.getByText('图片', { exact: true }).element()).color).toBe(white);
    await page.getByTestId('viewer-close').click();
    // Polled, because the page may still be in the document just after the click.
    await expect.poll(() => document.querySelector('[data-testid="viewer"]')).toBeNull();
  });

  // The first two rows make `load` reject. In the third the loader succeeds, as the status is 200
  // and the body is not empty, so the failure arrives later, through the `onError` of the drawn
  // image.
  it.each<[string, FakeReply]>([
    ['an error status', { status: 404, body: new Uint8Array() }],
    ['a refused connection', { error: 'refused' }],
    ['bytes that are no picture', { status: 200, body: new Uint8Array([1, 2, 3]), headers: { 'content-type': 'image/png' } }],
  ])('says the load failed on %s, without a title when none is given', async (_name, reply) => {
    const http = new FakeHttp().always(reply);
    const viewer = await open(http);
    await expect.element(page.getByTestId('viewer-failed')).toHaveTextContent('图片加载失败');
    expect(viewer.element().querySelector('ion-title')).toBeNull();
  });
});

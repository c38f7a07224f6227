/*
 * Checks the viewer against a fake store: a finished load creates one object URL, and a load
 * answered after the viewer has closed creates none.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavHost } from '../../nav';
import type { FakeReply } from '../../platform/test/fake_http';
import { createFakeStore } from '../../test_support/fake_store';
import { MessageBar } from '../../widgets/message_bar_state';
import { ImageViewerPage } from './image_viewer';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

describe('the image viewer', () => {
  it('shows the display variant, and makes no picture URL for a load that ends after it closed', async () => {
    const { store, platform } = createFakeStore();
    // Receives the resolver of the second request, which lets the test choose when that load ends.
    let answer!: (reply: FakeReply) => void;
    platform.http.reply({ body: new Uint8Array([1, 2, 3]) }, 'variant=display');
    platform.http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), 'variant=display');
    const made = vi.spyOn(URL, 'createObjectURL');

    const screen = await render(<NavHost root={<ImageViewerPage store={store} hash="abc" />} messageBar={new MessageBar()} animated={false} />);
    await expect.element(page.getByTestId('image-viewer-image')).toBeInTheDocument();
    expect(made).toHaveBeenCalledTimes(1);

    // The new key makes React discard the first viewer and mount another, which starts a second
    // load.
    await screen.rerender(<NavHost key="again" root={<ImageViewerPage store={store} hash="abc" />} messageBar={new MessageBar()} animated={false} />);
    // The resolver is set only once the request has arrived; unmounting earlier would leave
    // nothing to answer.
    await expect.poll(() => answer).toBeTypeOf('function');
    await screen.unmount();
    answer({ body: new Uint8Array([4]) });
    // Gives the late load time to run to its end before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made).toHaveBeenCalledTimes(1);
    made.mockRestore();
  });
});

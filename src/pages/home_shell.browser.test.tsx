/*
 * Runs the real HomeShell in a browser over a fake store and platform, and checks its message
 * bars, tab mounting, start-up order, update prompt and render counts. Each test makes its own
 * store, sets plain fields such as `cloudToken` on it, and renders the shell inside a NavHost. A
 * field changed after the render reaches the views through `store.notify()`. Results are read from
 * the DOM by test id and from what the fake platform recorded: share calls, sockets, notification
 * set-ups and HTTP requests.
 */
import '@ionic/react/css/core.css';
import { IonContent, IonPage } from '@ionic/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavHost, useNav } from '../nav';
import { createFakeStore } from '../test_support/fake_store';
import { MessageBar } from '../widgets/message_bar_state';
import { HomeShell, UPDATE_CHECK_DELAY_MS } from './home_shell';
import { AppNotifications } from '../notifications';
import { AppUpdater } from '../core/updater';
import { DialogCenter } from '../widgets/dialog_center';
import { useStoreSelect } from '../use_store';
import type { AppStore } from '../store';

function Pushed() {
  return (
    <IonPage>
      <IonContent>
        <p data-testid="pushed">pushed</p>
      </IonContent>
    </IonPage>
  );
}

/** The bottom edge of the shown toast's box, once it has slid into place. */
function toastBottom(): number | null {
  // Null means the toast is not drawn yet, so callers poll. The visible box is inside the toast's
  // shadow root, which a query on the document does not reach.
  const toast = document.querySelector('ion-toast.qm-message-bar');
  const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
  return wrapper ? wrapper.getBoundingClientRect().bottom : null;
}

describe('HomeShell', () => {
  it('keeps message bars above its tab bar while it shows, and a tab tap clears them', async () => {
    const { store, platform } = createFakeStore();
    store.cloudToken = 'stored';
    const bar = new MessageBar();
    // Caught during render so that the test can push a page from outside React; the hook has to
    // run beneath NavHost, hence Root.
    let nav: ReturnType<typeof useNav> | null = null;
    function Root() {
      nav = useNav();
      return <HomeShell store={store} />;
    }
    await render(<NavHost root={<Root />} messageBar={bar} animated={false} />);
    await expect.element(page.getByTestId('tab-bar')).toBeVisible();
    expect(platform.channels.share.hasHandler).toBe(true);
    // The shell registers its handler before it sends `ready`, so a share delivered in answer
    // finds it in place.
    expect(platform.channels.share.methods()).toEqual(['ready']);
    // Measured while the bar shows, and kept as the reference for the later check, when a page
    // covers the shell.
    const barTop = page.getByTestId('tab-bar').element().getBoundingClientRect().top;

    bar.show('已保存');
    // This wait has to come first: null compares as 0, so the position check below would pass with
    // no toast at all.
    await expect.poll(toastBottom).not.toBeNull();
    await expect.poll(() => toastBottom()! <= barTop).toBe(true);
    // Tab 0 is already the current one: the click itself clears the message, not a change of tab.
    await page.getByTestId('tab-0').click();
    expect(bar.current()).toBeNull();

    // A page over the shell hides the tab bar: the message goes to the bottom of the screen.
    void nav!.push(<Pushed />);
    // The shell anchors messages above its bar only while it is the top page, so the next message
    // waits until the pushed page is there.
    await expect.element(page.getByTestId('pushed')).toBeVisible();
    bar.show('已复制');
    // A missing toast counts as 0, which is above the bar, so the poll goes on until one is really
    // drawn lower.
    await expect.poll(() => (toastBottom() ?? 0) > barTop).toBe(true);
  });

  it('starts share intake and the sockets only once the cache has loaded, and keeps them when a refresh loads again', async () => {
    const { store, platform } = createFakeStore();
    store.cloudToken = 'stored';
    // Sync is on from the start, so `loading` alone holds the sockets back: changing it is all
    // that opens them below.
    store.cloudActive = true;
    store.loading = true;
    await render(<NavHost root={<HomeShell store={store} />} messageBar={new MessageBar()} animated={false} />);
    // The home tab draws even while the cache loads. Once it is visible, the missing handler and
    // sockets mean they were held back, not that the shell had yet to render.
    await expect.element(page.getByTestId('capture-text')).toBeVisible();
    expect(platform.channels.share.hasHandler).toBe(false);
    expect(platform.sockets.sockets).toHaveLength(0);
    store.loading = false;
    store.notify();
    await expect.poll(() => platform.channels.share.hasHandler).toBe(true);
    await expect.poll(() => platform.sockets.sockets.length).toBeGreaterThan(0);
    const opened = platform.sockets.sockets.length;
    // The shell's `settled` state goes from false to true and not back. If it followed `loading`,
    // the effect's cleanup would dispose of the sync loop and stop the chat connection here.
    store.loading = true;
    store.notify();
    expect(platform.sockets.sockets.filter((socket) => socket.closedWith !== null)).toHaveLength(0);
    expect(platform.sockets.sockets).toHaveLength(opened);
  });

  it('draws the home tab alone, mounts another tab when first shown and keeps it mounted', async () => {
    const { store } = createFakeStore();
    store.cloudToken = 'stored';
    await render(<NavHost root={<HomeShell store={store} />} messageBar={new MessageBar()} animated={false} />);
    await expect.element(page.getByTestId('tab-page-0')).toBeVisible();
    const mounted = () => [...document.querySelectorAll('[data-testid^="tab-page-"]')].map((e) => e.getAttribute('data-testid'));
    expect(mounted()).toEqual(['tab-page-0']);
    await page.getByTestId('tab-1').click();
    await expect.element(page.getByTestId('tab-page-1')).toBeVisible();
    // Kept for an identity check: a tab mounted again would have the same test id but be another
    // element.
    const tasksTab = page.getByTestId('tab-page-1').element();
    await page.getByTestId('tab-0').click();
    await expect.element(page.getByTestId('tab-page-0')).toBeVisible();
    expect(mounted()).toEqual(['tab-page-0', 'tab-page-1']);
    // The same element: hidden, not mounted again.
    expect(page.getByTestId('tab-page-1').element()).toBe(tasksTab);
    expect(tasksTab.hasAttribute('hidden')).toBe(true);
  });

  describe('after its first frame', () => {
    // Both are shared by the whole module, so this test's platform would otherwise stay set up for
    // the tests after it.
    afterEach(() => {
      AppNotifications.reset();
      AppUpdater.reset();
    });

    it('sets notifications up, and offers a newer build once 3 s have passed', async () => {
      const { store, platform } = createFakeStore();
      store.cloudToken = 'stored';
      // Both set-ups come before the render, because the shell calls `AppNotifications.init()` in
      // its first animation frame.
      AppNotifications.setup({ notifications: platform.notifications, alarm: platform.channels.alarm, clock: platform.clock, logger: platform.logger });
      AppUpdater.setup({ ...platform, updateBase: 'https://download.quillmar.app' });
      platform.http.always({ json: { version: '9.0.0', versionCode: 90, url: 'https://dl/a.apk' } }, 'version.json');
      const started = Date.now();
      await render(<NavHost root={<HomeShell store={store} />} dialogs={new DialogCenter()} animated={false} />);
      await expect.poll(() => platform.notifications.inits.length).toBe(1);
      // The long timeout covers the 3000 ms delay, then loading the prompt's code and fetching the
      // version.
      await expect.element(page.getByTestId('update-dialog'), { timeout: 8000 }).toHaveTextContent('发现新版本 9.0.0');
      const checked = platform.http.requests.find((r) => r.url.includes('version.json'));
      expect(checked).toBeDefined();
      // Timed from before the render, so this is a lower bound: a dialog after 1000 ms fails, one
      // after 3400 ms passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(UPDATE_CHECK_DELAY_MS);
      await page.getByTestId('update-later').click();
      await expect.poll(() => document.querySelectorAll('ion-modal').length).toBe(0);
    });
  });

  it('re-renders nothing on notifies that change nothing a view selected', async () => {
    const { store } = createFakeStore();
    store.cloudToken = 'stored';
    // One task, so the tasks tab has a list: an empty one reloads on every notify, by its own rule.
    store.entities.set('task:t1', {
      entity_type: 'task',
      entity_id: 't1',
      rev: 1,
      deleted: 0,
      content_hash: '',
      client_updated_at: '2024-05-06T10:00:00',
      payload: { path: '任务/买菜.md', title: '买菜', status: 'todo', due: '2024-05-07 10:00' },
    });
    store._buildManifestFromCache();
    // `shell` counts commits anywhere under the Profiler, tab pages included; the other two count
    // calls of their own component.
    const renders = { shell: 0, still: 0, moving: 0 };
    function Still({ store: s }: { store: AppStore }) {
      const tasks = useStoreSelect(s, (x) => x.tasks);
      renders.still++;
      return <p data-testid="still">{tasks.length}</p>;
    }
    function Moving({ store: s }: { store: AppStore }) {
      const error = useStoreSelect(s, (x) => x.syncError);
      renders.moving++;
      return <p data-testid="moving">{error}</p>;
    }
    // Still and Moving sit outside the Profiler, so their renders do not add to the shell's count.
    function Root() {
      return (
        <>
          <Profiler id="shell" onRender={() => void renders.shell++}>
            <HomeShell store={store} />
          </Profiler>
          <Still store={store} />
          <Moving store={store} />
        </>
      );
    }
    await render(<NavHost root={<Root />} messageBar={new MessageBar()} animated={false} />);
    await expect.element(page.getByTestId('tab-bar')).toBeVisible();
    // Every tab mounted: each is shown once.
    for (const index of [1, 2, 3, 0]) {
      await page.getByTestId(`tab-${index}`).click();
      await expect.element(page.getByTestId(`tab-page-${index}`)).toBeVisible();
    }
    // The tab pages finish their own first loads (preferences, the feed) before the count starts.
    await expect.poll(async () => {
      // Settled means 150 ms without a commit; a late one makes the poll try again.
      const before = renders.shell;
      await new Promise((resolve) => setTimeout(resolve, 150));
      return renders.shell === before;
    }).toBe(true);
    // A copy, since `renders` itself goes on counting.
    const settled = { ...renders };

    for (let i = 0; i < 20; i++) store.notify();
    // Rebuilding from the same entities must not count as a change of `tasks`, or Still would
    // render again.
    store._buildManifestFromCache();
    store.notify();
    // Gives a render that was scheduled by the notifies time to commit before the counts are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(renders).toEqual(settled);

    // The control: a view whose selection changes does re-render.
    store.syncError = '同步失败';
    store.notify();
    await expect.element(page.getByTestId('moving')).toHaveTextContent('同步失败');
    // Without this control the test would also pass if notifies reached no view at all.
    expect(renders.moving).toBeGreaterThan(settled.moving);
    expect([renders.shell, renders.still]).toEqual([settled.shell, settled.still]);
  });
});

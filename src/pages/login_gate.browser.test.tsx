/*
 * Runs LoginGate in a browser over a fake store with scripted HTTP answers, and follows which of
 * its three faces shows: the blank page, the login form or the signed-in app. The tests move it
 * along by logging in through the form, by letting `store.init()` read stored settings, by handing
 * over a store that was null at first, and by logging out with or without a page open over the
 * shell. Where the gate is rendered without a NavHost around it, the `nav-host` element belongs to
 * the signed-in app, so its absence shows that the app is gone.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { NavHost } from '../nav';
import { createFakeStore } from '../test_support/fake_store';
import type { AppStore } from '../store';
import { LoginGate } from './login_gate';

/** A store as start-up leaves it once the settings are read (`read: false`: before that). */
function setup({ read = true } = {}) {
  const made = createFakeStore({ config: { cloudApiBase: 'https://cloud.example.com/api' } });
  made.platform.http.always({ error: 'refused' }, '127.0.0.1:18766');
  // An empty but successful first sync, so a login in these tests brings no entities with it.
  made.platform.http.always({ json: { success: true, entities: [], total: 0 } }, '/sync/bootstrap');
  // With true, the gate shows the form or the shell in its first render and a login goes out at
  // once. With false, both wait until `store.init()` has read the settings.
  made.store.settingsRead = read;
  return made;
}

/** Notes every element with `testId` that was ever in the document while it watched. */
function watchFor(testId: string): { seen: () => boolean; stop: () => void } {
  // Goes from false to true and never back, so a form that flashed up and vanished still counts.
  // Start watching before the render, or the first frames are missed.
  let seen = false;
  const check = () => {
    if (document.querySelector(`[data-testid="${testId}"]`)) seen = true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  // `seen` looks once more itself, for an element whose mutation has not been reported yet.
  return { seen: () => (check(), seen), stop: () => observer.disconnect() };
}

function inputOf(testId: string) {
  // The test id is on the field's wrapper, not on the input, so the input is looked up inside it
  // and wrapped as a locator again.
  return page.elementLocator(page.getByTestId(testId).element().querySelector('input')!);
}

async function fill(testId: string, value: string) {
  // The form may not be drawn yet when a test starts typing, so wait for the input first.
  await expect.poll(() => page.getByTestId(testId).element().querySelector('input')).toBeTruthy();
  await inputOf(testId).fill(value);
}

describe('LoginGate', () => {
  it('shows the server refusal under the fields and keeps what was typed', async () => {
    const { store, platform } = setup();
    platform.http.reply({ json: { success: false, error: '账号或密码不对' } }, '/client/login');
    render(<LoginGate store={store} />);
    await expect.element(page.getByText('登录后同步笔记、任务和项目')).toBeVisible();
    await fill('login-account', 'demo');
    await fill('login-password', 'wrong');
    await page.getByTestId('login-submit').click();
    await expect.element(page.getByTestId('login-error')).toHaveTextContent('账号或密码不对');
    // The gate holds the typed values, and a refused login clears only the error of the attempt
    // before it.
    await expect.element(inputOf('login-account')).toHaveValue('demo');
    expect(store.loggedInCloud).toBe(false);
  });

  it('disables the button while a login runs, then opens the home shell', async () => {
    const { store, platform } = setup();
    // Set when the fake HTTP serves the request. Until the test calls it, the login stays in
    // flight and the busy button can be examined.
    let answer: (() => void) | null = null;
    platform.http.reply(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ json: { success: true, token: 't', uuid: 'acc-1', userinfo: { nickname: '阿青' } } });
        }),
      '/client/login',
    );
    render(<NavHost root={<LoginGate store={store} />} animated={false} />);
    // Nothing is typed: neither the form nor the gate checks for empty fields, so the request
    // still goes out.
    await page.getByTestId('login-submit').click();
    await expect.element(page.getByTestId('login-submit')).toHaveTextContent('登录中…');
    await expect.element(page.getByTestId('login-submit')).toHaveAttribute('disabled');
    // `force` skips the wait for an enabled button, which would not end while the login runs.
    await page.getByTestId('login-submit').click({ force: true });
    answer!();
    await expect.element(page.getByTestId('home-shell')).toBeVisible();
    // Counted after the shell has opened, so a request sent by the second click would be included.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/client/login'))).toHaveLength(1);
  });

  it('opens the home shell straight away for a stored token', async () => {
    const { store } = setup();
    store.cloudToken = 'stored';
    render(<NavHost root={<LoginGate store={store} />} animated={false} />);
    await expect.element(page.getByTestId('home-shell')).toBeVisible();
    await expect.element(page.getByTestId('tab-3')).toHaveTextContent('我的');
  });

  // Each row gives the test's name, whether a token is stored, the test id that must appear and
  // the one that must never have been in the document.
  it.each([
    ['a stored token opens the home shell and never shows the login form', true, 'home-shell', 'login-form'],
    ['without a token the login form follows the settings, never the shell', false, 'login-form', 'home-shell'],
  ])('%s', async (_name, token, shown, never) => {
    const { store, platform } = setup({ read: false });
    // Written to the platform before `init()`, which reads them from there; the store itself still
    // knows of no token.
    if (token) {
      await platform.secrets.set('cloud.token', 'stored');
      await platform.prefs.setText('cloud.uuid', 'acc-1');
      await platform.prefs.setBool('cloud.active', true);
    }
    const watch = watchFor(never);
    render(<LoginGate store={store} />);
    // The settings are unread and the gate was not told whether a token is stored, so it commits
    // to neither side.
    await expect.element(page.getByTestId('gate-blank')).toBeInTheDocument();
    // Not awaited: the gate has to be watched while the start-up runs, not after it.
    void store.init();
    await expect.element(page.getByTestId(shown)).toBeVisible();
    // Waits for the start-up's refresh to end, so the watch covers all of it and no request runs
    // on into the next test.
    await expect.poll(() => store.refreshing).toBe(false);
    expect(watch.seen()).toBe(false);
    watch.stop();
  });

  describe('before the store exists', () => {
    it('shows the form when no token is stored, and a login tapped meanwhile waits for the store', async () => {
      const { store, platform } = setup({ read: false });
      platform.http.reply({ json: { success: false, error: '账号或密码不对' } }, '/client/login');
      // Takes the promise's `resolve`, so the test decides when the store exists; the empty
      // function only gives it a value until then.
      let made: (store: AppStore) => void = () => undefined;
      const storeReady = new Promise<AppStore>((resolve) => (made = resolve));
      // `tokenStored={false}` is what shows the form here, with no store and no settings read.
      const screen = await render(<LoginGate store={null} tokenStored={false} storeReady={storeReady} />);
      await fill('login-account', 'demo');
      await page.getByTestId('login-submit').click();
      // The login is already running as far as the form can tell: the gate's action is waiting for
      // `storeReady`.
      await expect.element(page.getByTestId('login-submit')).toHaveTextContent('登录中…');
      made(store);
      // The waiting action takes its store from the promise; this new prop is what lets the gate
      // itself follow the store.
      await screen.rerender(<LoginGate store={store} tokenStored={false} storeReady={storeReady} />);
      // The login goes out only once the start-up has read the settings.
      expect(platform.http.requests.filter((r) => r.url.endsWith('/client/login'))).toHaveLength(0);
      // Reading the settings ends the second wait, and the login then goes out with the account
      // typed before the store existed.
      void store.init();
      await expect.element(page.getByTestId('login-error')).toHaveTextContent('账号或密码不对');
      await expect.element(inputOf('login-account')).toHaveValue('demo');
      await expect.poll(() => store.refreshing).toBe(false);
    });

    it('with a token stored waits for the store, then opens the shell without showing the form', async () => {
      const { store, platform } = setup({ read: false });
      await platform.secrets.set('cloud.token', 'stored');
      const watch = watchFor('login-form');
      // The opposite hint: with a token known to be stored, the gate stays blank rather than show
      // a form it would soon replace.
      const screen = await render(<LoginGate store={null} tokenStored={true} />);
      await expect.element(page.getByTestId('gate-blank')).toBeInTheDocument();
      await screen.rerender(<LoginGate store={store} tokenStored={true} />);
      void store.init();
      await expect.element(page.getByTestId('home-shell')).toBeVisible();
      await expect.poll(() => store.refreshing).toBe(false);
      expect(watch.seen()).toBe(false);
      watch.stop();
    });
  });

  describe('logging out', () => {
    /** Presses the system back button the way Ionic reports it. */
    async function pressBack(): Promise<void> {
      // Listeners run during `dispatchEvent`, so the list is full when it returns. The handlers
      // are then run in the order they registered; priorities are ignored and `next` does nothing.
      const handlers: ((next: () => void) => Promise<void> | void)[] = [];
      const detail = { register: (_priority: number, handler: (next: () => void) => Promise<void> | void) => handlers.push(handler) };
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
      for (const handler of handlers) await handler(() => undefined);
    }

    /** Signed in with cloud sync off and a manifest set, so the home tab offers "去登录". */
    function signedIn() {
      const made = setup();
      made.store.cloudToken = 'stored';
      made.store.cloudUser = 'demo';
      made.store.ossManifestUrl = 'https://oss.example.com/manifest.json';
      made.platform.http.always({ error: 'refused' }, 'oss.example.com');
      return made;
    }

    it('keeps a page opened over the shell, logged out, and going back from it shows the form', async () => {
      const { store } = signedIn();
      render(<LoginGate store={store} />);
      await page.getByTestId('home-login').click();
      // The last match is the page on top: the shell's own tab for the same page, if mounted,
      // would carry this test id too.
      const pushed = page.getByTestId('me-page').last();
      await expect.element(pushed.getByTestId('profile-name')).toHaveTextContent('demo');
      await pushed.getByTestId('logout').click();
      // Logging out removes the shell from beneath the open page, while the signed-in app stays
      // for as long as that page is open.
      await expect.element(page.getByTestId('home-shell')).not.toBeInTheDocument();
      await expect.element(pushed.getByTestId('profile-name')).toHaveTextContent('未登录');
      await expect.element(pushed.getByTestId('logout')).not.toBeInTheDocument();
      // Closing the last page calls `onPagesClosed`, and the gate then drops the app and draws the
      // form itself.
      await pressBack();
      await expect.element(page.getByTestId('login-form')).toBeVisible();
      await expect.element(page.getByTestId('me-page')).not.toBeInTheDocument();
      await expect.element(page.getByTestId('nav-host')).not.toBeInTheDocument();
    });

    it('brings the form back after a logout with the account as typed and the password empty', async () => {
      const { store, platform } = setup();
      platform.http.reply({ json: { success: true, token: 't', uuid: 'acc-1', userinfo: { nickname: '阿青' } } }, '/client/login');
      render(<LoginGate store={store} />);
      await fill('login-account', 'demo');
      await fill('login-password', 'quillmar-demo');
      await page.getByTestId('login-submit').click();
      await expect.element(page.getByTestId('home-shell')).toBeVisible();
      await store.logoutCloud();
      await expect.element(page.getByTestId('login-form')).toBeVisible();
      // The form was unmounted during the visit to the shell; the account survives because its
      // state is in the gate.
      await expect.element(inputOf('login-account')).toHaveValue('demo');
      // The gate empties the password as soon as the store is logged in, not at logout.
      await expect.element(inputOf('login-password')).toHaveValue('');
    });

    it('shows the form straight away when nothing was open over the shell', async () => {
      const { store } = signedIn();
      render(<LoginGate store={store} />);
      await expect.element(page.getByTestId('home-shell')).toBeVisible();
      await store.logoutCloud();
      await expect.element(page.getByTestId('login-form')).toBeVisible();
      // The form must not merely show inside the signed-in app: with no page left open, the app
      // itself has to go.
      await expect.element(page.getByTestId('nav-host')).not.toBeInTheDocument();
    });

    it('logging in again from the open page brings the shell back beneath it', async () => {
      const { store } = signedIn();
      render(<LoginGate store={store} />);
      await page.getByTestId('home-login').click();
      await page.getByTestId('me-page').last().getByTestId('logout').click();
      await expect.element(page.getByTestId('home-shell')).not.toBeInTheDocument();
      // Stands for a login made from the open page: the token and a notify are all the gate reacts
      // to.
      store.cloudToken = 'again';
      store.notify();
      // In the document, not visible: the pushed page still covers the shell until the back press.
      await expect.element(page.getByTestId('home-shell')).toBeInTheDocument();
      await pressBack();
      await expect.element(page.getByTestId('home-shell')).toBeVisible();
      // `query()` gives null for a missing element, where `element()` would throw.
      expect(page.getByTestId('login-form').query()).toBeNull();
    });
  });
});

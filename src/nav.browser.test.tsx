/*
 * Drives the page stack in a real browser and checks the resulting DOM: pages are opened, closed,
 * guarded, covered by a dialog or broken while rendering. Small pages defined here reach the stack
 * through its hooks, and a fake back button lets a test await a press and read its answer. The
 * last group checks that a message arriving after its page has closed is not shown.
 */
import '@ionic/react/css/core.css';
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavHost, useBackGuard, useNav, type BackButtonSource } from './nav';
import { DialogCenter } from './widgets/dialog_center';
import { showSheet } from './widgets/dialogs';
import { useMessageBar } from './widgets/message_bar';
import { MessageBar } from './widgets/message_bar_state';

/**
 * Keeps one handler at a time. The unsubscribe empties the slot without looking whose handler is
 * in it, which fits the host's effect: React runs the old cleanup before it subscribes again.
 */
class FakeBackButton implements BackButtonSource {
  private handler: (() => Promise<boolean>) | null = null;
  subscribe(handler: () => Promise<boolean>) {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  /** Presses back; answers whether the app used the press (false: the platform would exit). */
  press(): Promise<boolean> {
    // Throwing keeps a missing subscription apart from a real answer of false.
    if (!this.handler) throw new Error('nobody listens to the back button');
    return this.handler();
  }
}

/**
 * The result goes through String, so a page closed without a result shows 'undefined', distinct
 * from the initial 'none'. The draft input is uncontrolled: its text lives only in the DOM and
 * would be lost if the page were remounted.
 */
function Home() {
  const nav = useNav();
  const [result, setResult] = useState('none');
  return (
    <IonPage data-testid="home">
      <IonContent>
        <input data-testid="draft" />
        <button onClick={async () => setResult(String(await nav.push<string>(<Editor />)))}>open</button>
        <p data-testid="result">{result}</p>
      </IonContent>
    </IonPage>
  );
}

function Editor({ guard }: { guard?: () => boolean | Promise<boolean> }) {
  const nav = useNav();
  // Hooks must run on every render, so the guard is switched off by the second argument instead of
  // skipping the call.
  useBackGuard(guard ?? (() => true), guard !== undefined);
  return (
    <IonPage data-testid="editor">
      <IonContent>
        <button onClick={() => nav.pop('saved')}>save</button>
      </IonContent>
    </IonPage>
  );
}

type IonicBackHandler = (processNextHandler: () => void) => Promise<void> | void;

/**
 * The host puts the phase, inert and the covered class on this wrapper, so they can't be read from
 * the page's own element.
 */
const layerOf = (testId: string) => page.getByTestId(testId).element().closest('.qm-nav-layer') as HTMLElement;

describe('NavHost', () => {
  it('push waits for the page and yields its result; the page below stays mounted', async () => {
    const screen = await render(<NavHost root={<Home />} backButton={new FakeBackButton()} />);
    await userEvent.fill(screen.getByTestId('draft'), '草稿');
    await screen.getByRole('button', { name: 'open' }).click();
    await expect.element(page.getByTestId('editor')).toBeVisible();
    // once the editor has entered, the page below is hidden but keeps its state
    await expect.poll(() => layerOf('editor').dataset.navPhase).toBe('shown');
    expect(getComputedStyle(layerOf('home')).visibility).toBe('hidden');
    expect(layerOf('home').inert).toBe(true);

    await page.getByRole('button', { name: 'save' }).click();
    await expect.element(page.getByTestId('result')).toHaveTextContent('saved');
    await expect.element(page.getByTestId('editor')).not.toBeInTheDocument();
    // With the editor gone topShown is 0 again, so home is no longer covered.
    expect(getComputedStyle(layerOf('home')).visibility).toBe('visible');
    await expect.element(page.getByTestId('draft')).toHaveValue('草稿');
  });

  it('the back button closes the top page with no result, and passes at the root', async () => {
    const back = new FakeBackButton();
    await render(<NavHost root={<Home />} backButton={back} animated={false} />);
    await page.getByRole('button', { name: 'open' }).click();
    await expect.element(page.getByTestId('editor')).toBeVisible();
    await expect(back.press()).resolves.toBe(true);
    await expect.element(page.getByTestId('result')).toHaveTextContent('undefined');
    // Only the root is left, so the press is reported as unused.
    await expect(back.press()).resolves.toBe(false);
    await expect.element(page.getByTestId('home')).toBeVisible();
  });

  it('by default follows Ionic\'s back button event and hands an unused press on', async () => {
    /** Dispatches Ionic's event the way its hardware back handling does, and runs what registered. */
    async function ionicPress(): Promise<{ priority: number; passedOn: boolean }> {
      const registered: { priority: number; handler: IonicBackHandler }[] = [];
      const detail = { register: (priority: number, handler: IonicBackHandler) => registered.push({ priority, handler }) };
      // dispatchEvent runs its listeners synchronously, so the registration is already there on
      // the next line.
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
      expect(registered).toHaveLength(1);
      let passedOn = false;
      // The handler first awaits the stack and only then decides about calling the callback;
      // passedOn is final once this await ends.
      await registered[0].handler(() => (passedOn = true));
      return { priority: registered[0].priority, passedOn };
    }
    // No backButton is given, so the host uses its default source, which listens on document.
    await render(<NavHost root={<Home />} animated={false} />);
    await page.getByRole('button', { name: 'open' }).click();
    await expect(ionicPress()).resolves.toEqual({ priority: 0, passedOn: false });
    await expect.element(page.getByTestId('editor')).not.toBeInTheDocument();
    await expect(ionicPress()).resolves.toEqual({ priority: 0, passedOn: true });
  });

  it('a back guard decides whether the page may go', async () => {
    const back = new FakeBackButton();
    // The guard closes over this variable and reads it at each press, so changing it needs no new
    // render.
    let allow = false;
    function GuardedHome() {
      const nav = useNav();
      return <button onClick={() => void nav.push(<Editor guard={() => Promise.resolve(allow)} />)}>open</button>;
    }
    await render(<NavHost root={<GuardedHome />} backButton={back} animated={false} />);
    await page.getByRole('button', { name: 'open' }).click();
    // A refused press still answers true: the app used it, though the page stays. False would hand
    // it on to the platform.
    await expect(back.press()).resolves.toBe(true);
    await expect.element(page.getByTestId('editor')).toBeVisible();
    allow = true;
    await expect(back.press()).resolves.toBe(true);
    await expect.element(page.getByTestId('editor')).not.toBeInTheDocument();
  });

  it('an open dialog takes the back press, so the page under it stays', async () => {
    const back = new FakeBackButton();
    // The host and showSheet must share this instance, because the host asks only its own center
    // whether a dialog takes the press.
    const dialogs = new DialogCenter();
    await render(<NavHost root={<Home />} backButton={back} animated={false} dialogs={dialogs} />);
    await page.getByRole('button', { name: 'open' }).click();
    const sheet = showSheet(() => <p>正在更新</p>, { dismissible: false }, dialogs);
    await expect.element(page.getByText('正在更新')).toBeVisible();
    await expect(back.press()).resolves.toBe(true);
    // The answer true alone proves little, since closing the editor would give it too. That the
    // editor is still there shows the press never reached the stack.
    await expect.element(page.getByTestId('editor')).toBeInTheDocument();
    sheet.close();
    // The sheet must have settled before the next press, which is meant for the stack.
    await sheet;
    await expect(back.press()).resolves.toBe(true);
    await expect.element(page.getByTestId('editor')).not.toBeInTheDocument();
  });

  it('a page that fails shows the error box in its own layer; back still works', async () => {
    // React logs render errors to the console even when a boundary catches them; this keeps the
    // expected one out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const back = new FakeBackButton();
    const onViewError = vi.fn();
    function Broken(): never {
      throw new Error('page broke');
    }
    function Opener() {
      const nav = useNav();
      return (
        <IonPage data-testid="opener">
          <button onClick={() => void nav.push(<Broken />)}>open</button>
        </IonPage>
      );
    }
    await render(<NavHost root={<Opener />} backButton={back} animated={false} onViewError={onViewError} />);
    await page.getByRole('button', { name: 'open' }).click();
    await expect.element(page.getByTestId('view-error')).toHaveTextContent('加载失败，请重试');
    // React may render a failing component more than once, so this pins the number of reports, not
    // of renders.
    expect(onViewError).toHaveBeenCalledTimes(1);
    // The boundary sits inside the layer, so the stack still holds the broken page as a normal
    // entry and can close it.
    await back.press();
    await expect.element(page.getByTestId('view-error')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('opener')).toBeVisible();
    quiet.mockRestore();
  });
});

describe('useMessageBar', () => {
  it('shows a line while the page is open and drops an answer that arrives after it closed', async () => {
    const bar = new MessageBar();
    let answer: () => void = () => {};
    function Saving() {
      const nav = useNav();
      const messages = useMessageBar();
      return (
        <IonPage>
          <button onClick={() => messages.show('已复制')}>copy</button>
          <button
            onClick={async () => {
              // The promise executor runs at once, so a click on save puts the real resolver into
              // answer. Save must therefore be clicked before answer is called; until then it does
              // nothing.
              await new Promise<void>((resolve) => (answer = resolve));
              messages.show('已保存');
            }}
          >
            save
          </button>
          <button onClick={() => nav.pop()}>close</button>
        </IonPage>
      );
    }
    function Start() {
      const nav = useNav();
      return <button onClick={() => void nav.push(<Saving />)}>start</button>;
    }
    await render(<NavHost root={<Start />} backButton={new FakeBackButton()} messageBar={bar} />);
    await page.getByRole('button', { name: 'start' }).click();
    await page.getByRole('button', { name: 'copy' }).click();
    expect(bar.current()).toMatchObject({ text: '已复制', durationMs: 4000 });
    const toast = document.querySelector('ion-toast.qm-message-bar') as HTMLElement & { message?: string; position?: string };
    await expect.poll(() => toast?.message).toBe('已复制');
    expect(toast.position).toBe('bottom');

    // The copied line lasts 4000 ms and could still be current at the end, which would spoil the
    // final null check.
    bar.hide();
    await page.getByRole('button', { name: 'save' }).click();
    await page.getByRole('button', { name: 'close' }).click();
    answer();
    // Code after an await resumes in a microtask. A timer fires after those, so the late show call
    // has had its chance before the bar is checked; without the wait the check could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bar.current()).toBeNull();
  });
});

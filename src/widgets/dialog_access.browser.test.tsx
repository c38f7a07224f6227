// How dialogs and sheets meet assistive technology and the keyboard: their names, and back and Escape.
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DialogCenter } from './dialog_center';
import { DialogHost, showActionSheet, showAlert, showDialog, showPrompt, showSheet } from './dialogs';

/**
 * The center is handed to the host and returned, so a case must pass it on to each helper; without
 * it a helper would queue on the default dialogCenter, which this host does not draw.
 */
async function host(): Promise<DialogCenter> {
  const center = new DialogCenter();
  await render(<DialogHost center={center} />);
  return center;
}

/** The accessible name of the open dialog of an overlay (Ionic draws sheets' dialogs in a shadow root). */
function dialogName(testId: string): string | null {
  const overlay = document.querySelector(`[data-testid="${testId}"]`);
  // Looked up from the inside out: a modal's dialog in its shadow root, then a dialog or
  // alertdialog among the overlay's descendants. querySelector never matches the overlay itself,
  // so one that carries the name on its own element is the last resort.
  const dialog = overlay?.shadowRoot?.querySelector('[role="dialog"]') ?? overlay?.querySelector('[role="dialog"], [role="alertdialog"]') ?? overlay;
  const labelledBy = dialog?.getAttribute('aria-labelledby');
  // aria-labelledby may list several ids and takes precedence over aria-label. An id without an
  // element adds an empty string instead of throwing.
  if (labelledBy) return labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
  return dialog?.getAttribute('aria-label') ?? null;
}

describe('dialog names', () => {
  it.each<[string, (center: DialogCenter, testId: string) => unknown, string]>([
    ['a sheet by its heading', (c, testId) => showSheet(() => <h2>Quillmar 账号</h2>, { testId }, c), 'Quillmar 账号'],
    ['a dialog by its title element', (c, testId) => showDialog(() => <span className="qm-x__title">新建任务</span>, { testId }, c), '新建任务'],
    ['a sheet without a title by its label', (c, testId) => showSheet(() => <button>清理缓存</button>, { testId, label: '存储与缓存' }, c), '存储与缓存'],
    ['an alert by its header', (c, testId) => showAlert({ header: '关于', message: 'Quillmar 手机端', testId }, c), '关于'],
    ['an alert without a header by its message', (c, testId) => showAlert({ message: '确定离开？', testId }, c), '确定离开？'],
    ['an action sheet without a header by its label', (c, testId) => showActionSheet({ label: '添加图片', choices: [{ text: '拍照', value: 1 }], testId }, c), '添加图片'],
  ])('names %s', async (_, open, name) => {
    // Overlays of earlier cases stay in the document: each case looks at its own.
    const testId = `named-${name}`;
    // Not awaited: what the helpers return settles only when the dialog goes, and these cases
    // leave it open.
    open(await host(), testId);
    // Polled because a sheet named by its heading gets its aria-label from nameByTitle, which runs
    // only when Ionic presents the modal.
    await expect.poll(() => dialogName(testId)).toBe(name);
  });
});

describe('back and Escape', () => {
  it('cancel a prompt that a tap outside keeps, like the PIN prompt', async () => {
    const center = await host();
    // For an alert closeOnBack goes before dismissible, so false for taps outside and true for
    // back can stand together.
    const byBack = showPrompt({ header: '保险箱已锁定', type: 'password', dismissible: false, closeOnBack: true, testId: 'pin' }, center);
    await expect.element(page.getByTestId('dialog-input')).toBeVisible();
    expect(center.backPressed()).toBe(true);
    await expect(byBack).resolves.toBeNull();

    const byEscape = showPrompt({ header: '保险箱已锁定', type: 'password', dismissible: false, closeOnBack: true, testId: 'pin' }, center);
    // Text is typed first to show that Escape discards it: the answer is null, not "1234".
    await userEvent.fill(page.getByTestId('dialog-input'), '1234');
    await userEvent.keyboard('{Escape}');
    await expect(byEscape).resolves.toBeNull();
    await expect.poll(() => center.entries().length).toBe(0);
  });

  it('leave a dialog that back does not close, and close one that it does', async () => {
    const center = await host();
    // With closeOnBack left out, showModal takes it from dismissible, so this sheet refuses back
    // as well as taps outside.
    const kept = showSheet(() => <p>正在更新</p>, { dismissible: false, testId: 'kept' }, center);
    await expect.element(page.getByText('正在更新')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // That nothing happens cannot be polled for: hasOpen is true from the start, so the case gives
    // a wrong dismissal 300 ms to show.
    await new Promise((done) => setTimeout(done, 300));
    expect(center.hasOpen()).toBe(true);
    // close from code asks neither dismissible nor closeOnBack, so it ends even a sheet the user
    // cannot.
    kept.close();
    await expect(kept).resolves.toBeUndefined();

    // Defaults apply here: dismissible is true, and closeOnBack follows it.
    const closes = showSheet(() => <p>存储</p>, { testId: 'closes' }, center);
    await expect.element(page.getByText('存储')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(closes).resolves.toBeUndefined();
  });
});

/*
 * Runs the dialog helpers against real Ionic overlays in a browser, from the call through the
 * drawn overlay to the settled answer. Each case makes its own center, renders a host for it and
 * passes that center to the helpers. The first group acts as a user would, with clicks and typing,
 * and checks what the promise answers. The second closes dialogs at awkward moments of their
 * entrance and checks that the page is left usable. Drawing, focus and removal happen after the
 * call returns, hence the polling.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DialogCenter, type DialogRequest } from './dialog_center';
import { DialogHost, showActionSheet, showAlert, showConfirm, showPrompt, showSheet } from './dialogs';

async function host(): Promise<DialogCenter> {
  // A center per case keeps one case's dialogs out of the entries another one counts.
  const center = new DialogCenter();
  await render(<DialogHost center={center} />);
  return center;
}

describe('dialogs', () => {
  it('showConfirm answers true for the accepting button and false for cancel', async () => {
    const center = await host();
    const yes = showConfirm({ header: '覆盖远端？', message: '将用本地草稿覆盖', confirmText: '覆盖' }, center);
    await expect.element(page.getByText('将用本地草稿覆盖')).toBeVisible();
    await page.getByRole('button', { name: '覆盖' }).click();
    await expect(yes).resolves.toBe(true);

    const no = showConfirm({ message: '清空？', confirmText: '确认清空' }, center);
    // Found by test id, which showConfirm gives its cancel button whatever its text is.
    await page.getByTestId('dialog-cancel').click();
    await expect(no).resolves.toBe(false);
    await expect.poll(() => center.entries().length).toBe(0);
  });

  it('showPrompt focuses its field and answers the typed text, or null when cancelled', async () => {
    const center = await host();
    const name = showPrompt({ header: '修改昵称', placeholder: '昵称', value: '小明', confirmText: '保存' }, center);
    const field = page.getByTestId('dialog-input');
    await expect.element(field).toHaveValue('小明');
    // Polled because the host focuses the input in a timeout after the did-present event: Ionic
    // first puts the focus on the alert box itself.
    await expect.poll(() => document.activeElement === field.element()).toBe(true);
    // The surrounding spaces are deliberate: the prompt must hand them back untrimmed.
    await userEvent.fill(field, '  阿明 ');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(name).resolves.toBe('  阿明 ');

    const cancelled = showPrompt({ header: 'PIN', type: 'password', maxLength: 6 }, center);
    await expect.element(page.getByTestId('dialog-input')).toHaveAttribute('maxlength', '6');
    await page.getByTestId('dialog-cancel').click();
    // The cancel role alone makes this null; an accepted but empty field would answer an empty
    // string instead.
    await expect(cancelled).resolves.toBeNull();
  });

  it('a labelled prompt names its field with the label, which floats above the field once focused', async () => {
    const center = await host();
    const pin = showPrompt({ header: '保险箱已锁定', label: '6 位数字密码', type: 'password', inputMode: 'numeric', maxLength: 6, confirmText: '解锁' }, center);
    // This lookup works only through the label element the host portals into the alert, tied to
    // the input by its id. It appears once Ionic is about to present, and the expectation below
    // retries until then.
    const field = page.getByLabelText('6 位数字密码');
    await expect.element(field).toHaveAttribute('type', 'password');
    await expect.poll(() => document.activeElement === field.element()).toBe(true);
    const label = page.getByText('6 位数字密码');
    // Floating above means that the label's bottom edge is no lower than the field's top edge,
    // with 4 px of tolerance: for a field at 100, a bottom of 104 passes and 105 does not.
    await expect.poll(() => label.element().getBoundingClientRect().bottom <= field.element().getBoundingClientRect().top + 4).toBe(true);
    await userEvent.fill(field, '246810');
    await page.getByRole('button', { name: '解锁' }).click();
    await expect(pin).resolves.toBe('246810');
  });

  it('a prompt keeps what was typed while another dialog comes and goes', async () => {
    const center = await host();
    const name = showPrompt({ header: '重命名', value: '旧名' }, center);
    const field = page.getByTestId('dialog-input');
    await userEvent.fill(field, '新名字');
    // The second alert changes the center's entries, so the host renders again with the prompt
    // still open. The prompt's input list is memoised by request; a new list would make Ionic
    // reset the field to its initial value.
    const notice = showAlert({ message: '另一条提示', okText: '知道了' }, center);
    await page.getByRole('button', { name: '知道了' }).click();
    // Waiting for the notice to be gone covers the render that removes it too, not just the one
    // that added it.
    await notice;
    await expect.element(field).toHaveValue('新名字');
    await page.getByTestId('dialog-confirm').click();
    await expect(name).resolves.toBe('新名字');
  });

  it('showActionSheet answers the chosen value', async () => {
    const center = await host();
    const choice = showActionSheet(
      {
        choices: [
          { text: '重命名', value: 'rename' as const },
          { text: '删除', value: 'delete' as const, destructive: true },
        ],
        cancelText: '取消',
      },
      center,
    );
    // This row has index 1, which comes back as the outcome's data and picks choices[1]. The
    // cancel row is added after the choices, so it does not shift their indexes.
    await page.getByRole('button', { name: '删除' }).click();
    await expect(choice).resolves.toBe('delete');
  });

  it('showSheet settles with what its content closed it with; close() works from outside too', async () => {
    const center = await host();
    const picked = showSheet<string>(
      (close) => (
        <div>
          <button onClick={() => close('camera')}>拍照</button>
        </div>
      ),
      { testId: 'source-sheet' },
      center,
    );
    // The click calls the close function given to the content, which stores "camera" in the
    // center; the promise settles only after the sheet's exit.
    await page.getByRole('button', { name: '拍照' }).click();
    await expect(picked).resolves.toBe('camera');

    // Neither a tap outside nor back closes this sheet, so the handle's close is the way out, as
    // for a progress display.
    const progress = showSheet<string>(() => <p>正在更新</p>, { dismissible: false }, center);
    await expect.element(page.getByText('正在更新')).toBeVisible();
    progress.close('done');
    await expect(progress).resolves.toBe('done');
    await expect.element(page.getByText('正在更新')).not.toBeInTheDocument();
  });

  it('showAlert settles once its button is pressed', async () => {
    const center = await host();
    let done = false;
    const closed = showAlert({ header: '关于', message: 'Quillmar 手机端\n浅蓝极简', okText: '知道了' }, center).then(() => (done = true));
    // The message has two lines, so a match on the second one needs exact switched off.
    await expect.element(page.getByText('浅蓝极简', { exact: false })).toBeVisible();
    // Being drawn must not settle the promise; only the dismissal does.
    expect(done).toBe(false);
    await page.getByRole('button', { name: '知道了' }).click();
    await closed;
    expect(done).toBe(true);
  });
});

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-backdrop';
/**
 * Keyed by the request's kind, so a case can find the event its overlay fires when the entrance
 * begins.
 */
const WILL_PRESENT = { alert: 'ionAlertWillPresent', actionSheet: 'ionActionSheetWillPresent', modal: 'ionModalWillPresent' } as const;

/** Ionic's overlays still in the page, and the placeholders it keeps to move one back in later. */
function leftovers(): string[] {
  // Tag names are collected instead of a count, so a failing case shows which overlay stayed.
  const found = [...document.querySelectorAll(OVERLAYS)].map((e) => e.tagName.toLowerCase());
  const comments = document.createTreeWalker(document.body, NodeFilter.SHOW_COMMENT);
  // The placeholders are comment nodes, which no selector can match, so the body is walked for
  // them.
  while (comments.nextNode()) if (comments.currentNode.textContent === 'ionic teleport') found.push('placeholder');
  return found;
}

/**
 * The requests are complete ones for the center, without the helpers' defaults. Both modals refuse
 * taps outside and back, so only close can end them.
 */
const early: [string, DialogRequest][] = [
  ['an alert', { kind: 'alert', message: '稍等', buttons: [{ text: '确定' }], dismissible: true }],
  ['an action sheet', { kind: 'actionSheet', buttons: [{ text: '拍照' }], dismissible: true }],
  ['a sheet', { kind: 'modal', presentation: 'sheet', render: () => <p>正在更新</p>, dismissible: false, closeOnBack: false, handle: true, fullHeight: false }],
  ['a centred dialog', { kind: 'modal', presentation: 'dialog', render: () => <p>正在更新</p>, dismissible: false, closeOnBack: false, handle: false, fullHeight: false }],
];

// The moments a caller can close at: before any host drew it, once Ionic has the element, and once
// its entrance began.
const moments: [string, ((request: DialogRequest) => Promise<unknown>) | null][] = [
  ['right after it was asked for', null],
  ['once the host drew it', () => expect.poll(() => document.querySelector(OVERLAYS) !== null).toBe(true)],
  ['once it began presenting', (request) => new Promise((resolve) => document.addEventListener(WILL_PRESENT[request.kind], resolve, { once: true }))],
];

describe('a dialog closed before Ionic finished presenting it', () => {
  // Every kind meets every moment: 4 requests times 3 moments make 12 cases.
  it.each(early.flatMap(([kind, request]) => moments.map(([when, wait]) => [kind, when, request, wait] as const)))(
    '%s closed %s leaves nothing behind and the page takes taps',
    async (_kind, _when, request, wait) => {
      const center = new DialogCenter();
      let taps = 0;
      await render(
        <>
          <button onClick={() => taps++}>页面按钮</button>
          <DialogHost center={center} />
        </>,
      );
      // Goes to the center directly because closing needs the id, which showAlert and
      // showActionSheet do not hand out.
      const { id, outcome } = center.present(request);
      // Without a wait, close follows in the same turn, before the host has drawn anything, and
      // settles at once. In the other two moments an overlay still entering stays drawn open until
      // it is presented, and is dismissed after that.
      if (wait) await wait(request);
      center.close(id, 'early');
      await expect(outcome).resolves.toEqual({ role: 'closed', closed: { value: 'early' } });
      // Polled because the outcome resolves right after the entry leaves the list, and React may
      // take the overlay out a little later.
      await expect.poll(leftovers).toEqual([]);
      // Ionic puts this class on the body to lock page scrolling under an overlay; left behind,
      // the page could no longer scroll.
      expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
      // A real click needs the button to be uncovered, so an invisible backdrop left over the page
      // would fail here.
      await page.getByRole('button', { name: '页面按钮' }).click();
      expect(taps).toBe(1);
      expect(center.entries()).toEqual([]);
    },
  );
});

/*
 * Exercises the state behind dialogs and message bars with no view at all: the tests stand in for
 * the host and make its reports themselves. A dialog is queued with present, then reported as
 * shown, presented and dismissed, in that order, and its outcome promise settles on the way out.
 * Many cases stop between two of those reports, because what close and back do depends on how far
 * the drawing got. The message bar cases check that late calls cannot disturb the current message.
 */
import { describe, expect, it } from 'vitest';
import { DialogCenter, type DialogRequest } from './dialog_center';
import { guardMessageBar, MessageBar } from './message_bar_state';

/**
 * Without closeOnBack, back falls back to dismissible: this alert closes on it and the locked one
 * below does not.
 */
const alert: DialogRequest = { kind: 'alert', message: 'hi', buttons: [{ text: '确定' }], dismissible: true };
const locked: DialogRequest = { kind: 'alert', message: 'wait', buttons: [], dismissible: false };
/**
 * dismissible stays false here, so only closeOnBack can decide what back does.
 */
const sheet = (closeOnBack: boolean): DialogRequest => ({
  kind: 'modal',
  presentation: 'sheet',
  render: () => null,
  dismissible: false,
  closeOnBack,
  handle: true,
  fullHeight: false,
});

/** What a host does: draws the dialog open, and Ionic reports it presented. */
function drawn(center: DialogCenter, id: number): void {
  // shown comes first, as in the real host, where the layout effect runs before Ionic's
  // did-present event. Calling shown alone leaves a dialog mid-entrance, which one case below
  // relies on.
  center.shown(id);
  center.presented(id);
}

describe('DialogCenter', () => {
  it('settles with what the overlay was dismissed with, then forgets it', async () => {
    const center = new DialogCenter();
    const { id, outcome } = center.present(alert);
    expect(center.entries()).toEqual([{ id, request: alert, open: true }]);
    drawn(center, id);
    center.dismissed(id, 'confirm', { values: { value: 'x' } });
    await expect(outcome).resolves.toEqual({ role: 'confirm', data: { values: { value: 'x' } } });
    expect(center.entries()).toEqual([]);
  });

  it('close on a shown dialog waits for its exit, then answers the closed value', async () => {
    const center = new DialogCenter();
    const { id, outcome } = center.present(sheet(true));
    drawn(center, id);
    center.close(id, 42);
    // The entry is still listed, since its exit is running, but it is now drawn closed: the host
    // reads this as the order to dismiss the overlay.
    expect(center.entries()[0].open).toBe(false);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn is enough: had close resolved the outcome already, the callback above
    // would have run by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Ionic reports its own dismiss without a role; the closed value wins.
    center.dismissed(id, undefined, undefined);
    await expect(outcome).resolves.toEqual({ role: 'closed', closed: { value: 42 } });
  });

  it.each([
    ['close', (center: DialogCenter, id: number) => center.close(id, 'soon'), { role: 'closed', closed: { value: 'soon' } }],
    ['back', (center: DialogCenter) => center.backPressed(), { role: 'backdrop', data: undefined }],
  ])('%s while Ionic is still presenting keeps it drawn open until presented, then dismisses it', async (_name, take, settled) => {
    const center = new DialogCenter();
    const { id, outcome } = center.present(sheet(true));
    // Only shown, not presented: the overlay is mid-entrance.
    center.shown(id);
    take(center, id);
    // The two answers differ on purpose. hasOpen tells whether the dialog still counts as open,
    // while the entry tells how to draw it: open is false, but shown and not yet presented keeps
    // it drawn open.
    expect(center.hasOpen()).toBe(false);
    expect(center.entries()[0].open).toBe(true);
    center.presented(id);
    expect(center.entries()[0].open).toBe(false);
    // Both rows get the same report. After close the stored value replaces the role; after back
    // there is no stored value, so "backdrop" passes through.
    center.dismissed(id, 'backdrop');
    await expect(outcome).resolves.toEqual(settled);
  });

  it('close before any host drew the dialog settles at once', async () => {
    const center = new DialogCenter();
    const { id, outcome } = center.present(sheet(true));
    // No host called shown, so no dismissal would ever be reported; the center has to settle the
    // caller itself.
    center.close(id, 'early');
    await expect(outcome).resolves.toEqual({ role: 'closed', closed: { value: 'early' } });
    expect(center.entries()).toEqual([]);
  });

  it.each([
    ['a dismissible alert closes', alert, false],
    ['a locked alert stays', locked, true],
    ['a sheet that closes on back closes', sheet(true), false],
    ['a sheet that ignores back stays', sheet(false), true],
  ])('back: %s, and the press never reaches the page', (_name, request, staysOpen) => {
    const center = new DialogCenter();
    const { id } = center.present(request);
    drawn(center, id);
    // True in all four rows: the answer says that a dialog was up, not that it closed.
    expect(center.backPressed()).toBe(true);
    expect(center.hasOpen()).toBe(staysOpen);
  });

  it('back only reaches the newest dialog, and passes when none is open', () => {
    const center = new DialogCenter();
    // False leaves the press to whoever asked, as there is no dialog to take it.
    expect(center.backPressed()).toBe(false);
    const first = center.present(alert);
    const second = center.present(alert);
    drawn(center, first.id);
    drawn(center, second.id);
    center.backPressed();
    // The second entry stays in the list, drawn closed, because nobody has reported its dismissal
    // yet.
    expect(center.entries().map((e) => [e.id, e.open])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);
  });

  it('dismissAll settles every waiting caller', async () => {
    const center = new DialogCenter();
    const a = center.present(alert);
    const b = center.present(sheet(true));
    // This one was never shown, so close settles it here with its own value, before dismissAll
    // runs.
    center.close(b.id, 'kept');
    center.dismissAll();
    await expect(a.outcome).resolves.toEqual({ role: 'backdrop' });
    expect(center.entries()).toEqual([]);
  });
});

describe('MessageBar', () => {
  it('shows one message at a time, 4 s unless told otherwise', () => {
    const bar = new MessageBar();
    bar.show('已保存');
    expect(bar.current()).toMatchObject({ text: '已保存', durationMs: 4000 });
    bar.show('已复制', 2000);
    expect(bar.current()).toMatchObject({ text: '已复制', durationMs: 2000 });
  });

  it('a dismissal of an older message does not remove the newer one', () => {
    const bar = new MessageBar();
    bar.show('old');
    const old = bar.current()!.id;
    bar.show('new');
    // Dismissals name the message by id, so a report that arrives after a newer message took over
    // matches nothing.
    bar.dismissed(old);
    expect(bar.current()?.text).toBe('new');
    bar.hide();
    expect(bar.current()).toBeNull();
  });

  it('a guarded bar drops messages once its page is gone', () => {
    const bar = new MessageBar();
    let shown = true;
    // The guard takes a function, not a flag, so the page's state is read at the time of each
    // call.
    const page = guardMessageBar(() => shown, bar);
    page.show('one');
    expect(bar.current()?.text).toBe('one');
    shown = false;
    page.show('late answer');
    // hide is dropped as well: a page that is gone must not take away a message that may belong to
    // another page.
    page.hide();
    expect(bar.current()?.text).toBe('one');
  });
});

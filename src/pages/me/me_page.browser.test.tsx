/*
 * Drives the me page in a browser with clicks, typing and keys, and checks the visible text
 * together with what reached the fake store and platform. `renderMe` builds the fakes, sets up the
 * shared notification and update services on them, and shows the page inside a navigation host
 * with its own dialogs and message bar. Tests then change the store through `store.set`, inject
 * answers or faults, and wait by polling, since the results of an action arrive asynchronously.
 */
import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AccountKeys } from '../../core/account_keys';
import { AppUpdater } from '../../core/updater';
import { ManifestData, ProjectInfo } from '../../models';
import { NavHost } from '../../nav';
import { AppNotifications } from '../../notifications';
import { testPhoto, readTestImage } from '../../platform/test/test_image_codec';
import type { FakePlatform } from '../../platform/test/fake_platform';
import type { OutboxOp } from '../../store/outbox_types';
import { fakeMeStore } from '../../test_support/fake_me_store';
import { saved } from '../../test_support/fake_task_stores';
import { MessageBar } from '../../widgets/message_bar_state';
import { DialogCenter } from '../../widgets/dialog_center';
import { MePage } from './me_page';
import type { SingleImagePicker } from './image_picker';

// `renderMe` points these shared services at one test's fake platform; without the reset the next
// test could start with the previous one's.
afterEach(() => {
  AppNotifications.reset();
  AppUpdater.reset();
});

/** The me page's elements by their keys. */
/** The native input inside an Ionic field. */
const inputOf = (testId: string) => page.elementLocator(page.getByTestId(testId).element().querySelector('input')!);

/**
 * Row ids follow one pattern: `row('sync')` finds `row-sync`, and `subtitle('sync')` finds
 * `row-sync-subtitle`.
 */
const me = {
  name: () => page.getByTestId('profile-name'),
  handle: () => page.getByTestId('profile-handle'),
  row: (key: string) => page.getByTestId(`row-${key}`),
  subtitle: (key: string) => page.getByTestId(`row-${key}-subtitle`),
  logout: () => page.getByTestId('logout'),
};

type Arrange = { picker?: SingleImagePicker; loggedIn?: boolean; cloudActive?: boolean };

/**
 * Renders the page logged in and with cloud sync on unless told otherwise, and returns only once
 * the page is visible. The fakes come back with it, so a test can still change the store or the
 * platform's answers afterwards.
 */
async function renderMe({ picker, loggedIn = true, cloudActive = true }: Arrange = {}) {
  // When logged out, `cloudActive` is left out too, so the fake store's own defaults apply.
  const account = loggedIn ? { cloudToken: 'token', cloudUser: 'lin', userUuid: 'u1', cloudActive } : {};
  const made = fakeMeStore(account, { packageInfo: { version: '1.4.0', buildNumber: 14 } });
  const { store, platform } = made;
  // Both services are set up before the render and on the same fake platform that is returned, so
  // that answers and faults set by a test reach the code behind the page.
  AppNotifications.setup({ notifications: platform.notifications, alarm: platform.channels.alarm, clock: platform.clock, logger: platform.logger });
  AppUpdater.setup({ ...platform, updateBase: 'https://download.quillmar.app' });
  const bar = new MessageBar();
  await render(<NavHost root={<MePage store={store} picker={picker} />} messageBar={bar} dialogs={new DialogCenter()} animated={false} />);
  await expect.element(page.getByTestId('me-page')).toBeVisible();
  // A function rather than a value, because `expect.poll` has to read the current message again on
  // each try; null means that the bar shows nothing.
  const barText = () => bar.current()?.text ?? null;
  return { ...made, bar, barText };
}

/**
 * A pending note without a `status`; tests override just the fields they are about, such as
 * `status: 'conflict'`.
 */
const op = (over: Partial<OutboxOp>): OutboxOp => ({
  op_id: 'op-1',
  entity_type: 'note',
  entity_id: 'note-1',
  base_rev: 3,
  payload: { path: '工作/周报.md', title: '周报', markdown: '# 周报\n本地' },
  queued_at: '2026-03-01 08:00:00.000',
  retry_count: 1,
  next_retry_at: 0,
  ...over,
});

describe('MePage profile and account', () => {
  it('shows the signed-in account, and the nickname once one is saved (trimmed; blanks are not)', async () => {
    const { platform } = await renderMe();
    await expect.element(me.name()).toHaveTextContent('lin');
    await expect.element(me.handle()).toHaveTextContent('@lin');
    await expect.element(me.subtitle('account')).toHaveTextContent('lin · 已登录');
    // The `v` comes from `versionTrailing`, the rest from the fake package info: version 1.4.0
    // with build number 14.
    await expect.element(me.row('update-version')).toHaveTextContent('v1.4.0 (14)');

    await me.name().click();
    await page.getByTestId('dialog-input').fill('   ');
    await page.getByTestId('dialog-confirm').click();
    // Confirming blanks must leave the preference unset, not store an empty string.
    expect(await platform.prefs.getText(AccountKeys.profileNickname('u1'))).toBeNull();

    await me.name().click();
    // Trimming happens on saving: the spaces are gone from the preference too. `storedNickname`
    // would not remove them, as it returns a stored name unchanged.
    await page.getByTestId('dialog-input').fill('  小林  ');
    await page.getByTestId('dialog-confirm').click();
    await expect.element(me.name()).toHaveTextContent('小林');
    expect(await platform.prefs.getText(AccountKeys.profileNickname('u1'))).toBe('小林');
  });

  // Renders by itself instead of through `renderMe`, because the preferences must hold the bad
  // values before the page first reads them.
  it('reads the stored profile: a blank nickname and an avatar that is not Base64 are ignored', async () => {
    const made = fakeMeStore({ cloudToken: 't', cloudUser: 'lin', userUuid: 'u1' });
    await made.platform.prefs.setText(AccountKeys.profileNickname('u1'), '  ');
    await made.platform.prefs.setText(AccountKeys.profileAvatar('u1'), '%%%');
    await render(<NavHost root={<MePage store={made.store} />} dialogs={new DialogCenter()} animated={false} />);
    await expect.element(me.name()).toHaveTextContent('lin');
    expect(page.getByTestId('profile-avatar-image').query()).toBeNull();
  });

  // Covers the picture's way from the picker through the codec into the preferences, then a pick
  // that throws.
  it('stores the picked avatar as a JPEG within 512 × 512, and reports a failed pick', async () => {
    // `pickImage` looks `next` up on each call, so the test can swap the result after the page has
    // been rendered with this picker.
    let next: () => Promise<Uint8Array | null> = async () => testPhoto(2048, 1024, 1, 'me');
    const picker: SingleImagePicker = { pickImage: () => next() };
    const { platform, barText } = await renderMe({ picker });
    await page.getByTestId('profile-avatar').click();
    await expect.poll(() => platform.prefs.getText(AccountKeys.profileAvatar('u1'))).not.toBeNull();
    const stored = await platform.prefs.getText(AccountKeys.profileAvatar('u1'));
    // The longer side sets the scale: 2048 × 1024 shrinks by 4 to 512 × 256, so the proportions
    // are kept and the picture is not cropped to a square.
    expect(readTestImage(platform.crypto.base64Decode(stored!))).toMatchObject({ kind: 'jpeg', width: 512, height: 256, quality: 100 });

    next = async () => {
      throw new Error('相册不可用');
    };
    await page.getByTestId('profile-avatar').click();
    await expect.poll(barText).toBe('设置头像失败：相册不可用');
    // A failed pick must leave the earlier avatar in place, byte for byte.
    expect(await platform.prefs.getText(AccountKeys.profileAvatar('u1'))).toBe(stored);
  });

  it('switches between cloud sync and the desktop companion from the account sheet', async () => {
    const { store } = await renderMe();
    await expect.element(me.row('sync')).toBeVisible();
    await me.row('account').click();
    await expect.element(page.getByTestId('account-user')).toHaveTextContent('已登录：lin');
    // The button of the active side is the disabled one, so the sheet can only switch to the other
    // side.
    await expect.element(page.getByTestId('account-cloud')).toHaveAttribute('disabled');
    await page.getByTestId('account-desktop').click();
    await expect.poll(() => store.cloudActive).toBe(false);
    await expect.element(page.getByTestId('account-cloud')).not.toHaveAttribute('disabled');
    await expect.element(page.getByTestId('account-desktop')).toHaveAttribute('disabled');
    // The sync row belongs to cloud sync and disappears with it, while the account stays logged
    // in.
    expect(me.row('sync').query()).toBeNull();
  });

  it('logs in from the sheet once however often it is tapped, and empties the password on success', async () => {
    const { store } = await renderMe({ loggedIn: false });
    const calls: [string, string][] = [];
    // Holds the resolver of the running login, so the test decides when it ends and can look at
    // the sheet while it is still busy.
    let finish: (error: string) => void = () => undefined;
    store.set({
      loginCloud: (account: string, password: string) => {
        calls.push([account, password]);
        // Each call replaces `finish`, so it refers to the latest login; an empty string resolves
        // it as a success, other text as the error message.
        return new Promise<string>((resolve) => (finish = resolve));
      },
    });
    await expect.element(me.name()).toHaveTextContent('未登录');
    await expect.element(me.handle()).toHaveTextContent('@未登录');
    await expect.element(me.subtitle('account')).toHaveTextContent('未登录，点这里登录');
    expect(me.logout().query()).toBeNull();

    await me.row('account').click();
    // The native input inside the Ionic field may appear later than the field itself, and
    // `inputOf` asserts that it exists, so this waits for it first.
    await expect.poll(() => page.getByTestId('account-name').element().querySelector('input')).toBeTruthy();
    await inputOf('account-name').fill(' demo ');
    await inputOf('account-password').fill('pw');
    await page.getByTestId('account-login').click();
    // The promise is still pending here, so the button must be disabled; this is what keeps
    // further taps from starting another login.
    await expect.element(page.getByTestId('account-login')).toHaveAttribute('disabled');
    finish('密码不对');
    await expect.element(page.getByTestId('account-message')).toHaveTextContent('密码不对');
    // After a refused login the password stays, so the next tap sends the same fields again
    // without retyping.
    await expect.element(inputOf('account-password')).toHaveValue('pw');

    await page.getByTestId('account-login').click();
    finish('');
    // The fake login does not change the store, so the test supplies the token itself. The sheet
    // then swaps the form for the switch, and the success message must outlast that.
    store.set({ cloudToken: 'new', cloudUser: 'demo' });
    await expect.element(page.getByTestId('account-message')).toHaveTextContent('登录成功，已拉取云清单');
    // One call for each of the two attempts, with the spaces around the name passed on exactly as
    // typed.
    expect(calls).toEqual([[' demo ', 'pw'], [' demo ', 'pw']]);
    await expect.element(me.logout()).toBeVisible();
  });

  it('logs out at once from the logout button', async () => {
    const { store } = await renderMe();
    await me.logout().click();
    // No dialog is answered in between, so a confirmation placed before the logout would fail
    // here.
    expect(store.calls.logoutCloud).toHaveLength(1);
    await expect.element(me.name()).toHaveTextContent('未登录');
  });
});

describe('MePage sync queue', () => {
  it('counts pending and conflicting entries, and says when there is nothing to resolve', async () => {
    const { store, barText } = await renderMe();
    await expect.element(me.subtitle('sync')).toHaveTextContent('待同步 0 条 · 冲突 0 条');
    await page.getByTestId('row-sync-handle').click();
    await expect.poll(barText).toBe('没有待同步内容');
    // The conflict count is a store value of its own and is set along with the outbox: two
    // entries, one of them a conflict. The second has a payload that is no object, which must not
    // disturb the count.
    store.set({ outbox: [op({ status: 'conflict' }), op({ op_id: 'op-2', entity_id: 'x', payload: 'raw' })], conflictCount: 1 });
    await expect.element(me.subtitle('sync')).toHaveTextContent('待同步 2 条 · 冲突 1 条');
  });

  // Two entries of different kinds are resolved in turn; the stubs write to `seen`, which shows
  // both the chosen action and the entry it was applied to.
  it('lists each entry and resolves it with the chosen action', async () => {
    const { store } = await renderMe();
    const seen: string[] = [];
    store.set({
      outbox: [op({ status: 'conflict' }), op({ op_id: 'op-2', entity_type: 'flash', entity_id: 'flash-9', payload: { other: 1 } })],
      // Discarding is called with the entity id, here `flash-9`, whereas saving a copy receives
      // the whole entry, from which the stub takes `op-1`.
      discardPending: async (id: string) => void seen.push(`reload ${id}`),
      savePendingCopy: async (entry: OutboxOp) => void seen.push(`copy ${entry.op_id}`),
    });

    await page.getByTestId('row-sync-handle').click();
    await expect.element(page.getByTestId('sync-queue')).toHaveTextContent('待同步 2 条');
    await expect.element(page.getByTestId('queue-row-0')).toHaveTextContent('周报');
    await expect.element(page.getByTestId('queue-row-0')).toHaveTextContent('note · conflict');
    // Its payload is an object without any of the title keys, so the row reads as untitled and not
    // as `flash-9`.
    await expect.element(page.getByTestId('queue-row-1')).toHaveTextContent('未命名');
    await expect.element(page.getByTestId('queue-row-1')).toHaveTextContent('flash · 待推送');
    await page.getByTestId('queue-row-1-menu').click();
    await page.getByTestId('queue-reload').click();
    await expect.poll(() => seen).toEqual(['reload flash-9']);
    // Choosing an action closes the queue, which is why it is opened again for the next one. The
    // stub removes nothing from the outbox, so the first row is still the same entry.
    await expect.element(page.getByTestId('sync-queue')).not.toBeInTheDocument();

    await page.getByTestId('row-sync-handle').click();
    await page.getByTestId('queue-row-0-menu').click();
    await page.getByTestId('queue-copy').click();
    await expect.poll(() => seen).toEqual(['reload flash-9', 'copy op-1']);
  });

  it('asks before overwriting: cancelled changes nothing, confirmed shows the outcome', async () => {
    const { store, barText } = await renderMe();
    store.set({ outbox: [op({ status: 'conflict' })], overwritePending: async () => saved('已覆盖远端') });
    // The fake has no call list for an action that was never called, hence the fallback to 0.
    const overwrites = () => store.calls.overwritePending?.length ?? 0;
    await page.getByTestId('row-sync-handle').click();
    await page.getByTestId('queue-row-0-menu').click();
    await page.getByTestId('queue-overwrite').click();
    await expect.element(page.getByTestId('overwrite-confirm')).toHaveTextContent('将用本地草稿覆盖「周报」的云端版本。');
    await page.getByTestId('dialog-cancel').click();
    // Cancelling must neither reach the store nor leave a message in the bar.
    expect(overwrites()).toBe(0);
    expect(barText()).toBeNull();

    await page.getByTestId('row-sync-handle').click();
    await page.getByTestId('queue-row-0-menu').click();
    await page.getByTestId('queue-overwrite').click();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(barText).toBe('已覆盖远端');
    // Counts both rounds together, so the cancelled one has added nothing.
    expect(overwrites()).toBe(1);
  });
});

describe('MePage storage, alarm and about', () => {
  // A manifest in which only the projects' paths matter to the storage sheet.
  const projects = (paths: string[]) =>
    new ManifestData({
      projects: paths.map((path) => new ProjectInfo({ id: path, name: path, path, noteCount: 0, projectId: '', sortOrder: 0, createdAt: 0 })),
      notes: [], folders: [], images: [], tasks: [], timeline: [], folderOrder: [], projectOrder: [], updatedAt: '',
    });

  it('measures the projects\' histories once per folder, cleans and reports a failed clear', async () => {
    const { store, platform, barText } = await renderMe();
    // 工作 appears twice once its slash is trimmed; measured twice, the size below would read 3.0
    // MB.
    store.set({ manifest: projects(['工作', '工作/', '生活']) });
    const big = new Uint8Array(1_572_864);
    await platform.files.writeBytes('documents', 'accounts/u1/butler/工作/history.json', big);
    await platform.files.writeText('documents', 'accounts/u1/butler/生活/history.json', '[]');
    await me.row('storage').click();
    // 1,572,864 bytes plus the 2 of `[]` still round to 1.5 MB.
    await expect.element(page.getByTestId('storage-size-subtitle')).toHaveTextContent('1.5 MB · 只存在这台手机');

    await page.getByTestId('storage-clean').click();
    await expect.poll(barText).toBe('已清理旧聊天缓存');
    await expect.element(page.getByTestId('storage-sheet')).not.toBeInTheDocument();

    // Only deletes below 生活 fail, so the clear has one folder that works and one that does not.
    platform.files.fail({ op: 'delete', path: /生活/, times: Infinity });
    await me.row('storage').click();
    await page.getByTestId('storage-clear').click();
    await expect.element(page.getByTestId('clear-confirm')).toHaveTextContent('会删除所有项目的本地聊天记录和图片，不可恢复。');
    await page.getByTestId('dialog-confirm').click();
    // Matches only as far as the opening bracket, since the reason after it is the fake platform's
    // own text.
    await expect.poll(barText).toMatch(/^清空失败：生活（/);
    await expect.element(page.getByTestId('storage-sheet')).not.toBeInTheDocument();
    // 工作 must be gone although 生活 failed: one failure does not stop the clear.
    expect(await platform.files.exists('documents', 'accounts/u1/butler/工作')).toBe(false);
  });

  // Without a manifest there are no folders, so the total is 0 and the clean has no failures; that
  // counts as success and gives the usual message.
  it('with no manifest shows 0.0 MB, and its actions only close it and report', async () => {
    const { barText } = await renderMe();
    await me.row('storage').click();
    await expect.element(page.getByTestId('storage-size-subtitle')).toHaveTextContent('0.0 MB · 只存在这台手机');
    await page.getByTestId('storage-clean').click();
    await expect.poll(barText).toBe('已清理旧聊天缓存');
    await expect.element(page.getByTestId('storage-sheet')).not.toBeInTheDocument();
  });

  // Each row prepares the fake alarm channel or the notifications for one outcome, and the last
  // column is the text expected in the message bar.
  it.each<[string, (p: FakePlatform) => void, string]>([
    ['without the overlay permission only asks for it', (p) => void p.channels.alarm.answer('canOverlay', false), '请先允许“显示在其他应用上层”，再点一次闹钟'],
    ['with the native alarm set', (p) => void p.channels.alarm.answer('canOverlay', true).answer('schedule', true), '已设置：1 分钟后持续响铃，可以退到桌面等'],
    ['with notifications off', (p) => {
      // The overlay permission is granted here so that the tap gets past that question and fails
      // on the notifications instead.
      p.channels.alarm.answer('canOverlay', true);
      p.notifications.enabledAnswer = false;
    }, '设置失败，请检查通知权限'],
  ])('the alarm test %s', async (_name, arrange, message) => {
    const { platform, barText } = await renderMe();
    // Runs after the render, so the answers must be read when the row is tapped, not when the page
    // is built.
    arrange(platform);
    await me.row('alarm').click();
    await expect.poll(barText).toBe(message);
  });

  it('shows the about dialog', async () => {
    await renderMe();
    await me.row('about').click();
    await expect.element(page.getByTestId('about-dialog')).toHaveTextContent('Quillmar 手机端');
    await expect.element(page.getByTestId('about-dialog')).toHaveTextContent('浅蓝极简 · 桌面同步 · 智能体协作');
  });

  // Focus lands on the row's text element, not on the row itself, so the focus outline and the
  // Enter key are checked there.
  it('a row is reached with the keyboard, shows where the focus is, and opens on Enter', async () => {
    await renderMe();
    const text = me.row('about').element().querySelector('.qm-me-row__text')!;
    // The limit of 40 tabs ends the loop if the row cannot be reached, and the next assertion then
    // reports it.
    for (let i = 0; i < 40 && document.activeElement !== text; i++) await userEvent.tab();
    expect(document.activeElement).toBe(text);
    const style = getComputedStyle(text);
    expect([style.outlineStyle, style.outlineWidth]).toEqual(['solid', '2px']);
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('about-dialog')).toBeVisible();
  });
});

// The me tab: profile, account, sync queue, storage, alarm test, updates, about and top-up.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  alarmOutline,
  camera,
  cloudDownloadOutline,
  informationCircleOutline,
  logOutOutline,
  pencil,
  person,
  personOutline,
  syncOutline,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppUpdater } from '../../core/updater';
import { errorText } from '../../core/json';
import { usePageAlive, useOptionalNav } from '../../nav';
import { AppNotifications } from '../../notifications';
import type { OutboxOp } from '../../store/outbox_types';
import { checkAndPrompt } from '../../update_prompt';
import { shallowEqual, useAction, useLoad, useStoreSelect } from '../../use_store';
import { QmCard } from '../../widgets';
import { useDialogs } from '../../widgets/dialogs';
import { useMessageBar } from '../../widgets/message_bar';
import { cleaningOutline } from '../../widgets/icons';
import { AccountSheet } from './account_sheet';
import { ChatStorage } from './chat_storage';
import { fileInputImagePicker, type SingleImagePicker } from './image_picker';
import { LoginState } from './login_state';
import {
  AVATAR_FAILED_PREFIX,
  CLEANED,
  CLEARED,
  NO_PENDING,
  OVERLAY_NEEDED,
  accountSubtitle,
  type MeStore,
  alarmOutcome,
  displayName,
  handleLine,
  overwriteQuestion,
  projectFolders,
  queueTitle,
  storageOutcome,
  syncStatusSubtitle,
  versionTrailing,
} from './me_model';
import { avatarThumbnail, loadProfile, saveAvatar, saveNickname } from './me_profile';
import { MeRow } from './me_rows';
import { StorageSheet } from './storage_sheet';
import { SyncQueue, type QueuePick } from './sync_queue';
import { DeepSeekTopUpPage } from './top_up_page';
import './me_page.css';

export interface MePageProps {
  store: MeStore;
  /** The gallery picker for the avatar; the browser's file input unless given. */
  picker?: SingleImagePicker;
}

/**
 * Drawing uses the small view selected below, while the handlers read the store itself when they
 * run, so a tap acts on the account, outbox and manifest of that moment. Work wrapped in useAction
 * is handed its own mounted check; the other handlers ask alive after an await before they touch
 * state or the message bar.
 */
export function MePage({ store, picker = fileInputImagePicker }: MePageProps) {
  const { platform } = store;
  // The selector builds a new object each time it runs, so the result is compared field by field;
  // compared by identity, each run would look like a change. The outbox is reduced to its length
  // because the page draws just the count.
  const view = useStoreSelect(
    store,
    (s) => ({
      loggedIn: s.cloudToken !== '',
      user: s.cloudUser,
      userUuid: s.userUuid,
      cloudActive: s.cloudActive,
      pending: s.outbox.length,
      conflicts: s.conflictCount,
    }),
    shallowEqual,
  );
  const alive = usePageAlive();
  const bar = useMessageBar();
  const dialogs = useDialogs();
  const nav = useOptionalNav();
  // One login state for as long as the page lives, so closing the account sheet and opening it
  // again meets the same one.
  const login = useMemo(() => new LoginState(), []);
  const [nickname, setNickname] = useState('');
  const [avatar, setAvatar] = useState<Uint8Array | null>(null);

  // The profile is read once, when the page is made.
  const userAtStart = useRef(store.userUuid);
  const profile = useLoad(() => loadProfile(platform, userAtStart.current), [platform]);
  // The loaded values are copied into state because a saved nickname, a picked avatar or an image
  // that fails to show replaces them later without another load. Until the load is done the name
  // is blank and the person icon stands in for the avatar.
  useEffect(() => {
    if (profile.state.status !== 'done') return;
    setNickname(profile.state.value.nickname);
    setAvatar(profile.state.value.avatar);
  }, [profile.state]);

  // Memoised on the bytes, since each createObjectURL call makes a new URL that holds its blob in
  // memory; made in plain render code, every render would add one.
  const avatarUrl = useMemo(() => (avatar === null ? null : URL.createObjectURL(new Blob([avatar as BlobPart]))), [avatar]);
  // The cleanup closes over the URL of its own render, so a new avatar revokes the previous URL
  // and leaving the page revokes the last one.
  useEffect(() => () => {
    if (avatarUrl !== null) URL.revokeObjectURL(avatarUrl);
  }, [avatarUrl]);

  const editNickname = async (): Promise<void> => {
    const typed = await dialogs.showPrompt({ header: '修改昵称', value: nickname, placeholder: '昵称', confirmText: '保存', cancelText: '取消', testId: 'nickname-dialog' });
    const result = typed?.trim() ?? '';
    // A prompt closed without an answer and one holding only spaces both end here, so a blank
    // entry keeps the old nickname. " Ann " is saved as "Ann".
    if (result === '') return;
    // Stored before it is shown: if the write fails, the name on screen is still the one in the
    // preferences.
    await saveNickname(platform, store.userUuid, result);
    if (alive()) setNickname(result);
  };

  // Picks, shrinks, stores and then shows the avatar, in that order. An error thrown in any of
  // these steps ends in the message bar, with the old avatar still on screen.
  const pickAvatar = useAction(
    async (mounted) => {
      const picked = await picker.pickImage();
      if (picked === null) return;
      // A 2000 × 1000 picture has scale 512 / 2000 = 0.256 and comes back as 512 × 256. Bytes that
      // do not decode come back unchanged and are stored too; the image's onError then puts the
      // person icon in place.
      const bytes = await avatarThumbnail(platform.imageCodec, picked);
      // With no bytes there is nothing to store, so the current avatar stays both in the
      // preferences and on screen.
      if (bytes.length === 0) return;
      await saveAvatar(platform, store.userUuid, bytes);
      if (mounted()) setAvatar(bytes);
    },
    (error) => bar.show(AVATAR_FAILED_PREFIX + errorText(error)),
  );

  const openAccount = (): void => {
    // The login belongs to the page and not to the sheet: its state is the page's login object and
    // the check it gets is the page's alive, so closing the sheet does not make that check fail.
    const runLogin = (): void => void login.login((a, p) => store.loginCloud(a, p), alive);
    void dialogs.showSheet(() => <AccountSheet store={store} login={login} onLogin={runLogin} />, { testId: 'account-sheet-modal' });
  };

  const refresh = useAction(async () => {
    await store.refresh();
  });

  const openQueue = async (): Promise<void> => {
    // Taken from the store at the tap. The dialog lists exactly this array, and an empty one gets
    // a message instead of an empty dialog.
    const entries: readonly OutboxOp[] = store.outbox;
    if (entries.length === 0) {
      bar.show(NO_PENDING);
      return;
    }
    const pick = await dialogs.showDialog<QueuePick>((close) => <SyncQueue entries={entries} dialogs={dialogs} close={close} />, { testId: 'sync-queue-dialog' });
    // The dialog answers undefined when it is closed without a choice. The pick is acted on out
    // here, once the dialog has given its answer, so the overwrite question does not have to live
    // inside the queue.
    if (pick !== undefined) await resolveQueue(pick);
  };

  // Carries out the way out chosen for one entry. Reload goes by the entity's id, while copy and
  // overwrite hand over the entry itself. The last branch takes whatever is neither reload nor
  // copy, so a new QueueChoice needs its own branch before it or it would overwrite the remote.
  const resolveQueue = async ({ entry, choice }: QueuePick): Promise<void> => {
    if (choice === 'reload') await store.discardPending(String(entry.entity_id ?? ''));
    else if (choice === 'copy') await store.savePendingCopy(entry);
    else {
      const sure = await dialogs.showConfirm({
        header: '覆盖远端？',
        message: overwriteQuestion(queueTitle(entry)),
        cancelText: '取消',
        confirmText: '覆盖',
        testId: 'overwrite-confirm',
      });
      // Declining leaves the entry pending, as nothing has been called on the store yet.
      if (!sure) return;
      const result = await store.overwritePending(entry);
      bar.show(result.message);
    }
  };

  // Measures first and opens the sheet with the finished total, so the sheet needs no loading
  // state. Cleaning and clearing both close it, because the figure it shows is then out of date.
  const storageSheet = useAction(async (mounted) => {
    // One ChatStorage serves the measuring, the cleaning and the clearing, so all three work on
    // the account and project folders read at this tap, even if the store changes while the sheet
    // is open.
    const storage = new ChatStorage(platform, store.userUuid, projectFolders(store.manifest));
    const total = await storage.totalBytes();
    // Measuring can outlast the page; without this check the sheet would open over whatever came
    // after it.
    if (!mounted()) return;
    // The callbacks below use sheet although it is still being assigned here; that works because
    // they run on a tap, after showSheet has returned.
    const sheet = dialogs.showSheet(
      () => (
        <StorageSheet
          totalBytes={total}
          onClean={() => {
            void storage.clean().then((failures) => {
              sheet.close();
              if (alive()) bar.show(storageOutcome(CLEANED, '清理', failures));
            });
          }}
          onClear={() => {
            void dialogs
              .showConfirm({
                header: '清空全部聊天记录？',
                message: '会删除所有项目的本地聊天记录和图片，不可恢复。',
                cancelText: '取消',
                confirmText: '确认清空',
                destructive: true,
                testId: 'clear-confirm',
              })
              .then(async (sure) => {
                // Returning before the close leaves the storage sheet open after a refusal, with
                // nothing deleted.
                if (!sure) return;
                const failures = await storage.clear();
                sheet.close();
                if (alive()) bar.show(storageOutcome(CLEARED, '清空', failures));
              });
          }}
        />
      ),
      { testId: 'storage-sheet-modal', label: '存储与缓存' },
    );
  });

  const testAlarm = useAction(async (mounted) => {
    // The overlay permission comes before the scheduling: without it the user gets the hint and no
    // test alarm is set. Nor is one set if the page has gone by the time this answers.
    const ok = await AppNotifications.ensureOverlay();
    if (!mounted()) return;
    if (!ok) {
      bar.show(OVERLAY_NEEDED);
      return;
    }
    const set = await AppNotifications.scheduleTest();
    if (mounted()) bar.show(alarmOutcome(set));
  });

  const about = (): Promise<void> =>
    dialogs.showAlert({ header: '关于', message: 'Quillmar 手机端\n浅蓝极简 · 桌面同步 · 智能体协作', okText: '知道了', testId: 'about-dialog' });

  const version = versionTrailing(AppUpdater.currentVersionText());

  // The sync row depends on cloudActive and the logout button on loggedIn, two separate flags. The
  // image's onError clears just the avatar state, not the stored one. Without a navigator around
  // the page, a tap on the top-up row does nothing.
  return (
    <IonPage className="qm-me" data-testid="me-page">
      <IonContent className="qm-me__content">
        <div className="qm-me__list">
          <header className="qm-me__header">
            <h1 className="qm-me__title">我的</h1>
            <p className="qm-me__subtitle">同步、项目、关于</p>
          </header>

          <QmCard padding={16} testId="profile-card">
            <div className="qm-me-profile">
              <button type="button" className="qm-me-profile__avatar" aria-label="更换头像" data-testid="profile-avatar" onClick={() => void pickAvatar.run()}>
                {avatarUrl !== null ? (
                  <img src={avatarUrl} alt="" data-testid="profile-avatar-image" onError={() => setAvatar(null)} />
                ) : (
                  <IonIcon icon={person} className="qm-me-profile__person" aria-hidden="true" />
                )}
                <span className="qm-me-profile__badge" aria-hidden="true">
                  <IonIcon icon={camera} aria-hidden="true" />
                </span>
              </button>
              <div className="qm-me-profile__text">
                <button type="button" className="qm-me-profile__name" data-testid="profile-name" onClick={() => void editNickname()}>
                  <span className="qm-me-profile__nameText">{displayName(view.loggedIn, nickname, view.user)}</span>
                  <IonIcon icon={pencil} className="qm-me-profile__pencil" aria-hidden="true" />
                </button>
                <div className="qm-me-profile__handle" data-testid="profile-handle">
                  {handleLine(view.loggedIn, view.user)}
                </div>
              </div>
            </div>
          </QmCard>

          <QmCard padding={0} className="qm-me__rows" testId="me-rows">
            <MeRow icon={personOutline} title="Quillmar 账号" subtitle={accountSubtitle(view.loggedIn, view.user)} onTap={openAccount} testId="row-account" />
            <MeRow
              icon={walletOutline}
              title="充值"
              subtitle="DeepSeek API 余额 · 网页充值"
              onTap={() => void nav?.push(<DeepSeekTopUpPage platform={platform} />)}
              testId="row-topup"
            />
            {view.cloudActive && (
              <MeRow
                icon={syncOutline}
                title="同步状态"
                subtitle={syncStatusSubtitle(view.pending, view.conflicts)}
                onTap={() => void refresh.run()}
                testId="row-sync"
                trailing={
                  <IonButton
                    size="small"
                    fill="outline"
                    data-testid="row-sync-handle"
                    onClick={(e) => {
                      // The button sits inside the row's clickable element; without this the same
                      // tap would also reach the row and start a refresh.
                      e.stopPropagation();
                      void openQueue();
                    }}
                  >
                    处理
                  </IonButton>
                }
              />
            )}
            <MeRow icon={cleaningOutline} title="存储与缓存" subtitle="聊天记录、图片与清理" onTap={() => void storageSheet.run()} testId="row-storage" />
            <MeRow icon={alarmOutline} title="闹钟" subtitle="点一下，1 分钟后持续响铃" onTap={() => void testAlarm.run()} testId="row-alarm" />
            <MeRow
              icon={cloudDownloadOutline}
              title="版本更新"
              subtitle="检查新版本"
              onTap={() => void checkAndPrompt({ alive, bar, dialogs }, true)}
              testId="row-update"
              trailing={<span className="qm-me-row__version" data-testid="row-update-version">{version}</span>}
            />
            <MeRow icon={informationCircleOutline} title="关于" subtitle="Quillmar 手机端" onTap={() => void about()} testId="row-about" />
          </QmCard>

          {view.loggedIn && (
            <button type="button" className="qm-me__logout" data-testid="logout" onClick={() => void store.logoutCloud()}>
              <IonIcon icon={logOutOutline} aria-hidden="true" />
              <span>退出登录</span>
            </button>
          )}
          <div className="qm-me__tail" />
        </div>
      </IonContent>
    </IonPage>
  );
}

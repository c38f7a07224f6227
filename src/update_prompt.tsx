// The update prompt: the check, the "new version" dialog and the download dialog with its progress.
import { IonButton, IonProgressBar } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { AppUpdater, type UpdateInfo } from './core/updater';
import { StateObservable } from './observable';
import type { Dialogs } from './widgets/dialogs';
import type { PageMessageBar } from './widgets/message_bar_state';
import {
  CHECKING,
  CHECK_FAILED_MS,
  DOWNLOAD_FAILED,
  FORCED_NOTE,
  OPENING_INSTALLER,
  PREPARING,
  checkFailedText,
  packageLine,
  progressAfter,
  upToDateText,
  updateTitle,
  type DownloadProgress,
} from './update_progress';
import './update_prompt.css';

/** Where the prompt shows itself: the calling view's dialogs and message bar, while it is still there. */
export interface PromptContext {
  alive(): boolean;
  bar: PageMessageBar;
  dialogs: Dialogs;
}

/** Checks for a newer build and offers it; `manual` (the me tab's row) also reports "no update". */
export async function checkAndPrompt(context: PromptContext, manual = false): Promise<void> {
  if (manual) context.bar.show(CHECKING);
  const info = await AppUpdater.check();
  if (!context.alive()) return;
  if (info !== null) {
    const accepted = await context.dialogs.showDialog<boolean>((close) => <UpdateOffer info={info} close={close} />, {
      dismissible: !info.force,
      closeOnBack: true,
      testId: 'update-dialog',
    });
    if (accepted === true && context.alive()) await runDownload(context, info);
    return;
  }
  if (!manual) return;
  if (AppUpdater.lastError !== '') {
    context.bar.show(checkFailedText(AppUpdater.lastError, AppUpdater.localCode, AppUpdater.remoteCode), CHECK_FAILED_MS);
    return;
  }
  const version = AppUpdater.currentVersionText();
  if (context.alive()) context.bar.show(upToDateText(version));
}

function UpdateOffer({ info, close }: { info: UpdateInfo; close: (accepted?: boolean) => void }) {
  const size = packageLine(info);
  return (
    <div className="qm-update">
      <h2 className="qm-update__title">{updateTitle(info)}</h2>
      {size !== '' && <p className="qm-update__muted" data-testid="update-size">{size}</p>}
      {info.changelog !== '' && <p className="qm-update__changelog" data-testid="update-changelog">{info.changelog}</p>}
      {info.force && <p className="qm-update__forced" data-testid="update-forced">{FORCED_NOTE}</p>}
      <div className="qm-update__actions">
        {!info.force && (
          <IonButton fill="clear" data-testid="update-later" onClick={() => close(false)}>
            稍后
          </IonButton>
        )}
        <IonButton fill="clear" data-testid="update-now" onClick={() => close(true)}>
          立即更新
        </IonButton>
      </div>
    </div>
  );
}

class ProgressState extends StateObservable<DownloadProgress> {
  constructor() {
    super({ fraction: 0, status: PREPARING });
  }
  show(next: DownloadProgress): void {
    this.set(next);
  }
}

function DownloadView({ state, background }: { state: ProgressState; background: () => void }) {
  const { fraction, status } = useSyncExternalStore(state.subscribe, state.snapshot);
  return (
    <div className="qm-update" data-testid="update-progress">
      <h2 className="qm-update__title">正在更新</h2>
      {fraction > 0 ? <IonProgressBar value={fraction} /> : <IonProgressBar type="indeterminate" />}
      <p className="qm-update__muted" data-testid="update-status">{status}</p>
      <div className="qm-update__actions">
        <IonButton fill="clear" data-testid="update-background" onClick={background}>
          后台下载
        </IonButton>
      </div>
    </div>
  );
}

async function runDownload(context: PromptContext, info: UpdateInfo): Promise<void> {
  // An offer that may not be installed at all is refused before any download starts.
  const refusal = AppUpdater.refusal(info);
  if (refusal !== '') {
    context.bar.show(refusal);
    return;
  }
  const state = new ProgressState();
  let backgrounded = false;
  const dialog = context.dialogs.showDialog<void>(
    (close) => (
      <DownloadView
        state={state}
        background={() => {
          backgrounded = true;
          close();
        }}
      />
    ),
    { dismissible: false, closeOnBack: false, testId: 'update-download' },
  );
  const path = await AppUpdater.download(info, (received, total) => state.show(progressAfter(state.snapshot(), received, total)));
  // The dialog can be closed neither by a tap outside nor by back: it goes whether or not the view is still there.
  if (!context.alive()) {
    if (!backgrounded) dialog.close();
    return;
  }
  if (path === null) {
    if (!backgrounded) dialog.close();
    // A refused or unverified package says why; anything else is the network's.
    context.bar.show(AppUpdater.lastDownloadError || DOWNLOAD_FAILED);
    return;
  }
  state.show({ ...state.snapshot(), status: OPENING_INSTALLER });
  if (!backgrounded) dialog.close();
  const message = await AppUpdater.install(path);
  if (context.alive() && message !== '') context.bar.show(message);
}

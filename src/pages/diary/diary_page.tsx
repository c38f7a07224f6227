// The diary page: one day's diary with day, week-strip and calendar navigation, checkboxes ticked in
// the read view, and the inline block editor for the day. Cloud and object-storage mode show the
// store's diary map; desktop mode fetches the day from the desktop companion.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, calendarOutline, chevronBack, chevronForward, cloudOfflineOutline, createOutline, fileTrayOutline } from 'ionicons/icons';
import { useCallback, useDeferredValue, useMemo } from 'react';
import { UrlOpenerProvider } from '../../link_text';
import { useBackGuard, useNav } from '../../nav';
import { usePageController } from '../../use_store';
import { DiaryMarkdownView, type DiaryMarkdownViewProps } from '../../widgets/diary_markdown_view';
import { useDialogs } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { useMessageBar } from '../../widgets/message_bar';
import { ImageLoaderProvider } from '../../widgets/note_image';
import { Pill } from '../../widgets/pill';
import { QmCard } from '../../widgets/qm_card';
import { DiaryController, type DiaryPageState } from './diary_controller';
import { showDiaryCalendar } from './diary_calendar';
import { DiaryEditorView } from './diary_editor_view';
import { DISCARD, KEEP_EDITING, LEAVE_MESSAGE, LEAVE_TITLE, SAVE, type LeaveAnswer } from './diary_editor_state';
import {
  CALENDAR,
  DIARY_TITLE,
  EDIT,
  LOAD_FAILED_HINT,
  NO_DIARY,
  NOT_WRITTEN,
  RETRY,
  WRITTEN,
  canEdit,
  canGoForward,
  dateOrNow,
  dateText,
  firstScreen,
  labelOf,
  weekStrip,
  type DiaryStore,
} from './diary_model';
import './diary.css';

/** The screen the home tab's "写日记" opens: an untitled bar with the back button over the diary page. */
export function DiaryPage({ store }: { store: DiaryStore }) {
  const dialogs = useDialogs();
  const bar = useMessageBar();
  // The factory gives the controller its ways to reach the user as plain callbacks, so the
  // controller itself needs no React hooks. The state it publishes is what the screen below is
  // drawn from.
  const [state, controller] = usePageController(
    () =>
      new DiaryController(store, {
        show: (text) => bar.show(text),
        // Hides the current message before showing its own, whereas show hands the text to the bar
        // as it stands.
        say: (text) => {
          bar.hide();
          bar.show(text);
        },
        // The promise settles with the answer that LeaveDialog passes to close. The test id
        // belongs to the dialog's frame, not to the content inside it.
        askLeave: () => dialogs.showDialog<LeaveAnswer>((close) => <LeaveDialog close={close} />, { testId: 'diary-leave-dialog' }),
      }),
  );
  // Resource images carry the cloud token, and only to the cloud's own origin.
  const loader = useMemo(() => imageLoaderFor(store.platform.http, originOf(state.apiRoot)), [store, state.apiRoot]);
  // Both providers wrap the read view and the editor alike. The loader above keeps its identity
  // until the store or apiRoot changes, so an ordinary state change does not hand the images a new
  // one.
  return (
    <UrlOpenerProvider urls={store.platform.urlOpener}>
      <ImageLoaderProvider loader={loader}>
        <DiaryScreen store={store} controller={controller} state={state} />
      </ImageLoaderProvider>
    </UrlOpenerProvider>
  );
}

/**
 * Draws either the editor or the read view from one state snapshot. User actions go to the
 * controller or its editor, and the result comes back as new state.
 */
function DiaryScreen({ store, controller, state }: { store: DiaryStore; controller: DiaryController; state: DiaryPageState }) {
  const nav = useNav();
  const dialogs = useDialogs();
  const { shownKey, today, diary, loading, error, mode, cloudToken, images, headers, editing } = state;
  const { editor } = controller;
  // Keeps one function per store, so the views below do not receive a new builder at each render.
  const urlBuilder = useCallback((hash: string, variant: string) => store.resourceUrl(hash, variant), [store]);

  // While editing, the back action is the editor's own: it never drops unsaved text with the page.
  useBackGuard(async () => {
    // Waits for the editor to settle the question of unsaved text, which may include asking the
    // user.
    await editor.exit();
    // False whatever the answer was: a back action during editing closes at most the editor.
    // Leaving the page takes another one, when editing is off.
    return false;
  }, editing);

  // One flag for both ways of changing a day, so the edit button and the checkboxes cannot
  // disagree.
  const editable = canEdit(mode);
  // Read once per render, so the date row and the week strip fall back to the same day when the
  // key cannot be read.
  const now = controller.now();

  // Both the label and the calendar button come here. The calendar's data is gathered at the
  // click, and its outcome goes to pick even after a cancel, which leaves the shown day as it is.
  const pickDate = async () => {
    await controller.pick(await showDiaryCalendar(dialogs, controller.calendar()));
  };

  // Stands below all the hooks, because React needs the same hooks in the same order at each
  // render. The header's back button goes through nav.back(), so it meets the guard above as well.
  if (editing) {
    return (
      <IonPage data-testid="diary-page">
        <DiaryHeader onBack={() => void nav.back()} />
        <IonContent className="qm-diary__content qm-diary__content--editing" scrollY={false}>
          <DiaryEditorView editor={editor} urlBuilder={urlBuilder} headers={headers} />
        </IonContent>
      </IonPage>
    );
  }

  // An unreadable key gives today's date here, while the navigation label shows such a key as it
  // is.
  const shownDate = dateOrNow(shownKey, now);
  let card;
  // The order matters: loading hides whatever an earlier load left, and an error comes before the
  // check for a missing day, so a failed load shows its retry card. The last branch can then rely
  // on diary not being null.
  if (loading) {
    card = (
      <QmCard padding={24} className="qm-diary__card qm-diary__card--center" testId="diary-loading">
        <IonSpinner name="circular" />
      </QmCard>
    );
  } else if (error !== '') {
    // The error text from the state is the title and the hint below is fixed. Retrying passes no
    // key, which loads the shown day again.
    card = (
      <QmCard padding={24} className="qm-diary__card qm-diary__card--center" testId="diary-error">
        <IonIcon icon={cloudOfflineOutline} className="qm-diary__error-icon" aria-hidden="true" />
        <div className="qm-diary__error-title">{error}</div>
        <div className="qm-diary__error-hint">{LOAD_FAILED_HINT}</div>
        <IonButton data-testid="diary-retry" onClick={() => void controller.load()}>
          {RETRY}
        </IonButton>
      </QmCard>
    );
  } else if (diary === null) {
    card = (
      <QmCard padding={24} className="qm-diary__card" testId="diary-empty">
        <EmptyState text={NO_DIARY} icon={fileTrayOutline} />
      </QmCard>
    );
  } else {
    // DayText is keyed by date, so another day mounts it afresh and gets a quick first pass again,
    // while new text for the same day updates it in place. Without edit rights it receives no
    // toggle handler, and the checkboxes are drawn disabled.
    card = (
      <QmCard padding={{ left: 16, top: 10, right: 10, bottom: 14 }} className="qm-diary__card" testId="diary-card">
        <div className="qm-diary__card-head">
          <Pill text={DIARY_TITLE} />
          {editable && (
            <button type="button" className="qm-diary__edit" data-testid="diary-edit" onClick={() => editor.begin()}>
              <IonIcon icon={createOutline} aria-hidden="true" />
              <span>{EDIT}</span>
            </button>
          )}
        </div>
        <div className="qm-diary__divider" />
        <div className="qm-diary__body" data-testid="diary-body">
          <DayText
            key={diary.date}
            content={diary.content}
            onToggleCheck={editable ? (index, checked) => void controller.toggleCheck(index, checked) : undefined}
            token={cloudToken}
            resources={diary.resources}
            images={images}
            urlBuilder={urlBuilder}
            headers={headers}
          />
        </div>
      </QmCard>
    );
  }

  // Goes by exists and not by the text, because a skeleton has text too. A tick sets exists on the
  // day it shows, so the chip can change to written before the save has answered. Without a day,
  // as after a failed load, it reads not written.
  const written = diary !== null && diary.exists;
  // The next button is limited by today, but a strip day is loaded by its key directly. With today
  // on Wednesday the 16th, Friday the 18th can be opened from the strip, and the next button is
  // then disabled.
  return (
    <IonPage data-testid="diary-page">
      <DiaryHeader onBack={() => void nav.back()} />
      <IonContent className="qm-diary__content">
        <div className="qm-diary" data-testid="diary-read">
          <h1 className="qm-diary__title">{DIARY_TITLE}</h1>
          <div className="qm-diary__date-row">
            <span className="qm-diary__date" data-testid="diary-date">
              {dateText(shownDate)}
            </span>
            <span className={`qm-diary__chip${written ? ' qm-diary__chip--written' : ''}`} data-testid="diary-chip">
              {written ? WRITTEN : NOT_WRITTEN}
            </span>
          </div>
          <nav className="qm-diary__nav" data-testid="diary-nav">
            <button type="button" className="qm-diary__nav-btn" aria-label="前一天" data-testid="diary-prev" onClick={() => void controller.shift(-1)}>
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <button type="button" className="qm-diary__label" data-testid="diary-label" onClick={() => void pickDate()}>
              {labelOf(shownKey)}
            </button>
            <button type="button" className="qm-diary__nav-btn" aria-label={CALENDAR} title={CALENDAR} data-testid="diary-calendar-button" onClick={() => void pickDate()}>
              <IonIcon icon={calendarOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="qm-diary__nav-btn"
              aria-label="后一天"
              data-testid="diary-next"
              disabled={!canGoForward(shownKey, today)}
              onClick={() => void controller.shift(1)}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </nav>
          <div className="qm-diary__strip" data-testid="diary-strip">
            {weekStrip(shownKey, now).map((day) => (
              <button
                key={day.key}
                type="button"
                className={`qm-diary__strip-day${day.shown ? ' qm-diary__strip-day--shown' : ''}`}
                data-testid="diary-strip-day"
                data-key={day.key}
                aria-pressed={day.shown}
                onClick={() => void controller.load(day.key)}
              >
                <span className="qm-diary__strip-label">{day.label}</span>
                <span className="qm-diary__strip-num">{day.day}</span>
              </button>
            ))}
          </div>
          {card}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A long day draws its first screen at once and the rest right after, without holding up the page. */
function DayText(props: DiaryMarkdownViewProps) {
  // The second argument counts at mount: that render uses the front matter and the first 40 body
  // lines, and React then renders the full text at low priority. A body of 1,200 lines takes both
  // passes; one of 12 lines comes back from firstScreen whole, so both values are equal. The cut
  // keeps the line indexes, so a box ticked during the first pass still names the right line.
  const content = useDeferredValue(props.content, firstScreen(props.content));
  // The content comes after the spread, so the deferred text replaces the one in props.
  return <DiaryMarkdownView {...props} content={content} />;
}

/**
 * Shared by the read view and the editing view, so the way back sits in the same place in both.
 */
function DiaryHeader({ onBack }: { onBack: () => void }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="qm-diary__bar">
        <IonButtons slot="start">
          <IonButton aria-label="返回" data-testid="diary-back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Reports the choice and does nothing else: saving or dropping the text is up to whoever awaits
 * the answer. The answer is optional in close, so the dialog can also end without a choice.
 */
function LeaveDialog({ close }: { close: (answer?: LeaveAnswer) => void }) {
  return (
    <div className="qm-diary-leave" data-testid="diary-leave">
      <h2 className="qm-diary-leave__title">{LEAVE_TITLE}</h2>
      <p className="qm-diary-leave__text">{LEAVE_MESSAGE}</p>
      <div className="qm-diary-leave__actions">
        <button type="button" className="qm-diary-leave__text-btn" data-testid="leave-stay" onClick={() => close('stay')}>
          {KEEP_EDITING}
        </button>
        <button type="button" className="qm-diary-leave__text-btn" data-testid="leave-discard" onClick={() => close('discard')}>
          {DISCARD}
        </button>
        <button type="button" className="qm-diary-leave__save" data-testid="leave-save" onClick={() => close('save')}>
          {SAVE}
        </button>
      </div>
    </div>
  );
}

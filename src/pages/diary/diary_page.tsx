// The diary page: one day's diary with day, week-strip and calendar navigation, checkboxes ticked in
// the read view, and the inline block editor for the day. Cloud and object-storage mode show the
// store's diary map; desktop mode fetches the day from the desktop companion.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, calendarOutline, chevronBack, chevronForward, cloudOfflineOutline, createOutline, fileTrayOutline } from 'ionicons/icons';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { errorText } from '../../core/json';
import { UrlOpenerProvider } from '../../link_text';
import type { DiaryData } from '../../models';
import { useBackGuard, useNav, usePageAlive } from '../../nav';
import type { AppStore } from '../../store';
import { todayKey } from '../../store/projection_time';
import { useStoreSelect } from '../../use_store';
import { DiaryMarkdownView, type DiaryMarkdownViewProps } from '../../widgets/diary_markdown_view';
import { useDialogs } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { useMessageBar } from '../../widgets/message_bar';
import { ImageLoaderProvider } from '../../widgets/note_image';
import { Pill } from '../../widgets/pill';
import { QmCard } from '../../widgets/qm_card';
import { showDiaryCalendar } from './diary_calendar';
import { DiaryEditorView } from './diary_editor_view';
import { DISCARD, DiaryEditorState, KEEP_EDITING, LEAVE_MESSAGE, LEAVE_TITLE, SAVE, saveDay, type LeaveAnswer } from './diary_editor_state';
import {
  CALENDAR,
  DIARY_TITLE,
  EDIT,
  LOAD_FAILED,
  LOAD_FAILED_HINT,
  NO_DIARY,
  NOT_WRITTEN,
  RETRY,
  SAVE_FAILED_PREFIX,
  WRITTEN,
  canEdit,
  canGoForward,
  dateOrNow,
  dateText,
  desktopDay,
  firstScreen,
  keyOf,
  labelOf,
  markedKeys,
  modeOf,
  shiftKey,
  storedDay,
  tickedDay,
  toggledContent,
  weekStrip,
} from './diary_model';
import './diary.css';

const NO_IMAGES: readonly never[] = [];

/** The screen the home tab's "写日记" opens: an untitled bar with the back button over the diary page. */
export function DiaryPage({ store }: { store: AppStore }) {
  const apiRoot = useStoreSelect(store, (s) => s.apiRoot);
  // Resource images carry the cloud token, and only to the cloud's own origin.
  const loader = useMemo(() => imageLoaderFor(store.platform.http, originOf(apiRoot)), [store, apiRoot]);
  return (
    <UrlOpenerProvider urls={store.platform.urlOpener}>
      <ImageLoaderProvider loader={loader}>
        <DiaryScreen store={store} />
      </ImageLoaderProvider>
    </UrlOpenerProvider>
  );
}

function DiaryScreen({ store }: { store: AppStore }) {
  const nav = useNav();
  const dialogs = useDialogs();
  const bar = useMessageBar();
  const alive = usePageAlive();
  const now = useCallback(() => new Date(store.platform.clock.now()), [store]);

  const mode = useStoreSelect(store, modeOf);
  const cloudToken = useStoreSelect(store, (s) => s.cloudToken);
  // The image list, not the manifest: a rebuild that left the images alone keeps the list.
  const images = useStoreSelect(store, (s) => s.manifest?.images ?? NO_IMAGES);
  const headers = useMemo(() => (cloudToken ? { ...store.resourceHeaders } : {}), [store, cloudToken]);
  const urlBuilder = useCallback((hash: string, variant: string) => store.resourceUrl(hash, variant), [store]);

  const [shownKey, setShownKey] = useState(() => todayKey(store.platform.clock));
  const [diary, setDiary] = useState<DiaryData | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const shownKeyRef = useRef(shownKey);
  const diaryRef = useRef<DiaryData | null>(null);
  // Only the newest desktop fetch may show its day: quick day changes can answer out of order.
  const loadSeq = useRef(0);

  const show = useCallback((next: DiaryData | null) => {
    diaryRef.current = next;
    setDiary(next);
  }, []);

  const load = useCallback(
    async (key: string = shownKeyRef.current): Promise<void> => {
      const seq = ++loadSeq.current;
      shownKeyRef.current = key;
      setShownKey(key);
      setError('');
      if (store.cloudActive || store.ossManifestUrl !== '') {
        setLoading(false);
        show(storedDay(store.diaries, key, now()));
        return;
      }
      setLoading(true);
      try {
        const answer = await store.api.diary(key);
        if (!alive() || seq !== loadSeq.current) return;
        show(desktopDay(answer, key, now()));
        setLoading(false);
      } catch (failure) {
        if (!alive() || seq !== loadSeq.current) return;
        store.platform.logger.warn(`diary load failed: ${errorText(failure)}`);
        setError(LOAD_FAILED);
        setLoading(false);
      }
    },
    [store, alive, now, show],
  );

  // Set-up: today's day.
  useEffect(() => {
    void load();
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The store keeps the diary map current: a new text of the shown day replaces what is shown.
  const stored = useStoreSelect(store, (s) => s.diaries.get(shownKey));
  useEffect(() => {
    if (mode === 'desktop' || stored === undefined) return;
    if (diaryRef.current?.content === stored.content) return;
    show(stored);
    setError('');
    setLoading(false);
  }, [stored, mode, show]);

  // Edit mode lives beside the page for its whole life, with the page's recorder.
  const [editor] = useState(
    () =>
      new DiaryEditorState(store, store.platform.recorder.create(), {
        alive,
        say: (text) => {
          bar.hide();
          bar.show(text);
        },
        shownDiary: () => diaryRef.current,
        reload: () => load(shownKeyRef.current),
        askLeave: () => dialogs.showDialog<LeaveAnswer>((close) => <LeaveDialog close={close} />, { testId: 'diary-leave-dialog' }),
      }),
  );
  useSyncExternalStore(editor.subscribe, () => editor.version);
  useEffect(() => () => editor.dispose(), [editor]);

  // Leaving the foreground while recording: stop and transcribe what was said so far.
  useEffect(
    () =>
      store.platform.lifecycle.onChange((state) => {
        if (state !== 'resumed' && editor.recording) void editor.stopAndTranscribe();
      }),
    [store, editor],
  );

  // While editing, the back action is the editor's own: it never drops unsaved text with the page.
  useBackGuard(async () => {
    await editor.exit();
    return false;
  }, editor.editing);

  const editable = canEdit(mode);
  const today = todayKey(store.platform.clock);

  const pickDate = async () => {
    const picked = await showDiaryCalendar(dialogs, {
      selected: dateOrNow(shownKeyRef.current, now()),
      marked: markedKeys(store.diaries, shownKeyRef.current),
      now,
    });
    if (picked !== undefined && alive()) await load(keyOf(picked));
  };

  const toggleCheck = async (index: number, checked: boolean) => {
    const before = diaryRef.current;
    if (before === null) return;
    const content = toggledContent(before.content, index, checked);
    if (content === null) return;
    show(tickedDay(before, content));
    try {
      await saveDay(store, before, content);
      if (alive()) await load(shownKeyRef.current);
    } catch (failure) {
      if (alive()) bar.show(SAVE_FAILED_PREFIX + errorText(failure));
    }
  };

  if (editor.editing) {
    return (
      <IonPage data-testid="diary-page">
        <DiaryHeader onBack={() => void nav.back()} />
        <IonContent className="qm-diary__content qm-diary__content--editing" scrollY={false}>
          <DiaryEditorView editor={editor} urlBuilder={urlBuilder} headers={headers} />
        </IonContent>
      </IonPage>
    );
  }

  const shownDate = dateOrNow(shownKey, now());
  let card;
  if (loading) {
    card = (
      <QmCard padding={24} className="qm-diary__card qm-diary__card--center" testId="diary-loading">
        <IonSpinner name="circular" />
      </QmCard>
    );
  } else if (error !== '') {
    card = (
      <QmCard padding={24} className="qm-diary__card qm-diary__card--center" testId="diary-error">
        <IonIcon icon={cloudOfflineOutline} className="qm-diary__error-icon" aria-hidden="true" />
        <div className="qm-diary__error-title">{error}</div>
        <div className="qm-diary__error-hint">{LOAD_FAILED_HINT}</div>
        <IonButton data-testid="diary-retry" onClick={() => void load(shownKeyRef.current)}>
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
            onToggleCheck={editable ? (index, checked) => void toggleCheck(index, checked) : undefined}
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

  const written = diary !== null && diary.exists;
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
            <button type="button" className="qm-diary__nav-btn" aria-label="前一天" data-testid="diary-prev" onClick={() => void load(shiftKey(shownKeyRef.current, -1, now()))}>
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
              onClick={() => void load(shiftKey(shownKeyRef.current, 1, now()))}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </nav>
          <div className="qm-diary__strip" data-testid="diary-strip">
            {weekStrip(shownKey, now()).map((day) => (
              <button
                key={day.key}
                type="button"
                className={`qm-diary__strip-day${day.shown ? ' qm-diary__strip-day--shown' : ''}`}
                data-testid="diary-strip-day"
                data-key={day.key}
                aria-pressed={day.shown}
                onClick={() => void load(day.key)}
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
  const content = useDeferredValue(props.content, firstScreen(props.content));
  return <DiaryMarkdownView {...props} content={content} />;
}

function DiaryHeader({ onBack }: { onBack: () => void }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="qm-diary__bar">
        <IonButtons slot="start">
          <IonButton aria-label="返回" data-testid="diary-back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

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

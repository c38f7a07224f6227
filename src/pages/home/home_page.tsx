// The home tab: today's header with the diary entry, the login banner, the capture card and the feed.
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { cloudOfflineOutline, createOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NoteMeta, TimelineItem } from '../../models';
import { openDiaryDate, openNote, useNoteNavContext } from '../../note_navigation';
import type { AppStore } from '../../store';
import { useAction, useStoreSelect } from '../../use_store';
import { prettyDate } from '../../widgets';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { ImageViewer } from '../../widgets/image_viewer';
import { IMAGE_FAILED } from '../../widgets/note_image';
import { CaptureCard } from './capture_card';
import { showsLoginBanner } from './capture_model';
import { FIRST_PAGE, dateKey, dayCounts, feedTarget, notesByPath, pagedCount, sortTimeline } from './feed_model';
import { HomeFeed } from './home_feed';
import type { HomeOpeners, HomeStore } from './home_model';
import './home.css';

/**
 * The callbacks are optional: without onLogin or onOpenTasks the tap does nothing.
 */
export interface HomePageProps {
  store: HomeStore;
  open: HomeOpeners;
  /** "写日记"; without it today's diary opens in the editor. */
  onOpenDiary?: () => Promise<void> | void;
  /** The banner's "去登录". */
  onLogin?: () => void;
  /** A task row. */
  onOpenTasks?: () => Promise<void> | void;
}

/**
 * One shared empty list for as long as there is no manifest. A new [] from the selector on each
 * call would look like a changed list each time and make the memos below run again.
 */
const NO_ITEMS: readonly TimelineItem[] = [];
const NO_NOTES: readonly NoteMeta[] = [];

/** The app's note navigation over the whole store. */
export function homeOpeners(store: AppStore): HomeOpeners {
  // Binds the store, so the page passes only the navigation context and the note or day, and tests
  // can hand in fakes of the same shape.
  return {
    openNote: (ctx, note) => openNote(ctx, store, note),
    openDiaryDate: (ctx, day) => openDiaryDate(ctx, store, day),
  };
}

/**
 * The timeline is sorted once, and the feed receives it whole together with visibleCount, which
 * says how many rows it may show. Scrolling near the end raises that count, which widens the set
 * of paths and so the notes looked up for the rows. A tap comes back through openItem, where
 * feedTarget decides what to open.
 */
export function HomePage({ store, open: openers, onOpenDiary, onLogin, onOpenTasks }: HomePageProps) {
  const ctx = useNoteNavContext();
  // The lists, not the manifest: a rebuild that changed neither keeps both.
  const timeline = useStoreSelect(store, (s) => s.manifest?.timeline ?? NO_ITEMS);
  const noteList = useStoreSelect(store, (s) => s.manifest?.notes ?? NO_NOTES);
  const loading = useStoreSelect(store, (s) => s.loading);
  const banner = useStoreSelect(store, showsLoginBanner);
  // Kept in state, not in a ref: the element exists only after the first commit, and setting it
  // renders again so that the feed can attach its observers and listeners to it.
  const [scrollHost, setScrollHost] = useState<HTMLDivElement | null>(null);
  const [visibleCount, setVisibleCount] = useState(FIRST_PAGE);

  const sorted = useMemo(() => sortTimeline(timeline), [timeline]);
  // Counts the whole sorted timeline, not just the visible part, so a day's total does not grow
  // while scrolling.
  const counts = useMemo(() => dayCounts(sorted), [sorted]);
  // The notes of the rows shown (and so tappable) only: they are all the feed reads.
  const shownPaths = useMemo(() => new Set(sorted.slice(0, visibleCount).map((item) => item.path)), [sorted, visibleCount]);
  // Looked up again as more rows appear; a tap resolves its note from this same map.
  const notes = useMemo(() => notesByPath({ notes: noteList }, shownPaths), [noteList, shownPaths]);

  // Back in the foreground: fetch what changed meanwhile.
  useEffect(
    () =>
      store.platform.lifecycle.onChange((state) => {
        // The refresh is started and not waited for. What onChange returns goes back to React as
        // the effect's cleanup, which ends the subscription on unmount or when the store changes.
        if (state === 'resumed') void store.refresh();
      }),
    [store],
  );

  const total = sorted.length;
  // Holds the latest total, so onScroll can read it without being made anew each time the timeline
  // changes.
  const totalRef = useRef(total);
  totalRef.current = total;
  const onScroll = useCallback(() => {
    if (!scrollHost) return;
    // The largest scrollTop possible: content of 2000 px in a host of 700 px gives 1300.
    const maxExtent = scrollHost.scrollHeight - scrollHost.clientHeight;
    // The updater form matters when several scroll events arrive before a render: each starts from
    // the count the previous one left, not from the one last drawn.
    setVisibleCount((count) => pagedCount(count, totalRef.current, maxExtent, scrollHost.scrollTop));
  }, [scrollHost]);

  // The target is worked out at the moment of the tap, with today's date as it is then.
  const open = useAction(async (_mounted, item: TimelineItem) => {
    const target = feedTarget(item, notes, dateKey(new Date()));
    switch (target.kind) {
      case 'tasks':
        await onOpenTasks?.();
        return;
      case 'image':
        // This case pushes onto the navigation itself, so it first checks that the context is
        // still alive; the note and diary cases hand the context to the openers.
        if (!ctx.alive()) return;
        await ctx.nav.push(
          <ImageViewer
            url={store.resourceUrl(target.hash, 'display')}
            headers={store.resourceHeaders}
            loader={imageLoaderFor(store.platform.http, originOf(store.apiRoot))}
            failedText={IMAGE_FAILED}
            testId="image-viewer"
          />,
        );
        return;
      case 'note':
        await openers.openNote(ctx, target.note);
        return;
      case 'diary':
        await openers.openDiaryDate(ctx, target.day);
        return;
      case 'nothing':
        return;
    }
  });
  const openItem = open.run;

  // The date is taken at the tap, so a page left open past midnight opens the new day's diary.
  const diary = useAction(async () => {
    if (onOpenDiary) await onOpenDiary();
    else await openers.openDiaryDate(ctx, dateKey(new Date()));
  });

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await store.refresh();
    } finally {
      // In finally, so the pull indicator closes after a failed refresh too; otherwise it would
      // stay open.
      event.detail.complete();
    }
  };

  // Read on every render, so the heading carries the date of the latest render.
  const now = new Date();
  return (
    <IonPage className="qm-home" data-testid="home-page">
      <IonContent className="qm-home__content" scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div ref={setScrollHost} className="qm-home__scroll ion-content-scroll-host" data-testid="home-scroll" onScroll={onScroll}>
          <header className="qm-home__header">
            <div className="qm-home__today">
              <h1 className="qm-home__title">今天</h1>
              <span className="qm-home__date" data-testid="home-date">
                {prettyDate(now)}
              </span>
            </div>
            {loading && <IonSpinner className="qm-home__spinner" name="crescent" data-testid="home-loading" />}
            <button type="button" className="qm-home__diary" data-testid="home-diary" onClick={() => void diary.run()}>
              <IonIcon icon={createOutline} aria-hidden="true" />
              <span>写日记</span>
            </button>
          </header>
          {banner && (
            <div className="qm-home__banner" data-testid="home-login-banner">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <span className="qm-home__banner-text">云端未登录</span>
              <button type="button" className="qm-home__banner-button" data-testid="home-login" onClick={() => onLogin?.()}>
                去登录
              </button>
            </div>
          )}
          <CaptureCard store={store} />
          <HomeFeed sorted={sorted} counts={counts} notes={notes} visibleCount={visibleCount} scrollHost={scrollHost} loading={loading} onOpen={openItem} />
        </div>
      </IonContent>
    </IonPage>
  );
}

// The activity feed under the capture card: day headers and rows drawn only where they are on screen.
import { flashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TimelineItem } from '../../models';
import { EmptyState, QmCard } from '../../widgets';
import { VirtualList } from '../../widgets/virtual_list';
import { EMPTY_FEED_TEXT, MORE_FOOTER_TEXT, buildFeed, type FeedEntry, type NotesByPath } from './feed_model';
import { FeedRow } from './feed_row';

export interface HomeFeedProps {
  /** The timeline newest first. */
  sorted: readonly TimelineItem[];
  counts: ReadonlyMap<string, number>;
  notes: NotesByPath;
  visibleCount: number;
  /** The element that scrolls the page; the feed starts `offsetTop` below its top. */
  scrollHost: HTMLElement | null;
  /** The cache is still loading: an empty feed says nothing yet. */
  loading?: boolean;
  onOpen: (item: TimelineItem) => void;
}

interface FeedLayout {
  /** How far the feed starts below the top of the scrolled content. */
  margin: number;
  /** The scroll host's size, once measured. */
  rect: { width: number; height: number } | null;
}
const NO_LAYOUT: FeedLayout = { margin: 0, rect: null };

const estimate = (entry: FeedEntry): number => (entry.kind === 'header' ? 48 : entry.kind === 'footer' ? 36 : 108);
const keyOf = (entry: FeedEntry): string => entry.key;

export function HomeFeed({ sorted, counts, notes, visibleCount, scrollHost, loading = false, onOpen }: HomeFeedProps) {
  const feed = useMemo(() => buildFeed(sorted, visibleCount, counts, new Date()), [sorted, visibleCount, counts]);
  const entries = feed.entries;
  const empty = entries.length === 0;
  const list = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<FeedLayout>(NO_LAYOUT);
  const offset = useRef(0);

  // The rows start below the header and the capture card, whose height changes (photos, recording).
  // Both figures are read in the size observer's callback, after the frame's layout: read as the rows
  // are committed, they would force a layout of the whole page in that task.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scrollHost) return;
    const observer = new ResizeObserver(() => {
      const width = scrollHost.clientWidth;
      const height = scrollHost.clientHeight;
      // A hidden tab measures nothing: keep what it measured when shown.
      if (width === 0 || height === 0) return;
      const margin = element.offsetTop;
      setLayout((prev) => (prev.margin === margin && prev.rect?.width === width && prev.rect.height === height ? prev : { margin, rect: { width, height } }));
    });
    for (const child of Array.from(scrollHost.children)) if (child !== element) observer.observe(child);
    observer.observe(scrollHost);
    return () => observer.disconnect();
  }, [scrollHost, empty]);

  // Where the page is scrolled, for a list that mounts later, without asking the layout for it then.
  useEffect(() => {
    if (!scrollHost) return;
    const track = () => {
      offset.current = scrollHost.scrollTop;
    };
    scrollHost.addEventListener('scroll', track, { passive: true });
    return () => scrollHost.removeEventListener('scroll', track);
  }, [scrollHost]);

  if (empty) {
    return (
      <div ref={list} className="qm-home__feed">
        {!loading && (
          <QmCard padding={16} testId="feed-empty">
            <EmptyState text={EMPTY_FEED_TEXT} icon={flashOutline} />
          </QmCard>
        )}
      </div>
    );
  }

  return (
    <VirtualList
      ref={list}
      className="qm-home__feed"
      testId="feed"
      rowClassName="qm-home__feed-slot"
      items={entries}
      itemKey={keyOf}
      estimateSize={estimate}
      scrollElement={() => scrollHost}
      scrollMargin={layout.margin}
      // Rows drawn before the page was first measured (or laid out by Ionic) take the window's size.
      initialRect={layout.rect ?? { width: window.innerWidth, height: window.innerHeight }}
      // Read by the list only as it mounts.
      initialOffset={offset.current}
      renderItem={(entry) =>
        entry.kind === 'header' ? (
          <div className="qm-feed-day" data-testid="feed-day">
            <span className="qm-feed-day__label" data-testid="feed-day-label">
              {entry.label}
            </span>
            <span className="qm-feed-day__count" data-testid="feed-day-count">{`${entry.count} 条动态`}</span>
          </div>
        ) : entry.kind === 'row' ? (
          <FeedRow item={entry.item} isLast={entry.isLast} notes={notes} onOpen={onOpen} />
        ) : (
          <div className="qm-feed-footer" data-testid="feed-footer">
            {MORE_FOOTER_TEXT}
          </div>
        )
      }
    />
  );
}

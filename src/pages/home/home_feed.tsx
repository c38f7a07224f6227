// The activity feed under the capture card: day headers and rows drawn only where they are on screen.
import { flashOutline } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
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

const estimate = (entry: FeedEntry): number => (entry.kind === 'header' ? 48 : entry.kind === 'footer' ? 36 : 108);
const keyOf = (entry: FeedEntry): string => entry.key;

export function HomeFeed({ sorted, counts, notes, visibleCount, scrollHost, loading = false, onOpen }: HomeFeedProps) {
  const feed = useMemo(() => buildFeed(sorted, visibleCount, counts, new Date()), [sorted, visibleCount, counts]);
  const entries = feed.entries;
  const empty = entries.length === 0;
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  // The rows start below the header and the capture card, whose height changes (photos, recording).
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scrollHost) return;
    const measure = () => setMargin(element.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scrollHost.children)) if (child !== element) observer.observe(child);
    observer.observe(scrollHost);
    return () => observer.disconnect();
  }, [scrollHost, empty]);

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
      scrollMargin={margin}
      // Rows are drawn in the first pass, before the size observer has reported (and before Ionic has
      // laid out the page, when the host still measures 0: the window is the best guess then).
      initialRect={{ width: scrollHost?.clientWidth || window.innerWidth, height: scrollHost?.clientHeight || window.innerHeight }}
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

// One row of the activity feed: time, rail disc and the card with its label chip, title, path and subtitle.
import { memo } from 'react';
import type { TimelineItem } from '../../models';
import { qmColors } from '../../theme';
import { QmIcon, shortTime } from '../../widgets';
import {
  chipText,
  fullUrlOf,
  isBrandTinted,
  isLinkItem,
  kindOf,
  subtitleLine,
  timelinePath,
  timelineTitle,
  type NotesByPath,
} from './feed_model';

/** `#RRGGBB` at an opacity from 0 to 1, as `#RRGGBBAA`. */
const withAlpha = (hex: string, alpha: number): string =>
  hex + Math.round(alpha * 255).toString(16).padStart(2, '0');

/**
 * `notes` must index the item's path: without that entry a link row shows its title instead of the
 * address, and the path line lacks the project folder.
 */
export interface FeedRowProps {
  item: TimelineItem;
  isLast: boolean;
  notes: NotesByPath;
  onOpen: (item: TimelineItem) => void;
}

/**
 * memo compares props by identity, so a row skips rendering only while item, notes and onOpen stay
 * the same objects. A freshly built notes map redraws each row given it.
 */
export const FeedRow = memo(function FeedRow({ item, isLast, notes, onOpen }: FeedRowProps) {
  const kind = kindOf(item.type);
  const brand = isBrandTinted(item.type);
  const flash = item.type === 'flash';
  const link = isLinkItem(item);
  // The brand colour reaches the chip alone; the rail icon and disc keep to the kind, so an
  // inspiration or flash can show two colours.
  const chipColor = brand ? qmColors.primary : kind.color;
  const path = timelinePath(item, notes);
  const subtitle = subtitleLine(item);
  // "inert" counts as tappable: a folder row is drawn as a button and calls onOpen, though
  // feedTarget answers "nothing" for it.
  const tappable = kind.tap !== 'none';
  // Built once for both the button and the plain div below. It uses spans throughout because a
  // button may hold only phrasing content. An opacity of 0.1 rounds to 26, so the chip background
  // of #22A06B becomes #22A06B1a.
  const body = (
    <>
      <span
        className="qm-feed-row__chip"
        data-testid="feed-row-chip"
        style={{ background: brand ? qmColors.lightBlue : withAlpha(kind.color, 0.1), color: chipColor }}
      >
        {kind.chipIcon !== null && <QmIcon name={kind.chipIcon} size={13} color={chipColor} decorative />}
        <span>{chipText(item)}</span>
      </span>
      <span
        className={`qm-feed-row__title${link ? ' qm-feed-row__title--link' : ''}`}
        data-testid="feed-row-title"
      >
        {link ? fullUrlOf(item, notes) : timelineTitle(item)}
      </span>
      {path !== '' && (
        <span className="qm-feed-row__path" data-testid="feed-row-path">
          {path}
        </span>
      )}
      {subtitle !== '' && <span className="qm-feed-row__subtitle">{subtitle}</span>}
    </>
  );
  // isLast means last of the rows shown, so the rail line also stops above the footer and appears
  // on that row once more are loaded.
  return (
    <div className="qm-feed-row" data-testid="feed-row" data-type={item.type}>
      <span className="qm-feed-row__time">{shortTime(item.time)}</span>
      <span className="qm-feed-row__rail">
        <span
          className={`qm-feed-row__disc${flash ? ' qm-feed-row__disc--flash' : ''}`}
          style={flash ? undefined : { background: withAlpha(kind.color, 0.16) }}
        >
          <QmIcon name={kind.railIcon} size={16} color={kind.color} decorative />
        </span>
        {!isLast && <span className="qm-feed-row__line" />}
      </span>
      {tappable ? (
        <button type="button" className="qm-feed-row__card qm-feed-row__card--tappable" onClick={() => onOpen(item)}>
          {body}
        </button>
      ) : (
        <div className="qm-feed-row__card">{body}</div>
      )}
    </div>
  );
});

// The five tiles of the tasks tab: due, spanning, overdue, missed and completed. Stateless; they follow
// the current time at every rebuild of the list.
import { IonIcon } from '@ionic/react';
import { checkmark, timeOutline } from 'ionicons/icons';
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import type { TaskFile } from '../../core/task_notes';
import {
  dateTimeText,
  daysOverdue,
  dueTileTime,
  monthDay,
  overdueBadge,
  priorityTone,
  shownDone,
  spanProgress,
  type TickMarks,
} from './timeline_model';

/**
 * What the list hands to its tiles. The tiles are wrapped in memo, which compares props by
 * reference, so a tile follows a new time, tick or busy state only when it gets a new context
 * object. Changing one in place would leave the old picture standing.
 */
export interface TileContext {
  day: Date;
  now: Date;
  /**
   * Read together with the task by shownDone, so that a tile's check box and title agree on
   * whether it is done.
   */
  marks: TickMarks;
  /**
   * While true, the check boxes ignore taps and the tiles that toggle as a whole lose their tap
   * handler.
   */
  busy: boolean;
  /**
   * Makes a completed tile put its occurrence date in front of the undo label.
   */
  history: boolean;
  onToggle(task: TaskFile): void;
  onOpen(task: TaskFile): void;
}

/**
 * Becomes the ending of the tile's CSS class, so each value needs a matching qm-tile-- style.
 */
type Stripe = 'blue' | 'grey' | 'green' | 'red' | 'amber';

/**
 * A tile. `onTap` makes the whole tile tappable; one that holds its own control for the same action (the
 * check box) says so with `hasControl` and is then no second control around it for assistive technology.
 */
function Card({ stripe, children, onTap, testId, hasControl = false }: { stripe: Stripe; children: ReactNode; onTap?: () => void; testId: string; hasControl?: boolean }) {
  const tappable = onTap !== undefined;
  // Only a tappable tile without a control of its own gets the button role, the tab stop and the
  // key handler. A click works on it either way.
  const control = tappable && !hasControl;
  // A div with the button role gets no keyboard behaviour from the browser, so Enter and Space are
  // handled here.
  const onKey = (e: KeyboardEvent) => {
    if (tappable && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps Space from scrolling the page as well.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={`qm-tile qm-tile--${stripe}${tappable ? ' qm-tile--tappable' : ''}`}
      data-testid={testId}
      role={control ? 'button' : undefined}
      tabIndex={control ? 0 : undefined}
      onClick={onTap}
      onKeyDown={control ? onKey : undefined}
    >
      <span className="qm-tile__stripe" aria-hidden="true" />
      <div className="qm-tile__body">{children}</div>
    </div>
  );
}

/**
 * Uses aria-disabled and not disabled, so the box keeps its focus while busy and its click handler
 * still runs.
 */
export function CheckBox({ done, busy, onTap }: { done: boolean; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`qm-check${done ? ' qm-check--done' : ''}`}
      data-testid="task-check"
      aria-label={done ? '标记为未完成' : '标记为已完成'}
      aria-pressed={done}
      aria-disabled={busy}
      onClick={(e) => {
        // Spanning and overdue tiles toggle on a tap anywhere. Without this the click would reach
        // the card too and toggle the task twice. It runs before the busy check, so a busy box
        // passes nothing on either.
        e.stopPropagation();
        if (!busy) onTap();
      }}
    >
      <span className="qm-check__box">{done && <IonIcon icon={checkmark} aria-hidden="true" />}</span>
    </button>
  );
}

export function PriorityBadge({ priority }: { priority: string }) {
  const tone = priorityTone(priority);
  // A priority without a tone gets no badge at all, not an empty one.
  if (tone === null) return null;
  return (
    <span className={`qm-badge qm-badge--${tone}`} data-testid="task-priority">
      {priority.trim()}
    </span>
  );
}

/**
 * Takes done from the tile and does not work it out again, so the struck title cannot differ from
 * the check box.
 */
function Title({ task, done }: { task: TaskFile; done: boolean }) {
  return (
    <span className={`qm-tile__title${done ? ' qm-tile__title--done' : ''}`} data-testid="task-title">
      {task.title}
    </span>
  );
}

export const DueTile = memo(function DueTile({ task, ctx }: { task: TaskFile; ctx: TileContext }) {
  const done = shownDone(task, ctx.marks);
  // A task without a due counts as due at infinity and so is never late. A due equal to now is not
  // late yet, and a task shown as done loses the badge.
  const late = !done && (task.dueAt?.getTime() ?? Infinity) < ctx.now.getTime();
  // The card gets no tap handler here, because the row holds two targets: the check box toggles
  // the task and the rest opens it.
  return (
    <Card stripe={done ? 'grey' : 'blue'} testId="tile-due">
      <div className="qm-tile__row">
        <CheckBox done={done} busy={ctx.busy} onTap={() => ctx.onToggle(task)} />
        <div className="qm-tile__open" data-testid="tile-open" role="button" tabIndex={0} onClick={() => ctx.onOpen(task)}>
          <div className="qm-tile__line">
            <Title task={task} done={done} />
            <PriorityBadge priority={task.priority} />
            {late && <span className="qm-badge qm-badge--red">已超时</span>}
          </div>
          <div className={`qm-tile__time${done ? ' qm-tile__time--done' : ''}`} data-testid="tile-time">
            {dueTileTime(task, ctx.day)}
          </div>
        </div>
      </div>
    </Card>
  );
});

export const SpanTile = memo(function SpanTile({ task, ctx }: { task: TaskFile; ctx: TileContext }) {
  const done = shownDone(task, ctx.marks);
  // The progress is a fraction: 0.333 draws a bar 33.3% wide and is written, and announced, as
  // 33%.
  const { progress, dayNumber } = spanProgress(task, ctx.day, ctx.now);
  // A tap anywhere does the same as the check box. Since the box is already the control for it,
  // hasControl keeps the card from becoming a second one.
  return (
    <Card stripe="green" testId="tile-span" onTap={ctx.busy ? undefined : () => ctx.onToggle(task)} hasControl>
      <div className="qm-tile__row">
        <CheckBox done={done} busy={ctx.busy} onTap={() => ctx.onToggle(task)} />
        <div className="qm-tile__line qm-tile__grow">
          <Title task={task} done={done} />
          <PriorityBadge priority={task.priority} />
          <span className="qm-badge qm-badge--green">第 {dayNumber} 天</span>
        </div>
      </div>
      <div className="qm-tile__indent">
        <div className="qm-tile__span">
          {dateTimeText(task.startOn(ctx.day))} → {dateTimeText(task.dueOn(ctx.day))}
        </div>
        <div className="qm-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
          <span className="qm-progress__bar" style={{ width: `${progress * 100}%` }} />
        </div>
        <div className="qm-tile__spread">
          <span>时间进度</span>
          <span data-testid="tile-progress">{Math.round(progress * 100)}%</span>
        </div>
      </div>
    </Card>
  );
});

export const OverdueTile = memo(function OverdueTile({ task, ctx }: { task: TaskFile; ctx: TileContext }) {
  // Apart from the tick, this tile depends on the current time and not on the day shown: the badge
  // counts the days overdue up to ctx.now.
  const done = shownDone(task, ctx.marks);
  return (
    <Card stripe="red" testId="tile-overdue" onTap={ctx.busy ? undefined : () => ctx.onToggle(task)} hasControl>
      <div className="qm-tile__row">
        <CheckBox done={done} busy={ctx.busy} onTap={() => ctx.onToggle(task)} />
        <div className="qm-tile__line qm-tile__grow">
          <Title task={task} done={done} />
          <PriorityBadge priority={task.priority} />
          <span className="qm-badge qm-badge--red">{overdueBadge(daysOverdue(task, ctx.now))}</span>
        </div>
      </div>
      <div className="qm-tile__indent qm-tile__late">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>截止 {dateTimeText(task.dueAt)}</span>
      </div>
    </Card>
  );
});

/**
 * Takes only the day and no context, since it offers nothing to tap: a missed occurrence can be
 * neither ticked nor opened from here.
 */
export const MissedTile = memo(function MissedTile({ task, day }: { task: TaskFile; day: Date }) {
  return (
    <Card stripe="amber" testId="tile-missed">
      <div className="qm-tile__row">
        <span className="qm-tile__missed-day">{monthDay(day)}</span>
        <div className="qm-tile__line qm-tile__grow">
          <span className="qm-tile__title" data-testid="task-title">
            {task.title}
          </span>
          <PriorityBadge priority={task.priority} />
          <span className="qm-badge qm-badge--amber">漏做</span>
        </div>
      </div>
    </Card>
  );
});

export const CompletedTile = memo(function CompletedTile({ task, ctx }: { task: TaskFile; ctx: TileContext }) {
  // In the history an occurrence dated 2025-03-07 reads "2025-03-07  撤销". Without a date, or
  // outside the history, only the undo word is left.
  const label = ctx.history && task.occurrenceDate !== '' ? `${task.occurrenceDate}  撤销` : '撤销';
  // The check mark is decoration hidden from assistive technology, so the card itself is the
  // button, with focus and keys, and tapping it toggles the task back. While busy it is no button
  // at all.
  return (
    <Card stripe="green" testId="tile-completed" onTap={ctx.busy ? undefined : () => ctx.onToggle(task)}>
      <div className="qm-tile__row">
        <span className="qm-check qm-check--done qm-check--mark" aria-hidden="true">
          <span className="qm-check__box">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </span>
        </span>
        <div className="qm-tile__line qm-tile__grow">
          <Title task={task} done />
          <PriorityBadge priority={task.priority} />
        </div>
        <span className="qm-tile__undo">{label}</span>
      </div>
    </Card>
  );
});

// One task of the tasks page: tick box, title, tags, badges, start and due, and the countdown.
import { IonIcon } from '@ionic/react';
import { chevronForwardOutline, flagOutline, hourglassOutline, playOutline } from 'ionicons/icons';
import type { TaskFile } from '../../core/task_notes';
import { CheckBox } from './task_tiles';
import { cardBadges, cardDue, cardStart, cardTags, countdown } from './task_card_model';

export interface TaskCardProps {
  task: TaskFile;
  onTap(): void;
  /**
   * Receives the state wanted, not the current one: a tap on a done task passes false.
   */
  onToggle(value: boolean): void;
  busy: boolean;
  /**
   * The instant used for all times and badges of the card. The card has no timer of its own, so
   * the countdown moves on only when the parent renders it with a new value.
   */
  now: Date;
}

export function TaskCard({ task, onTap, onToggle, busy, now }: TaskCardProps) {
  const done = task.done;
  // The task's own start text wins; only when it is blank is a time computed for `now`, shown as
  // "03-07 09:30" without the year. The due text follows the same rule, and an empty result hides
  // its row.
  const start = cardStart(task, now);
  const due = cardDue(task, now);
  // Counts to `dueOn(now)`, not to the due text shown above it. With due 10:00 and now 13:00 it
  // gives "逾期 3 小时". The markup below looks for 逾期 in this text to colour the row as late, so a
  // change of wording in `countdown` must keep that word.
  const left = countdown(task.dueOn(now), now);
  const tags = cardTags(task.tags);
  // Tags are keyed by index because the same tag may occur twice in the text. Badges can be keyed
  // by tone, since `cardBadges` adds at most one of each.
  return (
    <div className="qm-taskcard" data-testid="task-card" role="button" tabIndex={0} onClick={onTap}>
      <span className="qm-taskcard__bar" aria-hidden="true" />
      <div className="qm-taskcard__row">
        <CheckBox done={done} busy={busy} onTap={() => onToggle(!done)} />
        <div className="qm-taskcard__content">
          <div className={`qm-taskcard__title${done ? ' qm-taskcard__title--done' : ''}`} data-testid="card-title">
            {task.title}
          </div>
          {tags.length > 0 && (
            <div className="qm-taskcard__tags">
              {tags.map((tag, i) => (
                <span key={i} className="qm-taskcard__tag">
                  #{tag}
                </span>
              ))}
            </div>
          )}
          <div className="qm-taskcard__badges" data-testid="card-badges">
            {cardBadges(task, now).map((b) => (
              <span key={b.tone} className={`qm-badge qm-badge--${b.tone === 'priority' ? 'blue' : b.tone === 'late' ? 'red' : 'green'}`}>
                {b.text}
              </span>
            ))}
          </div>
          {start !== '' && (
            <div className="qm-taskcard__when" data-testid="card-start">
              <IonIcon icon={playOutline} aria-hidden="true" />
              <span>开始 {start}</span>
            </div>
          )}
          {due !== '' && (
            <div className="qm-taskcard__when" data-testid="card-due">
              <IonIcon icon={flagOutline} aria-hidden="true" />
              <span>截止 {due}</span>
            </div>
          )}
          {left !== '' && (
            <div className={`qm-taskcard__when${left.includes('逾期') ? ' qm-taskcard__when--late' : ''}`} data-testid="card-countdown">
              <IonIcon icon={hourglassOutline} aria-hidden="true" />
              <span>{left}</span>
            </div>
          )}
        </div>
        <IonIcon className="qm-taskcard__chevron" icon={chevronForwardOutline} aria-hidden="true" />
      </div>
    </div>
  );
}

// The live card of one agent run in the butler chat: status and time, task and tool, progress, result,
// the lane board while lanes work, changed files once finished, the newest log lines while running and
// the lane and task counts. It reacts to no tap; the chat list wraps it.
import { memo, useEffect, useRef, useState } from 'react';
import type { AgentRun } from '../../models/agent_run';
import {
  CARD_TEXTS,
  filesView,
  footerCounts,
  footerText,
  laneColor,
  logWindow,
  nextLogCopy,
  progressView,
  resultView,
  showsBoard,
  showsLogs,
  statusText,
  timeLine,
} from './agent_run_card_model';
import { WorkspaceBoard } from './workspace_board';
import './agent_run_card.css';

export interface AgentRunCardProps {
  run: AgentRun;
  /** Whole seconds to show as running or total time. */
  elapsed: number;
}

const SCROLL_MS = 80;

/** Scrolls `el` to its end over `ms` with an ease-out curve; the returned function stops it. */
function scrollToEnd(el: HTMLElement, ms: number): () => void {
  const from = el.scrollTop;
  const started = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const target = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, Math.max(0, (now - started) / ms));
    el.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/** The card's log copy, refreshed only when the run's number of log lines changes. */
function useLogCopy(logs: readonly string[]): readonly string[] {
  const [copy, setCopy] = useState(() => nextLogCopy(null, logs));
  const next = nextLogCopy(copy, logs);
  if (next !== copy) setCopy(next);
  return next;
}

function AgentRunCardView({ run, elapsed }: AgentRunCardProps) {
  const copy = useLogCopy(run.logs);
  const logRef = useRef<HTMLDivElement>(null);
  const built = useRef(false);
  const completed = run.completed;

  // Every build after the first follows the log to its end while the run works.
  useEffect(() => {
    if (!built.current) {
      built.current = true;
      return;
    }
    const el = logRef.current;
    if (completed || el === null) return;
    return scrollToEnd(el, SCROLL_MS);
  });

  const tone = completed ? 'done' : 'busy';
  const progress = progressView(run);
  const result = resultView(run);
  const files = filesView(run);
  const log = showsLogs(run) ? logWindow(copy) : null;

  return (
    <section className="qm-run-card" aria-label={CARD_TEXTS.label} data-testid="agent-run-card" data-completed={completed}>
      <div className="qm-run-card__header">
        <span className="qm-run-card__label">{CARD_TEXTS.label}</span>
        <span className={`qm-run-card__status qm-run-card__status--${tone}`} data-testid="agent-run-status">
          <span className="qm-run-card__dot" aria-hidden="true" />
          {statusText(run)}
        </span>
      </div>
      <h3 className="qm-run-card__title">{CARD_TEXTS.title}</h3>
      <div className="qm-run-card__time" data-testid="agent-run-time">
        {timeLine(run, elapsed)}
      </div>
      {run.task !== '' && (
        <p className="qm-run-card__task" data-testid="agent-run-task">
          {CARD_TEXTS.task + run.task}
        </p>
      )}
      {run.tool !== '' && (
        <p className="qm-run-card__tool" data-testid="agent-run-tool">
          {CARD_TEXTS.tool + run.tool}
        </p>
      )}
      <div className={`qm-run-card__progress qm-run-card__progress--${progress.tone}`}>
        <div className="qm-run-card__progress-line">
          <span>{CARD_TEXTS.progress}</span>
          <span data-testid="agent-run-progress">{progress.value}</span>
        </div>
        <div
          className={`qm-run-card__bar${progress.bar === 'moving' ? ' qm-run-card__bar--moving' : ''}`}
          role="progressbar"
          aria-label={CARD_TEXTS.progress}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress.bar === 'moving' ? undefined : Math.round(progress.fraction * 100)}
          data-testid="agent-run-bar"
          data-mode={progress.bar}
        >
          <span className="qm-run-card__bar-fill" style={{ width: `${progress.fraction * 100}%` }} />
        </div>
      </div>
      {result !== null && (
        <div className={`qm-run-card__result${result.final ? ' qm-run-card__result--final' : ''}`} data-testid="agent-result-box">
          <div className="qm-run-card__result-heading" data-testid="agent-result-heading">
            {result.heading}
          </div>
          <div className="qm-run-card__result-scroll" data-testid="agent-result-scroll">
            <p className="qm-run-card__result-text" data-testid="agent-result-text">
              {result.body}
            </p>
          </div>
        </div>
      )}
      {showsBoard(run) && <WorkspaceBoard agents={run.agents} colorFor={laneColor} edges={run.edges} />}
      {files !== null && (
        <div className="qm-run-card__files" data-testid="agent-run-files">
          <div className="qm-run-card__files-heading">{files.heading}</div>
          <ul className="qm-run-card__file-list">
            {files.rows.map((row, i) => (
              <li key={i} className="qm-run-card__file" data-testid="agent-run-file">
                <span className={`qm-run-card__action qm-run-card__action--${row.tone}`} data-testid="agent-run-file-action">
                  {row.label}
                </span>
                <span className="qm-run-card__path">{row.path}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {log !== null && (
        <div className="qm-run-card__logs" ref={logRef} data-testid="agent-run-logs">
          {log.lines.map((line, i) => (
            <p key={log.start + i} className="qm-run-card__log" data-testid="agent-run-log">
              {line}
            </p>
          ))}
        </div>
      )}
      <div className="qm-run-card__footer">
        <span data-testid="agent-run-counts">{footerCounts(run)}</span>
        <span className={`qm-run-card__footer-word qm-run-card__status--${tone}`} data-testid="agent-run-footer">
          {footerText(run)}
        </span>
      </div>
    </section>
  );
}

/** One run's card; rebuilt by the chat list with the newest run value and elapsed seconds. */
export const AgentRunCard = memo(AgentRunCardView);

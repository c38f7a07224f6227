// One agent task on the board's dark panel: title, owner and ids at the left; status, progress and
// heartbeat at the right. A claimed or running task's bottom line pulses in its status colour.
import { IonRippleEffect } from '@ionic/react';
import { memo } from 'react';
import { agentTaskStatusLabel, type AgentTaskDoc } from '../../models/agent_task_doc';
import { cardFace, statusVar } from './agent_task_board_model';
import './agent_tasks.css';

export interface AgentTaskCardProps {
  doc: AgentTaskDoc;
  /** Opens the task; given the card's doc so one callback serves every card. */
  onOpen: (doc: AgentTaskDoc) => void;
}

export const AgentTaskCard = memo(function AgentTaskCard({ doc, onOpen }: AgentTaskCardProps) {
  const face = cardFace(doc);
  return (
    <button
      type="button"
      className={`qm-at-card ion-activatable${face.active ? ' qm-at-card--active' : ''}`}
      style={statusVar(doc.status)}
      data-testid="agent-task-card"
      data-task-id={doc.taskId}
      data-active={face.active || undefined}
      onClick={() => onOpen(doc)}
    >
      <span className="qm-at-card__left">
        <span className="qm-at-card__title" data-testid="agent-task-title">
          {doc.displayTitle}
        </span>
        <span className="qm-at-card__faint qm-at-card__line">
          {face.owner} · {doc.project}
        </span>
        <span className="qm-at-card__faint qm-at-card__line qm-at-card__mono">
          任务 {doc.taskId} · 功能 {face.featureId}
        </span>
      </span>
      <span className="qm-at-card__right">
        <span className="qm-at-card__status-row">
          <span className="qm-at-card__dot" aria-hidden="true" />
          <span className="qm-at-card__status" data-testid="agent-task-status">
            {face.statusText}
          </span>
          <span className="qm-at-card__progress" data-testid="agent-task-progress">
            {face.progressText}
          </span>
        </span>
        <span
          className={`qm-at-bar${face.bar === null ? ' qm-at-bar--moving' : ''}`}
          aria-hidden="true"
          data-testid="agent-task-bar"
          data-value={face.bar ?? 'moving'}
        >
          <span className="qm-at-bar__fill" style={face.bar === null ? undefined : { width: `${face.bar * 100}%` }} />
        </span>
        <span className="qm-at-card__faint qm-at-card__line">心跳 {face.heartbeat}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
});

/** A status as a small coloured label. */
export function AgentTaskStatusChip({ status }: { status: string }) {
  return (
    <span className="qm-at-chip" style={statusVar(status)} data-testid="agent-task-status-chip">
      {agentTaskStatusLabel(status)}
    </span>
  );
}

// The lanes of a working agent run: one row per active lane, and the lanes on standby folded into one
// line that opens to list them compactly.
import { IonIcon } from '@ionic/react';
import { arrowForward, chevronDown, chevronUp } from 'ionicons/icons';
import { useMemo, useState, type CSSProperties } from 'react';
import type { AgentEdge, AgentLane } from '../../models/agent_run';
import { badgeText, BOARD_TEXTS, hasActiveAgents, laneState, receivingLanes, roleText, splitLanes, standbySummary, toggleText } from './agent_run_card_model';
import './agent_run_card.css';

export interface WorkspaceBoardProps {
  agents: readonly AgentLane[];
  /** Lane colour (any CSS colour) by the lane's index in `agents`. */
  colorFor: (index: number) => string;
  /**
   * Only the receiving end matters: a lane gets an arrow when its id is among the `to` values.
   */
  edges: readonly Pick<AgentEdge, 'to'>[];
}

/**
 * The type has no room for custom properties, hence the cast. Set on the row element, `--lane` is
 * inherited by everything inside it.
 */
const laneStyle = (color: string): CSSProperties => ({ '--lane': color }) as CSSProperties;

/**
 * Text, tone and bar all come from one `laneState` result, so they cannot disagree. The bar's
 * width is the fraction as a percentage: 0.4 gives 40%.
 */
function LaneRow({ lane, color, receives }: { lane: AgentLane; color: string; receives: boolean }) {
  const state = laneState(lane);
  return (
    <div className="qm-board__row" style={laneStyle(color)} data-testid="workspace-lane" data-lane={lane.id}>
      <div className="qm-board__name-box">
        <span className="qm-board__name" data-testid="workspace-lane-name">
          {lane.name}
        </span>
        <span className="qm-board__role">{roleText(lane.role)}</span>
      </div>
      {receives && <IonIcon icon={arrowForward} className="qm-board__arrow" aria-hidden="true" data-testid="workspace-lane-arrow" />}
      <div className={`qm-board__state${state.running ? ' qm-board__state--running' : ''}`} data-testid="workspace-lane-state">
        <span className={`qm-board__state-line qm-board__tone--${state.tone}`}>
          <span className="qm-board__dot" aria-hidden="true" />
          <span data-testid="workspace-lane-state-text">{state.text}</span>
        </span>
        <span className={`qm-board__bar${state.bar === 'moving' ? ' qm-board__bar--moving' : ''}`} aria-hidden="true">
          <span className="qm-board__bar-fill" style={{ width: `${state.fraction * 100}%` }} />
        </span>
      </div>
    </div>
  );
}

/**
 * The state is fixed to the idle text without asking `laneState`, so this row suits only lanes
 * that `splitLanes` has put on standby.
 */
function CompactRow({ lane, color }: { lane: AgentLane; color: string }) {
  return (
    <div className="qm-board__compact" style={laneStyle(color)} data-testid="workspace-standby-lane" data-lane={lane.id}>
      <span className="qm-board__badge" aria-hidden="true" data-testid="workspace-standby-badge">
        {badgeText(lane.name)}
      </span>
      <span className="qm-board__name">{lane.name}</span>
      <span className="qm-board__compact-role">{lane.role}</span>
      <span className="qm-board__state-line qm-board__tone--idle">
        <span className="qm-board__dot" aria-hidden="true" />
        {BOARD_TEXTS.idle}
      </span>
    </div>
  );
}

/**
 * Each split entry carries the lane's index in `agents`, and colours are looked up by that index,
 * not by the position in the group. A lane thus keeps its colour when it moves between active and
 * standby. The index in the row keys also keeps two lanes with equal ids apart.
 */
function WorkspaceBoardView({ agents, colorFor, edges }: WorkspaceBoardProps) {
  // Reset during rendering further down once no standby lane is left. The test of `expanded` there
  // ends it after one extra render; without it React would render in a loop.
  const [expanded, setExpanded] = useState(false);
  const { active, standby } = useMemo(() => splitLanes(agents), [agents]);
  const receiving = useMemo(() => receivingLanes(edges), [edges]);
  // A board whose lanes left standby starts folded again when standby lanes come back.
  if (standby.length === 0 && expanded) setExpanded(false);
  // Standby lanes alone show no board. This return must stay below the hooks, which React needs in
  // the same order on every render. The component stays mounted while it returns null, so an
  // opened standby list is still open when a lane becomes active again.
  if (active.length === 0) return null;
  return (
    <div className="qm-board" data-testid="workspace-board">
      {active.map(({ lane, index }) => (
        <LaneRow key={`${index}:${lane.id}`} lane={lane} color={colorFor(index)} receives={receiving.has(lane.id)} />
      ))}
      {standby.length > 0 && (
        <button type="button" className="qm-board__toggle" data-testid="workspace-standby-toggle" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
          <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
          <span className="qm-board__toggle-text">{standbySummary(standby.length)}</span>
          <span className="qm-board__toggle-action">{toggleText(expanded)}</span>
        </button>
      )}
      {expanded && standby.map(({ lane, index }) => <CompactRow key={`${index}:${lane.id}`} lane={lane} color={colorFor(index)} />)}
    </div>
  );
}

/** The lane board; `WorkspaceBoard.hasActiveAgents` tells whether it would show anything. */
export const WorkspaceBoard = Object.assign(WorkspaceBoardView, { hasActiveAgents });

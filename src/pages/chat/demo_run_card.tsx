// The local demonstration's card: three lanes working on one task, then a short summary.
import { memo } from 'react';
import {
  DEMO_DONE, DEMO_FOOTER_LEFT, DEMO_HEADER, DEMO_RUNNING, DEMO_SUMMARY, DEMO_TASK_PREFIX, DEMO_TITLE, demoDone, demoFooterRight, demoLanes, type DemoLane,
} from './demo_run';
import './demo_run_card.css';

export interface DemoRunCardProps {
  step: number;
  task: string;
}

function Lane({ lane }: { lane: DemoLane }) {
  return (
    <div className="qm-demo__lane" data-testid="demo-lane">
      <span className="qm-demo__badge" style={{ color: lane.color, borderColor: lane.color }} aria-hidden="true">
        {lane.badge}
      </span>
      <div className="qm-demo__lane-body">
        <div className="qm-demo__lane-head">
          <span className="qm-demo__mono">{lane.label}</span>
          <span className="qm-demo__mono" data-testid="demo-lane-percent">{`${lane.percent}%`}</span>
        </div>
        <div className="qm-demo__lane-title">{lane.title}</div>
        <div className="qm-demo__detail">{lane.detail}</div>
        <div className="qm-demo__bar" role="progressbar" aria-label={lane.label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={lane.percent}>
          <span style={{ width: `${lane.percent}%`, background: lane.color }} />
        </div>
      </div>
    </div>
  );
}

function DemoRunCardView({ step, task }: DemoRunCardProps) {
  const done = demoDone(step);
  return (
    <section className="qm-demo" data-testid="demo-card" aria-label={DEMO_TITLE}>
      <div className="qm-demo__header">
        <span className="qm-demo__kicker">{DEMO_HEADER}</span>
        <span className="qm-demo__status" data-testid="demo-status">
          <span className={`qm-demo__dot${done ? ' qm-demo__dot--done' : ''}`} aria-hidden="true" />
          {done ? DEMO_DONE : DEMO_RUNNING}
        </span>
      </div>
      <h3 className="qm-demo__title">{DEMO_TITLE}</h3>
      {task !== '' && (
        <div className="qm-demo__task" data-testid="demo-task">
          {DEMO_TASK_PREFIX + task}
        </div>
      )}
      {demoLanes(step).map((lane) => (
        <Lane key={lane.label} lane={lane} />
      ))}
      <div className="qm-demo__footer qm-demo__mono">
        <span>{DEMO_FOOTER_LEFT}</span>
        <span data-testid="demo-footer">{demoFooterRight(step)}</span>
      </div>
      {done && (
        <div className="qm-demo__summary" data-testid="demo-summary">
          {DEMO_SUMMARY.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      )}
    </section>
  );
}

export const DemoRunCard = memo(DemoRunCardView);

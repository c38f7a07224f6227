// First render of agent run cards: a chat of 200 runs beside one of 2. The chat list draws only the rows
// near the screen, so the long chat should stay within a small multiple of the short one; the second
// group draws every card at once, which shows what one card costs.
import '@ionic/react/css/core.css';
import { useRef } from 'react';
import { bench, describe } from 'vitest';
import { AgentRun } from '../../models/agent_run';
import { failedRun, finishedRun, frozenRun, runningRun, runWithLogs } from '../../test_support/agent_run_fixtures';
import { untilShown } from '../../test_support/page_bench';
import { VirtualList } from '../../widgets/virtual_list';
import { AgentRunCard } from './agent_run_card';

const SHAPES = [finishedRun, failedRun, frozenRun, runWithLogs(120).copyWith({ status: 'done', result: '完成' })];

/** Older runs finished in their various ways, the newest one still working. */
function chat(count: number): AgentRun[] {
  const runs = Array.from({ length: count - 1 }, (_, i) => {
    const shape = SHAPES[i % SHAPES.length];
    return new AgentRun({ ...shape, runId: `past-${i}`, requestId: String(1_741_309_200_000_000 + i) });
  });
  return [...runs, runningRun];
}

function Card({ run }: { run: AgentRun }) {
  return (
    <div style={{ padding: 14, marginBottom: 14, borderRadius: 18, background: 'var(--qm-run-panel)' }}>
      <AgentRunCard run={run} elapsed={42} />
    </div>
  );
}

/** The chat list's way: a scrolling box that draws only the rows near the screen. */
function ChatList({ runs }: { runs: readonly AgentRun[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} style={{ height: 844, overflowY: 'auto' }}>
      <VirtualList
        items={runs}
        itemKey={(run) => run.runId}
        estimateSize={() => 420}
        renderItem={(run) => <Card run={run} />}
        scrollElement={() => scroller.current}
        initialRect={{ width: 390, height: 844 }}
      />
    </div>
  );
}

function AllCards({ runs }: { runs: readonly AgentRun[] }) {
  return (
    <div style={{ height: 844, overflowY: 'auto' }}>
      {runs.map((run) => (
        <Card key={run.runId} run={run} />
      ))}
    </div>
  );
}

const small = chat(2);
const large = chat(200);
const runs = { iterations: 20, warmupIterations: 3 };

describe('run cards in the chat list, first render', () => {
  bench('2 runs', () => untilShown(<ChatList runs={small} />, 'agent-run-card'), runs);
  bench('200 runs', () => untilShown(<ChatList runs={large} />, 'agent-run-card'), runs);
});

describe('run cards all drawn at once, first render', () => {
  bench('2 runs', () => untilShown(<AllCards runs={small} />, 'agent-run-card'), runs);
  bench('200 runs', () => untilShown(<AllCards runs={large} />, 'agent-run-card'), runs);
});

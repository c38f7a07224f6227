// First render of the agent task board: 500 agent tasks beside 5. Merging, counting and sorting are one
// pass each and only the cards on screen are drawn, so the large board should stay within a small
// multiple of the small one.
import '@ionic/react/css/core.css';
import { IonContent, IonPage } from '@ionic/react';
import { bench, describe } from 'vitest';
import type { AgentTaskDoc } from '../../models/agent_task_doc';
import { agentTaskDoc, fakeAgentTaskStore } from '../../test_support/fake_agent_tasks';
import { untilShown } from '../../test_support/page_bench';
import { wsProject } from '../../test_support/workspace_fixtures';
import { AgentTaskBoard, useAgentTaskBoard } from './agent_task_board';

const STATUSES = ['running', 'claimed', 'pending', 'blocked', 'done', 'paused'];
const project = wsProject('VizeR');

function tasks(count: number): AgentTaskDoc[] {
  return Array.from({ length: count }, (_, i) =>
    agentTaskDoc(
      {
        task_id: `AT-${i}`,
        project: 'VizeR',
        title: `任务 ${i}：接入相机实时取景并调试帧率`,
        status: STATUSES[i % STATUSES.length],
        owner: i % 3 ? `codex-${i % 4}` : '',
        progress: (i * 7) % 101,
        feature_id: `F-${i % 40}`,
        heartbeat_at: `2025-03-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00`,
      },
      `# 任务 ${i}\n`,
    ),
  );
}

function Board({ docs }: { docs: AgentTaskDoc[] }) {
  const { store } = fakeAgentTaskStore({ cloudToken: '', loadAgentTaskDocs: async () => docs });
  const board = useAgentTaskBoard(store, project);
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <AgentTaskBoard board={board} store={store} project={project} reloads={1} />
      </IonContent>
    </IonPage>
  );
}

const small = tasks(5);
const large = tasks(500);
const runs = { iterations: 20, warmupIterations: 3 };

describe('agent task board first render', () => {
  bench('5 agent tasks', () => untilShown(<Board docs={small} />, 'agent-task-card'), runs);
  bench('500 agent tasks', () => untilShown(<Board docs={large} />, 'agent-task-card'), runs);
});

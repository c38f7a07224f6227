// First render of the butler chat with run cards: a stored history of 200 requests each followed by its
// run's card, beside one of 2, from mounting the page until a run card is drawn. Older runs finished in
// their various ways; the newest one still works, so its card draws the lane board.
import '@ionic/react/css/core.css';
import { bench, describe } from 'vitest';
import { historyEntryJson } from '../../chat_store';
import { AgentRun } from '../../models/agent_run';
import { createTestPlatform } from '../../platform/test/create_test_platform';
import { failedRun, finishedRun, frozenRun, runningRun } from '../../test_support/agent_run_fixtures';
import { FakeChatConnection, fakeChatStore } from '../../test_support/fake_chat';
import { untilShown } from '../../test_support/page_bench';
import { resetServices } from '../../test_support/reset_services';
import { chatMsg } from './chat_msg';
import { ProjectChatPage } from './project_chat_page';

const SHAPES = [finishedRun, failedRun, frozenRun];

function history(cards: number): string {
  const now = Date.now();
  const entries = Array.from({ length: cards }, (_, i) => {
    const requestId = String(1_741_309_200_000_000 + i);
    const shape = i === cards - 1 ? runningRun : SHAPES[i % SHAPES.length];
    const run = new AgentRun({ ...shape, runId: `run-${i}`, requestId });
    const at = now - (cards - i) * 60_000;
    return [
      historyEntryJson(chatMsg({ mine: true, id: requestId, text: `第 ${i} 个任务：修一下同步设置页` }, at)),
      historyEntryJson(chatMsg({ mine: false, text: '', isFinal: true, agentRun: run }, at + 1000)),
    ];
  });
  return JSON.stringify(entries.flat());
}

function page(cards: number) {
  const platform = createTestPlatform();
  platform.files.put('documents', 'accounts/u1/butler/P/history.json', history(cards));
  const store = fakeChatStore({}, platform);
  return <ProjectChatPage store={store} projectName="项目" projectFolder="P" connection={new FakeChatConnection()} />;
}

describe('chat page with run cards, first render', () => {
  bench('2 run cards', async () => {
    await untilShown(page(2), 'agent-run-card');
    resetServices();
  });
  bench('200 run cards', async () => {
    await untilShown(page(200), 'agent-run-card');
    resetServices();
  });
});

// What the project page's "任务" and "呼叫管家" segments lead to: the agent task board, and the
// project's butler chat page.
import type { ProjectInfo } from '../../models';
import type { ViewContext } from '../../note_navigation';
import { ProjectChatPage } from '../chat/project_chat_page';
import type { ChatPageStore } from '../chat/chat_port';
import { normPath } from './workspace_model';
import { AgentTaskBoard } from './agent_task_board';
import type { AgentTaskDetailStore } from './agent_task_board_model';
import type { AgentTaskBoardController } from './agent_task_board_state';

export interface TaskSegmentProps {
  project: ProjectInfo;
  /** Bumped on every tap of "任务", the selected segment included: the board reloads its tasks. */
  reloads: number;
  /** The page's board (it outlives the segment: socket, poll timer, chip and states). */
  board: AgentTaskBoardController;
  store: AgentTaskDetailStore;
}

/** The "任务" segment's body. */
export function TaskSegment({ project, reloads, board, store }: TaskSegmentProps) {
  return <AgentTaskBoard board={board} store={store} project={project} reloads={reloads} />;
}

/** "呼叫管家": opens the project's butler chat and settles when it closes. */
export async function openButlerChat(ctx: ViewContext, store: ChatPageStore, project: ProjectInfo): Promise<void> {
  await ctx.nav.push(<ProjectChatPage store={store} projectName={project.name} projectFolder={normPath(project.path)} />);
}

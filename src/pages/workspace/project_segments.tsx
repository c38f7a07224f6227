// What the project page's "任务" and "呼叫管家" segments lead to. The agent task board is not built yet:
// its place stays empty. The butler chat opens the project's chat page.
import type { ProjectInfo } from '../../models';
import type { ViewContext } from '../../note_navigation';
import { ProjectChatPage } from '../chat/project_chat_page';
import type { ChatPageStore } from '../chat/chat_port';
import { normPath } from './workspace_model';

export interface TaskSegmentProps {
  project: ProjectInfo;
  /** Bumped on every tap of "任务", the selected segment included: the board reloads its tasks. */
  reloads: number;
}

/** The "任务" segment's body. */
export function TaskSegment({ project }: TaskSegmentProps) {
  return <div className="qm-ws-detail__tasks" data-testid="project-task-board" data-project={project.name} />;
}

/** "呼叫管家": opens the project's butler chat and settles when it closes. */
export async function openButlerChat(ctx: ViewContext, store: ChatPageStore, project: ProjectInfo): Promise<void> {
  await ctx.nav.push(<ProjectChatPage store={store} projectName={project.name} projectFolder={normPath(project.path)} />);
}

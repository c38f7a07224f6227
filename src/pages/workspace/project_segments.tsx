// What the project page's "任务" and "呼叫管家" segments lead to. The agent task board and the butler
// chat page are not built yet: the board's place stays empty and the chat opens nothing. Their pages
// plug in here.
import type { ProjectInfo } from '../../models';
import type { ViewContext } from '../../note_navigation';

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
export async function openButlerChat(_ctx: ViewContext, _project: ProjectInfo): Promise<void> {}

// The project switcher's order and its drag: the current project first, then the workspace's order.
import type { ProjectInfo } from '../../models';
import { compareProjects, normPath, orderPositions } from './workspace_model';

/** A new list: projects at the current path first, then position in the order, sortOrder, createdAt, name. */
export function orderProjectsForSwitcher(currentPath: string, orderNames: readonly string[], projects: readonly ProjectInfo[]): ProjectInfo[] {
  const current = normPath(currentPath);
  const rest = compareProjects(orderPositions(orderNames));
  return [...projects].sort((a, b) => {
    const ac = normPath(a.path) === current;
    const bc = normPath(b.path) === current;
    if (ac !== bc) return ac ? -1 : 1;
    return rest(a, b);
  });
}

/** The list with the item at `from` taken out and put in at `to`. */
export function moveProject<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length || from === to) return out;
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}

/** The stable key of a switcher row: id, "|" and the path as stored. */
export function switcherRowKey(project: ProjectInfo): string {
  return `${project.id}|${project.path}`;
}

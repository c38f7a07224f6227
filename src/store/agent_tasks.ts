// The project board's data: the project's agent task notes as documents, and the live states the cloud
// service keeps for them.
import type { StoreContext } from './context';
import type { NoteMeta, ProjectInfo } from '../models';
import { textOf } from '../core/json';
import { isBlank, trimEndChar, trimText, withSlashes } from '../core/text';
import { isAgentTaskContent } from '../note_markdown';
import { AgentTaskDoc, agentTaskMatchesProject, agentTaskStatusRank } from '../models/agent_task_doc';
import type { AgentTaskLiveState } from '../models/agent_task_doc';
import { isProjectInventoryNotePath } from './projection';

/** Desktop note reads in flight at once. */
export const AGENT_DOC_READ_BATCH = 6;

const docCacheKey = (note: NoteMeta): string => `${note.path}|${note.hash}`;

/**
 * Live states by "<project>/<task id>" (the last state wins) and by the bare task id (the first wins).
 * Empty, without a request, unless cloud sync is on with a token.
 */
export async function loadAgentTaskStates(store: StoreContext, project: string): Promise<Map<string, AgentTaskLiveState>> {
  const index = new Map<string, AgentTaskLiveState>();
  if (!store.cloudActive || store.cloudToken === '') return index;
  const states = await store._cloudApi().agentTaskStates(store.cloudToken, project);
  for (const state of states) {
    const taskId = textOf(state.task_id);
    if (taskId === '') continue;
    index.set(`${textOf(state.project)}/${taskId}`, state);
    if (!index.has(taskId)) index.set(taskId, state);
  }
  return index;
}

/** Adds the note's document when it is an agent task of the project; the first document of an identity stays. */
export function addAgentTaskDoc(result: Map<string, AgentTaskDoc>, note: NoteMeta, text: string, project: ProjectInfo): void {
  if (!isAgentTaskContent(text)) return;
  const doc = AgentTaskDoc.fromNote(note, text);
  if (!agentTaskMatchesProject(doc, project)) return;
  if (!result.has(doc.identity)) result.set(doc.identity, doc);
}

/**
 * The project's agent task documents, sorted. Texts come from the manifest; outside cloud and
 * object-storage mode, notes of the project folder listed without content are read from the desktop
 * service. A note whose read fails is left out, and stays out until its hash changes.
 */
export async function loadAgentTaskDocs(store: StoreContext, project: ProjectInfo): Promise<AgentTaskDoc[]> {
  const notes = store.manifest?.notes ?? [];
  const folder = trimEndChar(project.path, '/');
  const inProjectFolder = (note: NoteMeta): boolean => {
    if (folder === '') return false;
    const path = withSlashes(note.path);
    return path === folder || path.startsWith(folder + '/');
  };

  const result = new Map<string, AgentTaskDoc>();
  const toFetch: NoteMeta[] = [];
  for (const note of notes) {
    if (!isProjectInventoryNotePath(note.path)) continue;
    const text = isBlank(note.content) ? store.agentDocCache.get(docCacheKey(note)) : note.content;
    if (text !== undefined) {
      addAgentTaskDoc(result, note, text, project);
    } else if (!store.cloudActive && store.ossManifestUrl === '' && inProjectFolder(note)) {
      toFetch.push(note);
    }
  }

  if (toFetch.length > 0) {
    const api = store.api;
    for (let i = 0; i < toFetch.length; i += AGENT_DOC_READ_BATCH) {
      const batch = toFetch.slice(i, i + AGENT_DOC_READ_BATCH);
      const texts = await Promise.all(batch.map((note) => api.note(note.path).catch(() => '')));
      batch.forEach((note, j) => {
        const text = texts[j];
        store.agentDocCache.set(docCacheKey(note), text);
        if (trimText(text) !== '') addAgentTaskDoc(result, note, text, project);
      });
    }
  }

  return sortAgentTaskDocs([...result.values()]);
}

/** Running first (by status rank), newest sign of life first within a status, then by title. */
function sortAgentTaskDocs(docs: AgentTaskDoc[]): AgentTaskDoc[] {
  const timeOf = (doc: AgentTaskDoc): string => doc.heartbeatAt || doc.updatedAt;
  return docs.sort(
    (a, b) =>
      agentTaskStatusRank(a.status) - agentTaskStatusRank(b.status) ||
      compareText(timeOf(b), timeOf(a)) ||
      compareText(a.displayTitle, b.displayTitle),
  );
}

/** Plain code-unit order. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

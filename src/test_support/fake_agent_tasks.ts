// Agent task notes for the board's tests and benchmark, and a fake of the board's store port on the
// fake platform (scripted sockets, fake-timer clock).
import type { JsonObject } from '../core/json';
import { AgentTaskDoc } from '../models/agent_task_doc';
import type { ManifestData } from '../models';
import type { AgentTaskPort } from '../pages/workspace/agent_task_board_model';
import { createFakePlatform, type FakePlatform } from '../platform/test/fake_platform';
import { fakePort, type FakePortControl } from './fake_port';
import { wsNote } from './workspace_fixtures';

export const AT_API_BASE = 'https://cloud.example/api';

/** An agent task note's markdown: front matter of the given fields, then the body. */
export function agentTaskMarkdown(fields: Record<string, string | number>, body = ''): string {
  const lines = Object.entries({ doc_type: 'agent_task', ...fields }).map(([k, v]) => `${k}: ${v}`);
  return `---\n${lines.join('\n')}\n---\n${body}`;
}

/** A document as the store reads it from a note of the project folder. */
export function agentTaskDoc(fields: Record<string, string | number>, body = '', path?: string): AgentTaskDoc {
  const content = agentTaskMarkdown(fields, body);
  const id = String(fields.task_id ?? 'task');
  return AgentTaskDoc.fromNote(wsNote({ path: path ?? `${fields.project ?? 'P'}/开发任务/${id}.md`, content }), content);
}

/** A live state as the cloud reports it. */
export const liveState = (fields: JsonObject): JsonObject => ({ ...fields });

export type FakeAgentTaskStore = AgentTaskPort & FakePortControl & { cloudToken: string; lastSyncAt: string; manifest: ManifestData | null };

export function fakeAgentTaskStore(members: Partial<AgentTaskPort> = {}): { store: FakeAgentTaskStore; platform: FakePlatform } {
  const platform = createFakePlatform({ config: { cloudApiBase: AT_API_BASE } });
  const store = fakePort<FakeAgentTaskStore>('agent task store', {
    cloudToken: 'tok',
    lastSyncAt: '2025-03-01 10:00:00',
    manifest: null,
    platform,
    refresh: async () => undefined,
    loadAgentTaskDocs: async () => [],
    loadAgentTaskStates: async () => new Map(),
    apiRoot: AT_API_BASE,
    resourceUrl: (hash: string) => `${AT_API_BASE}/sync/resource?hash=${hash}`,
    resourceHeaders: {},
    ...members,
  });
  return { store, platform };
}

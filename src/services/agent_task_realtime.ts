// The receive-only socket of live agent task states while a project page is open. It keeps the last
// state per task under "<project>/<task id>" and, first seen, under the bare task id, and reconnects
// 3 s after every close, error or failed open for as long as it lives. It never sends anything.
import { chatSocketUrl } from '../core/cloud_host';
import { textOf, tryParseObject, type JsonObject } from '../core/json';
import { Observable } from '../observable';
import type { Clock, Sockets, TimerHandle } from '../platform/types';
import { SocketSession } from '../platform/shared/socket_session';

export const AGENT_TASK_RETRY_MS = 3_000;
export const AGENT_TASK_STATE_TYPE = 'agent_task_state';

export interface AgentTaskRealtimeDeps {
  sockets: Sockets;
  clock: Clock;
  /** The built-in cloud API base: the socket goes to its host whatever gateway the sync calls use. */
  cloudApiBase: string;
  /** Orders receipts against another source of the same states; a counter of its own when absent. */
  stamp?: () => number;
}

/** What a frame holds when it is a state worth keeping: its keys and the whole object. */
export interface AgentTaskFrame {
  taskId: string;
  project: string;
  state: JsonObject;
}

/** Reads one frame; null for anything but an "agent_task_state" object with a task id. */
export function readAgentTaskFrame(text: unknown): AgentTaskFrame | null {
  if (typeof text !== 'string') return null;
  const state = tryParseObject(text);
  if (state === null || state.type !== AGENT_TASK_STATE_TYPE) return null;
  const taskId = textOf(state.task_id);
  if (taskId === '') return null;
  return { taskId, project: textOf(state.project), state };
}

export class AgentTaskRealtime extends Observable {
  /** Last state per key, kept whole as it arrived; never pruned. */
  readonly states = new Map<string, JsonObject>();
  private readonly stamps = new Map<string, number>();
  private session: SocketSession | null = null;
  private retryTimer: TimerHandle | null = null;
  private disposed = false;
  private counter = 0;

  constructor(
    readonly token: string,
    private readonly deps: AgentTaskRealtimeDeps,
  ) {
    super();
  }

  /** When the state under `key` arrived (a larger stamp is later); undefined when there is none. */
  receivedAt(key: string): number | undefined {
    return this.stamps.get(key);
  }

  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  connect(): void {
    if (this.disposed || this.token === '') return;
    this.cleanup();
    try {
      const session = new SocketSession(
        this.deps.sockets,
        this.deps.clock,
        // No connect time limit and no reopening of its own: every end comes back here for one retry.
        { closedError: (code, reason) => new Error(`socket closed (${code}) ${reason}`.trim()) },
        {
          onMessage: (text) => this.onMessage(text),
          onDrop: () => {
            if (this.session === session) this.scheduleRetry();
          },
        },
      );
      this.session = session;
      session.connect(chatSocketUrl(this.deps.cloudApiBase, this.token)).catch(() => {
        // A failed open; a close by cleanup or dispose has already replaced or dropped the session.
        if (this.session === session) this.scheduleRetry();
      });
      this.notify();
    } catch {
      this.scheduleRetry();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.cleanup();
    this.clearListeners();
  }

  private cleanup(): void {
    const session = this.session;
    this.session = null;
    session?.close();
  }

  private scheduleRetry(): void {
    this.notify();
    if (this.disposed || this.retryTimer !== null) return;
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, AGENT_TASK_RETRY_MS);
  }

  private onMessage(text: string): void {
    const frame = readAgentTaskFrame(text);
    if (frame === null) return;
    const at = this.deps.stamp?.() ?? ++this.counter;
    const { taskId, project, state } = frame;
    if (project !== '') this.put(`${project}/${taskId}`, state, at);
    else this.put(taskId, state, at);
    if (!this.states.has(taskId)) this.put(taskId, state, at);
    this.notify();
  }

  private put(key: string, state: JsonObject, at: number): void {
    this.states.set(key, state);
    this.stamps.set(key, at);
  }
}

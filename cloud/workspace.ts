// Everything the service keeps for one account.
import { AgentStateStore, ReceiptStore } from './agent_store';
import { ResourceStore } from './resources';
import { SyncStore, type SyncSnapshot } from './sync_store';
import { TaskStore } from './tasks';
import type { AgentTaskState, CloudTask, Receipt } from './types';

/**
 * The five stores as plain data. A store added to Workspace needs a field here and a line in
 * clear(), snapshot() and restore(), or its content is left out of them.
 */
export interface WorkspaceSnapshot {
  sync: SyncSnapshot;
  tasks: CloudTask[];
  resources: [string, string][];
  agentStates: AgentTaskState[];
  /**
   * nextId travels with the receipts, so a restore hands back the counter together with the list.
   */
  receipts: { nextId: number; receipts: Receipt[] };
}

export class Workspace {
  readonly sync: SyncStore;
  readonly tasks: TaskStore;
  readonly resources = new ResourceStore();
  readonly agentStates = new AgentStateStore();
  readonly receipts = new ReceiptStore();

  constructor(readonly uuid: string, now: () => Date) {
    this.sync = new SyncStore(now);
    this.tasks = new TaskStore(now);
  }

  /**
   * Empties the stores in place. The store objects stay the same, so a reference taken before a
   * clear still points at the live store.
   */
  clear(): void {
    this.sync.clear();
    this.tasks.clear();
    this.resources.clear();
    this.agentStates.clear();
    this.receipts.clear();
  }

  snapshot(): WorkspaceSnapshot {
    return {
      sync: this.sync.snapshot(),
      tasks: this.tasks.snapshot(),
      resources: this.resources.snapshot(),
      agentStates: this.agentStates.snapshot(),
      receipts: this.receipts.snapshot(),
    };
  }

  restore(s: WorkspaceSnapshot): void {
    this.sync.restore(s.sync);
    this.tasks.restore(s.tasks);
    this.resources.restore(s.resources);
    this.agentStates.restore(s.agentStates);
    this.receipts.restore(s.receipts);
  }
}

// Live agent task states and completion receipts of one account.
import type { AgentTaskState, Receipt } from './types';

const STATE_TEXT_KEYS = ['status', 'owner', 'heartbeat_at', 'last_message', 'progress_mode', 'claimed_at', 'started_at'] as const;
const STATE_NUMBER_KEYS = ['progress', 'steps_total', 'steps_done'] as const;

/** Project names compare without case, surrounding blanks, backslashes and trailing slashes. */
export function normProject(name: string): string {
  return name.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** Keeps only the known keys, texts as texts and numbers as JSON numbers, in wire order. */
export function cleanState(project: string, input: Record<string, unknown>): AgentTaskState {
  const out: AgentTaskState = { task_id: String(input.task_id ?? '').trim(), project };
  for (const key of STATE_TEXT_KEYS) {
    const v = input[key];
    if (typeof v === 'string') out[key] = v;
  }
  for (const key of STATE_NUMBER_KEYS) {
    const v = input[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = Math.trunc(v);
  }
  return wireOrder(out);
}

function wireOrder(s: AgentTaskState): AgentTaskState {
  const order: (keyof AgentTaskState)[] = ['task_id', 'project', 'status', 'owner', 'heartbeat_at', 'progress', 'last_message', 'progress_mode', 'steps_total', 'steps_done', 'claimed_at', 'started_at'];
  const out: Record<string, unknown> = {};
  for (const k of order) if (s[k] !== undefined) out[k] = s[k];
  return out as unknown as AgentTaskState;
}

export class AgentStateStore {
  private states = new Map<string, AgentTaskState>();

  /** Merges a state into the stored one of the same project and task; answers the merged state. */
  put(project: string, input: Record<string, unknown>): AgentTaskState {
    const incoming = cleanState(project, input);
    if (incoming.task_id === '') throw new Error('agent task state needs a task_id');
    const key = `${normProject(project)}/${incoming.task_id}`;
    const merged = wireOrder({ ...(this.states.get(key) ?? {}), ...incoming });
    this.states.set(key, merged);
    return { ...merged };
  }

  /** States of a project (all states for a blank project name), in insertion order. */
  list(project: string): AgentTaskState[] {
    const want = normProject(project);
    return [...this.states.values()]
      .filter((s) => want === '' || normProject(s.project) === want || normProject(s.project).split('/').pop() === want)
      .map((s) => ({ ...s }));
  }

  clear(): void {
    this.states.clear();
  }

  snapshot(): AgentTaskState[] {
    return this.list('');
  }

  restore(list: AgentTaskState[]): void {
    this.clear();
    for (const s of list) this.put(s.project, s as unknown as Record<string, unknown>);
  }
}

export class ReceiptStore {
  private receipts: Receipt[] = [];
  private nextId = 1;

  add(r: Omit<Receipt, 'id'>): Receipt {
    const receipt: Receipt = { id: this.nextId++, ...r };
    this.receipts.push(receipt);
    return { ...receipt };
  }

  /** Receipts of a project after a cursor, oldest first; the cursor never goes back. */
  pull(project: string, after: number, limit: number): { receipts: Receipt[]; nextCursor: number } {
    const want = normProject(project);
    const size = Number.isFinite(limit) && limit > 0 ? Math.min(200, Math.floor(limit)) : 50;
    const page = this.receipts.filter((r) => r.id > after && (want === '' || normProject(r.project) === want)).slice(0, size);
    const nextCursor = page.length > 0 ? page[page.length - 1].id : Math.max(0, Math.trunc(after));
    return { receipts: page.map((r) => ({ ...r })), nextCursor };
  }

  list(): Receipt[] {
    return this.receipts.map((r) => ({ ...r }));
  }

  clear(): void {
    this.receipts = [];
  }

  snapshot(): { nextId: number; receipts: Receipt[] } {
    return { nextId: this.nextId, receipts: this.list() };
  }

  restore(s: { nextId: number; receipts: Receipt[] }): void {
    this.receipts = s.receipts.map((r) => ({ ...r }));
    this.nextId = Math.max(s.nextId, ...this.receipts.map((r) => r.id + 1), 1);
  }
}

// The agent runs of each account and project folder, kept in the preferences so that a final reply or a
// receipt can complete a run while no chat page is open. One store per process, made by the app's wiring
// (the fallback account, the preferences, one write queue, the listeners); the static members reach the
// current one. Every write goes through the queue, so two writes never interleave their read and write.
import type { Clock, Logger, Prefs } from '../platform/types';
import { AccountKeys } from '../core/account_keys';
import { AccountScope } from '../core/account_scope';
import { intOf, isJsonObject, tryParseJson, writeJson } from '../core/json';
import { trimText } from '../core/text';
import { AgentRun } from '../models/agent_run';

/** Runs kept per account and project. */
export const RUNS_LIMIT = 12;
/** Unread request ids kept per account and project. */
export const UNREAD_LIMIT = 50;
const RUNS_VERSION = 2;

/** The outcome of applying one completion receipt. */
export interface AgentReceiptApply {
  /** The store was changed. */
  readonly applied: boolean;
  /** The run as stored afterwards, or as it was when nothing changed. */
  readonly run: AgentRun;
}

export interface AgentRunStoreDeps {
  prefs: Prefs;
  clock: Pick<Clock, 'now'>;
  /** Where a failing listener is reported. */
  logger?: Pick<Logger, 'warn'>;
}

/** Told the runs of its project as stored after a write, oldest start first. */
export type AgentRunsListener = (runs: readonly AgentRun[]) => void;

interface Listening {
  readonly project: string;
  /** As given; resolved at each write, so a listener without one follows the fallback account. */
  readonly account: string;
  readonly listener: AgentRunsListener;
}

const SUCCESS_STATUSES = new Set(['done', 'completed', 'success', '']);

const stored = (run: AgentRun): boolean => run.runId !== '' && run.requestId !== '';

/** Stable by start time; equal times keep their list order. */
const byStart = (runs: readonly AgentRun[]): AgentRun[] => [...runs].sort((a, b) => a.createdAt - b.createdAt);

/** Every lane not finished yet marked done. */
const lanesDone = (run: AgentRun): AgentRun['agents'] => run.agents.map((lane) => (lane.done ? lane : lane.copyWith({ status: 'done' })));

function lastIndexOfRequest(runs: readonly AgentRun[], requestId: string): number {
  for (let i = runs.length - 1; i >= 0; i--) if (runs[i].requestId === requestId) return i;
  return -1;
}

/** A stored run S taking an incoming N; null when N may not replace S. */
function merge(s: AgentRun | undefined, n: AgentRun): AgentRun | null {
  if (!s) return n;
  if (s.requestId !== '' && n.requestId !== '' && s.requestId !== n.requestId) return null;
  if (s.completed) return s.result === '' && n.result !== '' ? s.copyWith({ result: n.result }) : null;
  return n.createdAt <= 0 ? n.copyWith({ createdAt: s.createdAt }) : n;
}

export class AgentRunStore {
  private static current = new AgentRunStore(null);

  private _accountId = '';
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listening = new Set<Listening>();

  /** Without `deps` every operation answers its empty result. */
  constructor(private readonly deps: AgentRunStoreDeps | null) {}

  // ---- the process's store ---------------------------------------------------------------------------

  /** The store every static member reaches. */
  static get instance(): AgentRunStore {
    return AgentRunStore.current;
  }

  /** Makes `store` the process's store and answers it. */
  static install(store: AgentRunStore): AgentRunStore {
    AgentRunStore.current = store;
    return store;
  }

  /** Makes a store over `deps` the process's store (the app's wiring). */
  static setup(deps: AgentRunStoreDeps): AgentRunStore {
    return AgentRunStore.install(new AgentRunStore(deps));
  }

  /** For tests: a store without preferences, account, queue or listeners. */
  static reset(): void {
    AgentRunStore.current = new AgentRunStore(null);
  }

  static get accountId(): string {
    return AgentRunStore.current.accountId;
  }
  static set accountId(id: string) {
    AgentRunStore.current.accountId = id;
  }
  static resolveAccount(account: string): string {
    return AgentRunStore.current.resolveAccount(account);
  }
  static listen(project: string, listener: AgentRunsListener, account = ''): () => void {
    return AgentRunStore.current.listen(project, listener, account);
  }
  static load(project: string, account = ''): Promise<AgentRun[]> {
    return AgentRunStore.current.load(project, account);
  }
  static save(project: string, run: AgentRun, account = ''): Promise<boolean> {
    return AgentRunStore.current.save(project, run, account);
  }
  static finish(project: string, run: AgentRun, account = ''): Promise<boolean> {
    return AgentRunStore.current.finish(project, run, account);
  }
  static applyFinal(project: string, account: string, requestId: string, result: string, ts: number): Promise<boolean> {
    return AgentRunStore.current.applyFinal(project, account, requestId, result, ts);
  }
  static applyReceipt(
    project: string, account: string, finishedAt: number, requestId: string, runId: string, status: string, result: string,
  ): Promise<AgentReceiptApply | null> {
    return AgentRunStore.current.applyReceipt(project, account, finishedAt, requestId, runId, status, result);
  }
  static isCompleted(project: string, account: string, requestId: string): Promise<boolean> {
    return AgentRunStore.current.isCompleted(project, account, requestId);
  }
  static unread(project: string, account = ''): Promise<Set<string>> {
    return AgentRunStore.current.unread(project, account);
  }
  static markUnread(project: string, requestId: string, account = ''): Promise<void> {
    return AgentRunStore.current.markUnread(project, requestId, account);
  }
  static markRead(project: string, account = '', requestIds?: readonly string[]): Promise<void> {
    return AgentRunStore.current.markRead(project, account, requestIds);
  }

  // ---- one store -------------------------------------------------------------------------------------

  /** The fallback account of every call that passes an empty one. */
  get accountId(): string {
    return this._accountId;
  }
  set accountId(id: string) {
    this._accountId = AccountScope.sanitize(id);
  }

  /** The sanitised account, else the fallback account; "" when neither is set. */
  resolveAccount(account: string): string {
    return AccountScope.sanitize(account) || this._accountId;
  }

  /**
   * Calls `listener` with the project's runs after every write of them (for `account`, else the fallback
   * account at the time of the write). Answers the cancel.
   */
  listen(project: string, listener: AgentRunsListener, account = ''): () => void {
    const entry: Listening = { project, account, listener };
    this.listening.add(entry);
    return () => {
      this.listening.delete(entry);
    };
  }

  private tell(project: string, account: string, runs: readonly AgentRun[]): void {
    for (const entry of [...this.listening]) {
      if (entry.project !== project || this.resolveAccount(entry.account) !== account) continue;
      try {
        entry.listener(runs);
      } catch (error) {
        this.deps?.logger?.warn('agent run listener failed', error);
      }
    }
  }

  /** The preferences and the resolved account, or null when the call has nothing to work on. */
  private target(project: string, account: string): { deps: AgentRunStoreDeps; account: string } | null {
    const deps = this.deps;
    const resolved = this.resolveAccount(account);
    if (deps === null || project === '' || resolved === '') return null;
    return { deps, account: resolved };
  }

  /** Chains a step behind every earlier write; a failure reaches only the step's own caller. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private static async read(prefs: Prefs, account: string, project: string): Promise<AgentRun[]> {
    try {
      const text = await prefs.getText(AccountKeys.runs(account, project));
      if (text === null || text === '') return [];
      const doc = tryParseJson(text);
      if (!isJsonObject(doc)) return [];
      const version = doc.version === undefined || doc.version === null ? 1 : intOf(doc.version, 'version');
      if (version < RUNS_VERSION || !Array.isArray(doc.runs)) return [];
      return byStart(doc.runs.filter(isJsonObject).map((map) => AgentRun.fromJson(map)).filter(stored));
    } catch {
      return [];
    }
  }

  private async write(prefs: Prefs, account: string, project: string, runs: readonly AgentRun[]): Promise<void> {
    const kept = byStart(runs.filter(stored)).slice(-RUNS_LIMIT);
    const doc = { version: RUNS_VERSION, runs: kept.map((run) => run.toJson()) };
    await prefs.setText(AccountKeys.runs(account, project), writeJson(doc));
    this.tell(project, account, kept);
  }

  /** The stored runs, oldest start first; empty on any failure. */
  async load(project: string, account = ''): Promise<AgentRun[]> {
    const target = this.target(project, account);
    if (target === null) return [];
    return AgentRunStore.read(target.deps.prefs, target.account, project);
  }

  /** Stores a run, or an update of a stored one; a finished stored run only takes a result it lacks. */
  async save(project: string, run: AgentRun, account = ''): Promise<boolean> {
    const target = this.target(project, account);
    if (target === null || !stored(run)) return false;
    const { deps, account: acc } = target;
    return this.serial(async () => {
      const runs = await AgentRunStore.read(deps.prefs, acc, project);
      const at = runs.findIndex((r) => r.runId === run.runId);
      const found = at >= 0 ? runs[at] : undefined;
      if (found && found.requestId !== '' && found.requestId !== run.requestId) return false;
      const merged = merge(found, run);
      if (merged === null) return false;
      if (at >= 0) runs[at] = merged;
      else runs.push(merged);
      await this.write(deps.prefs, acc, project, runs);
      return true;
    });
  }

  /** Stores the run as finished: done (unless it ended otherwise), every lane done, a finish time. */
  async finish(project: string, run: AgentRun, account = ''): Promise<boolean> {
    const target = this.target(project, account);
    if (target === null || !stored(run)) return false;
    const { deps, account: acc } = target;
    return this.serial(async () => {
      const runs = await AgentRunStore.read(deps.prefs, acc, project);
      const at = runs.findIndex((r) => r.runId === run.runId);
      const found = at >= 0 ? runs[at] : undefined;
      if (found && found.requestId !== '' && found.requestId !== run.requestId) return false;
      if (found && found.completed && found.result !== '') return false;
      const now = deps.clock.now();
      const finished = run.copyWith({
        status: run.completed ? run.status : 'done',
        agents: lanesDone(run),
        result: run.result !== '' ? run.result : (found?.result ?? ''),
        createdAt: run.createdAt > 0 ? run.createdAt : found ? found.createdAt : now,
        finishedAt: run.finishedAt > 0 ? run.finishedAt : now,
      });
      if (at >= 0) runs[at] = finished;
      else runs.push(finished);
      await this.write(deps.prefs, acc, project, runs);
      return true;
    });
  }

  /**
   * A final butler reply completes the latest run of its request, unless that run already has its result
   * or the reply is older than the run (`ts` in ms; 0 = unknown).
   */
  async applyFinal(project: string, account: string, requestId: string, result: string, ts: number): Promise<boolean> {
    const target = this.target(project, account);
    const id = trimText(requestId);
    const text = trimText(result);
    if (target === null || id === '' || text === '') return false;
    const { deps, account: acc } = target;
    return this.serial(async () => {
      const runs = await AgentRunStore.read(deps.prefs, acc, project);
      const at = lastIndexOfRequest(runs, id);
      if (at < 0) return false;
      const run = runs[at];
      if (run.completed && run.result !== '') return false;
      if (ts > 0 && run.createdAt > 0 && ts < run.createdAt) return false;
      runs[at] = run.copyWith({
        status: run.completed ? run.status : 'done',
        result: text,
        finishedAt: run.finishedAt > 0 ? run.finishedAt : deps.clock.now(),
      });
      await this.write(deps.prefs, acc, project, runs);
      return true;
    });
  }

  /**
   * A completion receipt of the server: completes the latest run of its request, or stores a run made
   * from the receipt when there is none. Null when the receipt names no request.
   */
  async applyReceipt(
    project: string,
    account: string,
    finishedAt: number,
    requestId: string,
    runId: string,
    status: string,
    result: string,
  ): Promise<AgentReceiptApply | null> {
    const target = this.target(project, account);
    const id = trimText(requestId);
    if (target === null || id === '') return null;
    const text = trimText(result);
    const finalStatus = SUCCESS_STATUSES.has(status) ? 'done' : status;
    const { deps, account: acc } = target;
    return this.serial(async () => {
      const runs = await AgentRunStore.read(deps.prefs, acc, project);
      const at = lastIndexOfRequest(runs, id);
      const finish = finishedAt > 0 ? finishedAt : deps.clock.now();
      if (at < 0) {
        const made = new AgentRun({
          runId: trimText(runId) || `receipt-${id}`,
          requestId: id,
          task: '',
          status: finalStatus,
          agents: [],
          result: text,
          logs: [],
          files: [],
          edges: [],
          taskCount: 1,
          tool: '',
          createdAt: finish,
          finishedAt: finish,
        });
        runs.push(made);
        await this.write(deps.prefs, acc, project, runs);
        return { applied: true, run: made };
      }
      const run = runs[at];
      if (run.completed && (run.result !== '' || text === '')) return { applied: false, run };
      const done = run.copyWith({
        status: run.completed ? run.status : finalStatus,
        result: text !== '' ? text : run.result,
        finishedAt: run.finishedAt > 0 ? run.finishedAt : finish,
        agents: lanesDone(run),
      });
      runs[at] = done;
      await this.write(deps.prefs, acc, project, runs);
      return { applied: true, run: done };
    });
  }

  /** Whether some stored run of the request is completed. Not queued. */
  async isCompleted(project: string, account: string, requestId: string): Promise<boolean> {
    const id = trimText(requestId);
    if (id === '') return false;
    return (await this.load(project, account)).some((run) => run.requestId === id && run.completed);
  }

  /** Request ids whose background result is unread. */
  async unread(project: string, account = ''): Promise<Set<string>> {
    const target = this.target(project, account);
    if (target === null) return new Set();
    try {
      return new Set((await target.deps.prefs.getTextList(AccountKeys.runsUnread(target.account, project))) ?? []);
    } catch {
      return new Set();
    }
  }

  /** Marks a result unread (newest last, at most 50). Failures are ignored. */
  async markUnread(project: string, requestId: string, account = ''): Promise<void> {
    const target = this.target(project, account);
    const id = trimText(requestId);
    if (target === null || id === '') return;
    const key = AccountKeys.runsUnread(target.account, project);
    try {
      const list = (await target.deps.prefs.getTextList(key)) ?? [];
      if (list.includes(id)) return;
      list.push(id);
      await target.deps.prefs.setTextList(key, list.slice(-UNREAD_LIMIT));
    } catch {
      // An unread mark is a hint; losing one costs nothing stored.
    }
  }

  /** Clears the given marks, or all of them without `requestIds`. Failures are ignored. */
  async markRead(project: string, account = '', requestIds?: readonly string[]): Promise<void> {
    const target = this.target(project, account);
    if (target === null) return;
    const key = AccountKeys.runsUnread(target.account, project);
    const { prefs } = target.deps;
    try {
      if (requestIds === undefined) {
        await prefs.remove(key);
        return;
      }
      const ids = new Set(requestIds.map(trimText).filter((id) => id !== ''));
      if (ids.size === 0) return;
      const rest = ((await prefs.getTextList(key)) ?? []).filter((id) => !ids.has(id));
      if (rest.length === 0) await prefs.remove(key);
      else await prefs.setTextList(key, rest);
    } catch {
      // As for markUnread.
    }
  }
}

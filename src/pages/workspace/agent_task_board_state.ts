// The agent task board's live state for the life of a project page: the loaded task notes, the chip,
// the polled states and the realtime socket. The socket and the poll timer are made at start only when
// a cloud token is present; the poll works only while the task segment shows.
import type { JsonObject } from '../../core/json';
import type { AgentTaskDoc } from '../../models/agent_task_doc';
import type { ProjectInfo } from '../../models';
import { StateObservable, type PageController } from '../../observable';
import type { TimerHandle } from '../../platform/types';
import { AgentTaskRealtime } from '../../services/agent_task_realtime';
import { boardCacheKey, buildBoard, nextPolled, NO_POLLED, POLL_MS, stateIn, statesText, type AgentTaskBoardStore, type BoardView, type PolledStates } from './agent_task_board_model';

export interface AgentTaskBoardState {
  readonly filter: string;
  /** The list the board shows: the last load's result while the segment shows, else null. */
  readonly docs: readonly AgentTaskDoc[] | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly polled: PolledStates;
  /** Bumped on every notification of the socket. */
  readonly live: number;
}

export class AgentTaskBoardController extends StateObservable<AgentTaskBoardState> implements PageController<AgentTaskBoardState> {
  private realtime: AgentTaskRealtime | null = null;
  private pollTimer: TimerHandle | null = null;
  private unlisten: (() => void) | null = null;
  private running = false;
  private shown = false;
  private pollBusy = false;
  private cacheKey = '';
  private current: Promise<void> | null = null;
  /** Raised by every load and by leaving the segment: only the newest load shows its result. */
  private generation = 0;
  /** One order of receipt for the socket's and the poll's states. */
  private stamps = 0;

  constructor(
    private readonly store: AgentTaskBoardStore,
    private readonly project: ProjectInfo,
  ) {
    super({ filter: 'all', docs: null, loading: false, failed: false, polled: NO_POLLED, live: 0 });
  }

  private readonly stamp = (): number => ++this.stamps;

  start(): void {
    if (this.running) return;
    this.running = true;
    const { store } = this;
    this.unlisten = store.subscribe(() => {
      if (this.shown && boardCacheKey(store) !== this.cacheKey) void this.load();
    });
    const token = store.cloudToken;
    if (token === '') return;
    const { sockets, clock, config } = store.platform;
    const realtime = new AgentTaskRealtime(token, { sockets, clock, cloudApiBase: config.cloudApiBase, stamp: this.stamp });
    realtime.subscribe(() => this.set({ live: this.snapshot().live + 1 }));
    this.realtime = realtime;
    realtime.connect();
    this.pollTimer = clock.setInterval(() => {
      if (this.shown) void this.poll();
    }, POLL_MS);
  }

  dispose(): void {
    this.running = false;
    this.generation++;
    this.unlisten?.();
    this.unlisten = null;
    // The platform is read only with a token: a signed-out page touches none of it.
    if (this.pollTimer !== null) this.store.platform.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.realtime?.dispose();
    this.realtime = null;
  }

  /** The board as drawn now: the list merged with the newest live states, sorted and filtered. */
  view(state: AgentTaskBoardState = this.snapshot()): BoardView {
    return buildBoard(state.docs ?? [], this.realtime, state.polled, state.filter);
  }

  /** The task segment came on screen; its board loads through `reload`. */
  show(): void {
    this.shown = true;
  }

  /** The task segment left the screen: the board keeps no list meanwhile (states and chip stay). */
  hide(): void {
    this.shown = false;
    this.generation++;
    this.current = null;
    this.cacheKey = '';
    this.set({ docs: null, loading: false, failed: false });
  }

  setFilter(key: string): void {
    this.set({ filter: key });
  }

  /** Drops the cached load and loads again; resolves when it ended, failed or not. */
  reload(): Promise<void> {
    this.current = null;
    this.cacheKey = '';
    return this.load();
  }

  /** Pull to refresh: the store's refresh (its failure ignored), then a reload. */
  async pullRefresh(): Promise<void> {
    try {
      await this.store.refresh();
    } catch {
      // The store reports its own failures; the board reloads what it has.
    }
    if (this.running) await this.reload();
  }

  /** The notes' load, kept while the store's key stays the same. */
  private load(): Promise<void> {
    const key = boardCacheKey(this.store);
    if (this.current !== null && key === this.cacheKey) return this.current;
    this.cacheKey = key;
    const generation = ++this.generation;
    this.set({ loading: true });
    this.current = this.fetch(generation);
    return this.current;
  }

  private async fetch(generation: number): Promise<void> {
    const mine = () => this.running && this.generation === generation;
    let docs: AgentTaskDoc[];
    try {
      docs = await this.store.loadAgentTaskDocs(this.project);
    } catch {
      if (mine()) this.set({ docs: null, loading: false, failed: true });
      return;
    }
    let states: ReadonlyMap<string, JsonObject> = new Map();
    try {
      const answer = await this.store.loadAgentTaskStates(this.project.name);
      states = answer;
      if (mine()) this.set({ polled: nextPolled(this.snapshot().polled, answer, this.stamp()) });
    } catch {
      // No overlay from the poll this time; the notes show their own states.
    }
    if (!mine()) return;
    this.set({ docs: docs.map((doc) => doc.mergeLive(stateIn(states, doc))), loading: false, failed: false });
  }

  /** One poll of the states; skipped while one is in flight. Only a changed answer changes the board. */
  async poll(): Promise<void> {
    if (this.pollBusy || this.store.cloudToken === '') return;
    this.pollBusy = true;
    try {
      const answer = await this.store.loadAgentTaskStates(this.project.name);
      if (!this.running || answer.size === 0) return;
      const text = statesText(answer);
      const before = this.snapshot().polled;
      if (text !== '' && text === before.text) return;
      this.set({ polled: nextPolled(before, answer, this.stamp(), text) });
    } catch {
      // The overlay stays as it was.
    } finally {
      this.pollBusy = false;
    }
  }
}

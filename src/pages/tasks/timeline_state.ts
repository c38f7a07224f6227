// The tasks tab's state and what changes it: loading from the cloud task service or the task notes
// (the newest load wins), optimistic ticks with one queued last tick, the day, the view, the sort,
// folding and paging. The page draws `snapshot()` and calls these methods; nothing here touches the DOM.
import type { TaskFile } from '../../core/task_notes';
import { errorText } from '../../core/json';
import { dayKey } from '../../core/time';
import type { Clock, Haptics, Logger, TimerHandle } from '../../platform/types';
import { StateObservable, type PageController } from '../../observable';
import type { TimelineStore } from './task_ports';
import { cloudLoad, nextPageSize, PAGE_STEP, type SortKey, type TickMarks, type ViewIndex } from './timeline_model';

export interface TimelineDeps {
  store: TimelineStore;
  clock: Clock;
  haptics: Haptics;
  logger: Pick<Logger, 'info'>;
  /** A short message bar of the screen. */
  message(text: string): void;
}

export const LOAD_FAILED_PREFIX = '任务读取失败：';
export const TICK_CONFLICT = '桌面已改，请刷新';
export const TICK_SAVE_FAILED_PREFIX = '保存失败：';
export const TICK_FAILED_PREFIX = '操作失败：';
/** Local mode waits this long after a tick before refreshing the store. */
export const LOCAL_REFRESH_DELAY_MS = 1500;
export const REDRAW_MS = 30_000;
const DAY_MS = 86_400_000;

export interface TimelineState {
  readonly day: Date;
  readonly view: ViewIndex;
  readonly history: boolean;
  readonly tasks: readonly TaskFile[];
  readonly loading: boolean;
  readonly cloudCounts: readonly [number, number, number, number];
  readonly error: string;
  readonly overdueExpanded: boolean;
  readonly missedExpanded: boolean;
  readonly busy: boolean;
  readonly sortKey: SortKey;
  readonly descending: boolean;
  readonly pageSizes: readonly [number, number, number, number];
  readonly marks: TickMarks;
  /** Bumped by the 30 s redraw so the view recomputes against the current time. */
  readonly tick: number;
}

function initialState(now: number): TimelineState {
  return {
    day: new Date(now),
    view: 0,
    history: false,
    tasks: [],
    loading: true,
    cloudCounts: [0, 0, 0, 0],
    error: '',
    overdueExpanded: false,
    missedExpanded: false,
    busy: false,
    sortKey: 'priority',
    descending: true,
    pageSizes: [PAGE_STEP, PAGE_STEP, PAGE_STEP, PAGE_STEP],
    marks: { overrides: new Map(), stamps: new Map() },
    tick: 0,
  };
}

export class TimelineController extends StateObservable<TimelineState> implements PageController<TimelineState> {
  private loadNumber = 0;
  private loadsRunning = 0;
  private pending: TaskFile | null = null;
  private shown = true;
  private readonly timers = new Set<TimerHandle>();
  private redraw: TimerHandle | null = null;
  private unlisten: (() => void) | null = null;
  /** The size of the current view's list at the last local rebuild. */
  currentTotal = 0;

  constructor(private readonly deps: TimelineDeps) {
    super(initialState(deps.clock.now()));
  }

  private get s(): TimelineState {
    return this.snapshot();
  }

  now(): Date {
    return new Date(this.deps.clock.now());
  }

  get cloud(): boolean {
    return this.deps.store.cloudActive;
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  /** Listens to the store, loads and starts the 30 s redraw. */
  start(): void {
    this.shown = true;
    this.unlisten = this.deps.store.subscribe(this.onStore);
    void this.load();
    this.redraw = this.deps.clock.setInterval(() => {
      if (this.shown) this.set({ tick: this.s.tick + 1 });
    }, REDRAW_MS);
  }

  dispose(): void {
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
    this.deps.clock.clearInterval(this.redraw);
    this.redraw = null;
    for (const timer of this.timers) this.deps.clock.clearTimeout(timer);
    this.timers.clear();
  }

  /** A store change reloads only a tab that has nothing loaded and no load running. */
  private onStore = (): void => {
    if (this.loadsRunning === 0 && this.s.tasks.length === 0) void this.load();
  };

  // ---- loading ------------------------------------------------------------------------------------

  /** Reads the tasks; only the newest load applies its results. Answers whether this load applied. */
  async load(): Promise<boolean> {
    if (!this.shown) return false;
    const number = ++this.loadNumber;
    const { day, view, history } = this.s;
    const key = dayKey(day);
    const { store } = this.deps;
    this.loadsRunning++;
    this.set({ loading: true, error: '' });
    try {
      let patch: Partial<TimelineState>;
      if (store.cloudActive) {
        const [occurrences, overdue, completions] = await Promise.all([
          store.loadTaskDay(key),
          store.loadTaskOverdue(),
          store.loadTaskCompleted(key, history),
        ]);
        const { list, counts } = cloudLoad(view, day, occurrences, overdue, completions);
        patch = { tasks: list, cloudCounts: counts };
      } else {
        patch = { tasks: await store.loadTaskFiles() };
      }
      if (!this.shown || number !== this.loadNumber) return false;
      this.set({ ...patch, loading: false });
      return true;
    } catch (error) {
      if (this.shown && number === this.loadNumber) this.set({ error: LOAD_FAILED_PREFIX + errorText(error), loading: false });
      return false;
    } finally {
      this.loadsRunning--;
    }
  }

  // ---- ticking ------------------------------------------------------------------------------------

  private mark(path: string, done: boolean | null, stamp: number | null | undefined): void {
    const overrides = new Map(this.s.marks.overrides);
    const stamps = new Map(this.s.marks.stamps);
    if (done === null) overrides.delete(path);
    else overrides.set(path, done);
    if (stamp === null) stamps.delete(path);
    else if (stamp !== undefined) stamps.set(path, stamp);
    this.set({ marks: { overrides, stamps } });
  }

  /** Ticks a task done or open again at once, saves it, reloads, and puts the old state back on failure. */
  async toggle(task: TaskFile): Promise<void> {
    if (this.s.busy) {
      this.pending = task;
      return;
    }
    const { store, clock } = this.deps;
    const path = task.path;
    const next = !(this.s.marks.overrides.get(path) ?? task.done);
    this.mark(path, next, next ? clock.now() : null);
    this.set({ busy: true });
    const cloud = store.cloudActive;
    try {
      const result = cloud ? await store.toggleTaskOccurrence(task) : await store.toggleTaskFile(task);
      this.deps.logger.info(`QM toggle result ok=${result.ok} msg=${result.message}`);
      if (!this.shown) return;
      if (!result.ok) {
        this.mark(path, !next, null);
        this.deps.message(result.conflict ? TICK_CONFLICT : TICK_SAVE_FAILED_PREFIX + result.message);
      } else {
        if (next) {
          void this.deps.haptics.impact('light').catch(() => undefined);
          const timer = clock.setTimeout(() => {
            this.timers.delete(timer);
            if (!this.shown) return;
            this.mark(path, this.s.marks.overrides.get(path) ?? null, null);
          }, 1100);
          this.timers.add(timer);
        }
        if (!cloud) {
          await clock.sleep(LOCAL_REFRESH_DELAY_MS);
          await store.refresh();
        }
      }
      // The reloaded list is the truth from here on: the override has done its job.
      if (await this.load()) this.dropOverride(path);
    } catch (error) {
      if (this.shown) {
        this.mark(path, !next, null);
        this.deps.message(TICK_FAILED_PREFIX + errorText(error));
      }
    } finally {
      if (this.shown) this.set({ busy: false });
      const queued = this.pending;
      this.pending = null;
      // Ticks wait their turn; of those, only the last one asked for runs, on the task as now loaded.
      if (queued !== null && this.shown) queueMicrotask(() => void this.toggle(this.current(queued)));
    }
  }

  private dropOverride(path: string): void {
    // A just-done stamp, if any, still keeps the task where it was.
    if (!this.s.marks.overrides.has(path)) return;
    this.mark(path, null, undefined);
  }

  /** The loaded version of a task asked for earlier. */
  private current(task: TaskFile): TaskFile {
    return this.s.tasks.find((t) => t.path === task.path && t.occurrenceDate === task.occurrenceDate) ?? task;
  }

  // ---- the screen's controls ----------------------------------------------------------------------

  selectView(view: ViewIndex): void {
    this.set({ view, history: view === 3 ? this.s.history : false });
    void this.load();
  }

  shift(days: number): void {
    this.set({ day: new Date(this.s.day.getTime() + days * DAY_MS) });
    if (this.cloud) void this.load();
  }

  backToToday(): void {
    this.set({ day: this.now() });
    if (this.cloud) void this.load();
  }

  pickDay(day: Date): void {
    this.set({ day: new Date(day.getFullYear(), day.getMonth(), day.getDate()) });
    if (this.cloud) void this.load();
  }

  /** Cloud: flip and reload. Local: flip and start the completed list's paging again. */
  flipHistory(): void {
    if (this.cloud) {
      this.set({ history: !this.s.history });
      void this.load();
      return;
    }
    const pageSizes = [...this.s.pageSizes] as [number, number, number, number];
    pageSizes[3] = PAGE_STEP;
    this.set({ history: !this.s.history, pageSizes });
  }

  chooseSort(key: SortKey): void {
    if (key === this.s.sortKey) this.set({ descending: !this.s.descending });
    else this.set({ sortKey: key, descending: key === 'priority' });
  }

  flipOverdueExpanded(): void {
    this.set({ overdueExpanded: !this.s.overdueExpanded });
  }

  flipMissedExpanded(): void {
    this.set({ missedExpanded: !this.s.missedExpanded });
  }

  /** A scroll of the list that left `remainingPx` below the visible part. */
  scrolled(remainingPx: number): void {
    const view = this.s.view;
    const next = nextPageSize(remainingPx, this.s.pageSizes[view], this.currentTotal);
    if (next === null) return;
    const pageSizes = [...this.s.pageSizes] as [number, number, number, number];
    pageSizes[view] = next;
    this.set({ pageSizes });
  }
}

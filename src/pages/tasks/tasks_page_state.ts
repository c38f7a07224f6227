// The tasks page's state and what changes it: one load at a time (a load asked for meanwhile runs once
// after it), reloads when the store's manifest holds notes, one tick at a time, the chip and the
// project filter. The page draws `snapshot()`; nothing here touches the DOM.
import type { TaskFile } from '../../core/task_notes';
import { errorText } from '../../core/json';
import type { ProjectInfo } from '../../models';
import { StateObservable, type PageController } from '../../observable';
import type { Clock, Logger, TimerHandle } from '../../platform/types';
import type { TasksPageStore } from './task_ports';
import { ALL_PROJECTS, filterLogLine, LOAD_FAILED_PREFIX, SAVE_FAILED_PREFIX, toggleOutcome, type ChipIndex } from './tasks_page_model';

export interface TasksPageDeps {
  store: TasksPageStore;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Pick<Logger, 'info'>;
  /** A short message bar of the screen. */
  message(text: string): void;
}

export interface TasksPageState {
  readonly chip: ChipIndex;
  /** A project key, ALL_PROJECTS or NO_PROJECT. */
  readonly filter: string;
  readonly tasks: readonly TaskFile[];
  readonly loading: boolean;
  readonly error: string;
  readonly toggling: boolean;
}

const NO_PROJECTS: ProjectInfo[] = [];

export class TasksPageController extends StateObservable<TasksPageState> implements PageController<TasksPageState> {
  private shown = false;
  private running = false;
  private pending = false;
  private unlisten: (() => void) | null = null;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: TasksPageDeps) {
    super({ chip: 0, filter: ALL_PROJECTS, tasks: [], loading: false, error: '', toggling: false });
  }

  now(): Date {
    return new Date(this.deps.clock.now());
  }

  /** Listens to the store and loads once the first frame is drawn. */
  start(): void {
    this.shown = true;
    const { store } = this.deps;
    this.unlisten = store.subscribe(() => {
      if ((store.manifest?.notes.length ?? 0) === 0) return;
      if (this.running) this.pending = true;
      else this.later(() => void this.load());
    });
    this.later(() => void this.load());
  }

  dispose(): void {
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
    for (const timer of this.timers) this.deps.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private later(fn: () => void): void {
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (this.shown) fn();
    }, 0);
    this.timers.add(timer);
  }

  /** Reads the task notes; asked again while a read runs, it reads once more after it. */
  async load(): Promise<void> {
    if (this.running) {
      this.pending = true;
      return;
    }
    this.running = true;
    // The spinner only for a read that did not answer at once: a quick one draws the list straight away.
    let answered = false;
    this.later(() => {
      if (!answered) this.set({ loading: true, error: '' });
    });
    const { store } = this.deps;
    try {
      const loaded = await store.loadTaskFiles();
      answered = true;
      if (!this.shown) return;
      this.set({ tasks: loaded, loading: false, error: '' });
      this.deps.logger.info(filterLogLine(store.manifest?.projects ?? NO_PROJECTS, loaded));
    } catch (error) {
      answered = true;
      if (this.shown) this.set({ error: LOAD_FAILED_PREFIX + errorText(error), loading: false });
    } finally {
      this.running = false;
      if (this.pending && this.shown) {
        this.pending = false;
        this.later(() => void this.load());
      }
    }
  }

  /** Saves a tick; a second one while it saves does nothing. A clean save reads the list again. */
  async toggle(task: TaskFile): Promise<void> {
    if (this.snapshot().toggling) return;
    this.set({ toggling: true });
    const { store } = this.deps;
    try {
      const result = await store.toggleTaskFile(task);
      if (!this.shown) return;
      const outcome = toggleOutcome(result);
      this.deps.message(outcome.message);
      if (outcome.reload) {
        // The desktop's answer does not touch the manifest the list is read from: read it again first,
        // or the card would show the old state and its next tick would meet a stale hash.
        if (!store.cloudActive) await store.refresh();
        if (this.shown) await this.load();
      }
    } catch (error) {
      if (this.shown) this.deps.message(SAVE_FAILED_PREFIX + errorText(error));
    } finally {
      this.set({ toggling: false });
    }
  }

  chooseChip(chip: ChipIndex): void {
    this.set({ chip });
  }

  chooseProject(filter: string): void {
    this.set({ filter });
  }
}

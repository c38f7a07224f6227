// The chat page's run clock and the debounced save of its current run, on the injected clock.
import type { Clock, TimerHandle } from '../../platform/types';
import type { AgentRun } from '../../models/agent_run';
import { AgentRunStore } from '../../services/agent_run_store';
import { RUN_SAVE_MS, RUN_TICK_MS } from './chat_runs_model';

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/** A burst of run updates costs one save, 600 ms after the last; a flush saves at once. */
export class RunSaver {
  private timer: TimerHandle | null = null;
  private pending: AgentRun | null = null;

  constructor(
    private readonly clock: Timers,
    /** Not awaited: the store's queue keeps writes in order and their failures stay with it. */
    private readonly save: (run: AgentRun) => void,
  ) {}

  /** The run store's save of the page's project and account. */
  static forStore(clock: Timers, project: string, account: string): RunSaver {
    return new RunSaver(clock, (run) => void AgentRunStore.save(project, run, account).catch(() => false));
  }

  queue(run: AgentRun): void {
    this.pending = run;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const run = this.pending;
      this.pending = null;
      if (run !== null) this.save(run);
    }, RUN_SAVE_MS);
  }

  /** Drops the queued save (the run is being finished instead). */
  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  /** Saves the queued run now, else `current` (the page closes or leaves the foreground). */
  flush(current: AgentRun | null): void {
    const run = this.pending ?? current;
    this.cancel();
    if (run !== null) this.save(run);
  }
}

/** The 1 s clock of an unfinished current run. */
export class RunTicker {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Timers,
    private readonly tick: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts unless it runs. */
  start(): void {
    if (this.timer === null) this.timer = this.clock.setInterval(this.tick, RUN_TICK_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

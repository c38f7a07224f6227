/*
 * Drives TimelineController against an in-memory store, under fake timers and a fixed time. The
 * store logs its calls and can hold, fail or answer loads and saves on demand, so a test decides
 * in which order async work ends. Outcomes are read from the controller's snapshot, the store's
 * call log and the haptics, logger and message recorders. Because time is mocked, a successful
 * local tick ends once the test has moved the clock past the controller's 1.5 s wait, while a
 * cloud tick can simply be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskFile } from '../../core/task_notes';
import { SaveResult } from '../../models';
import { createSystemClock } from '../../platform/shared/clock';
import { FakeHaptics } from '../../platform/test/fake_haptics';
import { RecordingLogger } from '../../platform/test/recording_logger';
import { Observable } from '../../observable';
import { deferred, type Deferred } from '../../test_support/deferred';
import { occurrence, taskNote } from '../../test_support/tasks';
import type { TimelineStore } from './task_ports';
import { TimelineController } from './timeline_state';

/**
 * Months count from 0, so this is 2 June 2025, 10:00 local time; the day keys '2025-06-02' and
 * '2025-06-01' below derive from it.
 */
const NOW = new Date(2025, 5, 2, 10, 0, 0);


/**
 * The message matters: the controller copies it into its log line even for a successful save.
 */
const ok = (message = '已同步') => new SaveResult({ ok: true, conflict: false, hash: '', message });
const refused = (message: string, conflict = false) => new SaveResult({ ok: false, conflict, hash: '', message });

class FakeStore extends Observable implements TimelineStore {
  cloudActive = false;
  files: TaskFile[] = [];
  day: TaskFile[] = [];
  overdue: TaskFile[] = [];
  completed: TaskFile[] = [];
  /**
   * Overdue reads are not logged, so a cloud load adds two entries ('day …' and 'completed …') and
   * a local load adds one ('files').
   */
  calls: string[] = [];
  /** Answers of the next toggles, in order; `ok()` when empty. */
  toggles: (SaveResult | Error | Deferred<SaveResult>)[] = [];
  /** Held loads, in order of calls. */
  holdLoads = false;
  held: Deferred<void>[] = [];
  failLoad: Error | null = null;

  /**
   * Logs before it fails or waits, so a failed or held load still shows up in `calls`. A held load
   * parks on its own deferred, which lets a test end the loads in any order.
   */
  private async gate(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failLoad) throw this.failLoad;
    if (this.holdLoads) {
      const d = deferred<void>();
      this.held.push(d);
      await d.promise;
    }
  }
  async loadTaskFiles() {
    await this.gate('files');
    return this.files;
  }
  async loadTaskDay(day: string) {
    // Taken before the gate, so a held load answers with the list as it was when asked, not as it
    // is when released.
    const answer = this.day;
    await this.gate(`day ${day}`);
    return answer;
  }
  async loadTaskOverdue() {
    return this.overdue;
  }
  async loadTaskCompleted(day: string, history: boolean) {
    this.calls.push(`completed ${day} ${history}`);
    return this.completed;
  }
  private async toggle(name: string, task: TaskFile): Promise<SaveResult> {
    this.calls.push(`${name} ${task.title}`);
    // Answers are used up from the front. An Error is thrown, a SaveResult is returned at once,
    // and a deferred keeps the save open until the test resolves it.
    const next = this.toggles.shift() ?? ok();
    if (next instanceof Error) throw next;
    if (next instanceof SaveResult) return next;
    return next.promise;
  }
  toggleTaskFile(task: TaskFile) {
    return this.toggle('toggleFile', task);
  }
  toggleTaskOccurrence(task: TaskFile) {
    return this.toggle('toggleOccurrence', task);
  }
  /**
   * Logs without notifying subscribers, so a reload that follows a refresh comes from the tick
   * itself and not from the store listener.
   */
  async refresh() {
    this.calls.push('refresh');
  }
}

function setup(cloud = false) {
  const store = new FakeStore();
  store.cloudActive = cloud;
  const haptics = new FakeHaptics();
  const logger = new RecordingLogger();
  const messages: string[] = [];
  const c = new TimelineController({ store, clock: createSystemClock({ subMillis: () => 0 }), haptics, logger, message: (t) => messages.push(t) });
  return { store, haptics, logger, messages, c };
}

/**
 * Moves time by 0 ms: promise chains get to settle, but the 1.1 s, 1.5 s and 30 s timers stay
 * where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Must run before a controller exists, so that its interval, timeouts and sleeps are created on
// the mocked timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('two quick view taps in cloud mode: the second wins whichever load ends last', async () => {
    const { store, c } = setup(true);
    // Only the day read passes the gate in cloud mode, so `held` gets one entry for each load: 0
    // for start, 1 for view 1 and 2 for view 2.
    store.holdLoads = true;
    const a = occurrence({ title: 'a', start: '2025-06-02 09:00', due: '2025-06-02 10:00' });
    const b = occurrence({ title: 'b', start: '2025-06-01 09:00', due: '2025-06-03 10:00' });
    store.day = [a, b];
    c.start();
    c.selectView(1);
    await flush();
    // Set after the first two loads have read their empty overdue list, so the third load's result
    // can be told apart from theirs.
    store.overdue = [a];
    c.selectView(2);
    await flush();
    expect(store.held).toHaveLength(3);
    // The newest load ends first and applies. The older two then end with numbers 2 and 1 against
    // a current number of 3, so they return without touching the state.
    store.held[2].resolve();
    await flush();
    store.held[1].resolve();
    store.held[0].resolve();
    await flush();
    expect(c.snapshot().tasks.map((t) => t.title)).toEqual(['a']);
    expect(c.snapshot().cloudCounts).toEqual([1, 1, 1, 0]);
    expect(c.snapshot().loading).toBe(false);
    c.dispose();
  });

  it('a failed load shows its error and keeps the last list and counters', async () => {
    const { store, c } = setup(true);
    store.day = [occurrence({ title: 'a', start: '2025-06-02 09:00', due: '2025-06-02 10:00' })];
    c.start();
    await flush();
    // The day read now rejects, which fails the whole Promise.all. The controller's catch sets
    // just the error and the loading flag, so the list and counters from the first load survive;
    // load() itself does not reject.
    store.failLoad = new Error('连接被拒绝');
    await c.load();
    expect(c.snapshot().error).toBe('任务读取失败：连接被拒绝');
    expect(c.snapshot().tasks).toHaveLength(1);
    expect(c.snapshot().cloudCounts).toEqual([1, 0, 0, 0]);
    c.dispose();
  });

  it('a store notification reloads only an empty tab with no load running', async () => {
    const { store, c } = setup();
    c.start();
    await flush();
    expect(store.calls).toEqual(['files']);
    store.notify();
    await flush();
    expect(store.calls).toEqual(['files', 'files']);
    store.files = [taskNote({ title: 'x' })];
    // The store has a task by now but the controller's own list is still empty, so this
    // notification loads once more. The next one finds one task in the state and is ignored.
    store.notify();
    await flush();
    store.notify();
    await flush();
    expect(store.calls).toEqual(['files', 'files', 'files']);
    c.dispose();
    store.files = [];
  });

  it('local mode reloads on view taps but not on a change of day; cloud mode on both, with the history flag', async () => {
    const local = setup();
    local.c.start();
    await flush();
    // Neither day change reads the store in local mode. The second 'files' comes from
    // selectView(3), and flipHistory just changes state.
    local.c.shift(1);
    local.c.backToToday();
    local.c.selectView(3);
    local.c.flipHistory();
    await flush();
    expect(local.store.calls).toEqual(['files', 'files']);
    expect(local.c.snapshot().history).toBe(true);
    // Leaving view 3 clears the history flag, so coming back starts without it.
    local.c.selectView(0);
    expect(local.c.snapshot().history).toBe(false);
    local.c.dispose();

    const cloud = setup(true);
    cloud.c.start();
    await flush();
    // No flush is needed between these calls, because load() asks the store before its first
    // await. The four log entries are start, the day moved back 24 hours, the view tap and the
    // history flip.
    cloud.c.shift(-1);
    cloud.c.selectView(3);
    cloud.c.flipHistory();
    await flush();
    expect(cloud.store.calls.filter((x) => x.startsWith('completed'))).toEqual([
      'completed 2025-06-02 false',
      'completed 2025-06-01 false',
      'completed 2025-06-01 false',
      'completed 2025-06-01 true',
    ]);
    cloud.c.dispose();
  });

  it('the 30 s redraw keeps going while mounted and stops on dispose', async () => {
    const { c } = setup();
    c.start();
    // 60 s at one redraw per 30 s gives tick 2; after dispose the interval is cleared and the
    // count stays there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.snapshot().tick).toBe(2);
    c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.snapshot().tick).toBe(2);
  });
});

describe('ticking', () => {
  it('local mode: shown done at once, a light haptic, the stamp for 1.1 s, then refresh and reload after 1.5 s', async () => {
    const { store, haptics, logger, c } = setup();
    const task = taskNote({ title: 'A', start: '2025-06-02 12:00', due: '2025-06-02 13:00' });
    store.files = [task];
    c.start();
    await flush();
    // Not awaited here: the local path sleeps 1.5 s on the mocked clock and would never end
    // without the advances below. The marks and the busy flag are set before the first await, so
    // they can be checked straight away.
    const done = c.toggle(task);
    expect(c.snapshot().marks.overrides.get(task.path)).toBe(true);
    expect(c.snapshot().marks.stamps.has(task.path)).toBe(true);
    expect(c.snapshot().busy).toBe(true);
    await flush();
    expect(haptics.impacts).toEqual(['light']);
    expect(logger.lines.some((l) => l.text.includes('QM toggle result ok=true msg=已同步'))).toBe(true);
    // The stamp timer and the 1.5 s sleep start together when the save answers. At 1100 ms the
    // stamp is gone and nothing has been refreshed; 400 ms more completes the sleep.
    await vi.advanceTimersByTimeAsync(1100);
    expect(c.snapshot().marks.stamps.has(task.path)).toBe(false);
    expect(store.calls).toEqual(['files', 'toggleFile A']);
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(store.calls).toEqual(['files', 'toggleFile A', 'refresh', 'files']);
    expect(c.snapshot().busy).toBe(false);
    c.dispose();
  });

  it('a vibrator that fails does not fail the tick', async () => {
    const { store, haptics, messages, c } = setup(true);
    haptics.failWith = new Error('no vibrator');
    const task = occurrence({ title: 'E', date: '2025-06-02' });
    c.start();
    await flush();
    await c.toggle(task);
    expect(haptics.impacts).toEqual(['light']);
    expect(messages).toEqual([]);
    // One 'day' read is from start and the other from the reload after the tick. A tick that ended
    // in the catch branch would not have reloaded.
    expect(store.calls.filter((x) => x.startsWith('day')).length).toBe(2);
    c.dispose();
  });

  it('un-ticking never vibrates; cloud mode reloads at once', async () => {
    const { store, haptics, c } = setup(true);
    const task = occurrence({ title: 'B', status: 'done', date: '2025-06-02' });
    c.start();
    await flush();
    await c.toggle(task);
    // The override was set to false at once, then removed when the reload applied, since the
    // loaded list takes over from it.
    expect(c.snapshot().marks.overrides.has(task.path)).toBe(false);
    expect(haptics.impacts).toEqual([]);
    // The first two entries, 'day' and 'completed', belong to start.
    expect(store.calls.slice(2)).toEqual(['toggleOccurrence B', 'day 2025-06-02', 'completed 2025-06-02 false']);
    c.dispose();
  });

  // Each row gives the name, the store's answer, the expected message and whether a reload
  // follows. A conflict shows a fixed text and ignores the result's message; the other two put a
  // prefix before theirs. A thrown error jumps past the reload.
  it.each([
    ['a conflict', refused('', true), '桌面已改，请刷新', true],
    ['a refusal', refused('云端任务不可用'), '保存失败：云端任务不可用', true],
    ['a thrown error', new Error('网络中断'), '操作失败：网络中断', false],
  ] as const)('%s rolls the tick back and says so', async (_name, answer, message, reloads) => {
    const { store, haptics, messages, c } = setup(true);
    const task = occurrence({ title: 'C', date: '2025-06-02' });
    store.holdLoads = false;
    c.start();
    await flush();
    store.toggles.push(answer);
    const calls = store.calls.length;
    await c.toggle(task);
    expect(messages).toEqual([message]);
    // After a reload the override is dropped and reads undefined; after a thrown error it stays in
    // the map as false. Both mean the task is shown open.
    expect(c.snapshot().marks.overrides.get(task.path) ?? false).toBe(false);
    expect(c.snapshot().marks.stamps.has(task.path)).toBe(false);
    expect(haptics.impacts).toEqual([]);
    // The save logs one entry by itself and a cloud reload adds two, so the count grows by 3 with
    // a reload and by 1 without.
    expect(store.calls.length > calls + 1).toBe(reloads);
    expect(c.snapshot().busy).toBe(false);
    c.dispose();
  });

  it('three ticks while the first saves: the second is dropped, the third runs after it on the loaded task', async () => {
    const { store, c } = setup(true);
    const [a, b, third] = ['a', 'b', 'c'].map((title) => occurrence({ title, date: '2025-06-02', start: '2025-06-02 12:00', due: '2025-06-02 13:00' }));
    store.day = [a, b, third];
    c.start();
    await flush();
    const first = deferred<SaveResult>();
    store.toggles.push(first);
    const running = c.toggle(a);
    // While the first save runs, a tick is just stored in a single slot and returns at once. The
    // third overwrites the second there, and neither gets a mark yet.
    await c.toggle(b);
    await c.toggle(third);
    expect(c.snapshot().marks.overrides.has(b.path)).toBe(false);
    first.resolve(ok());
    await running;
    // The queued tick starts in a microtask after the first one has cleared `busy`, so it needs
    // these flushes beyond `running`.
    await flush();
    await flush();
    expect(store.calls.filter((x) => x.startsWith('toggle'))).toEqual(['toggleOccurrence a', 'toggleOccurrence c']);
    c.dispose();
  });

  it('disposed while saving: the console line is written, nothing shown, no reload', async () => {
    const { store, logger, messages, c } = setup();
    const task = taskNote({ title: 'D' });
    c.start();
    await flush();
    const held = deferred<SaveResult>();
    store.toggles.push(held);
    const running = c.toggle(task);
    // Disposed before the save answers. The result is logged ahead of the check for disposal, and
    // the early return skips the message, the 1.5 s sleep and the reload, so `running` ends
    // without moving the clock.
    c.dispose();
    held.resolve(refused('磁盘满'));
    await running;
    expect(logger.lines.some((l) => l.text.includes('QM toggle result ok=false msg=磁盘满'))).toBe(true);
    expect(messages).toEqual([]);
    expect(store.calls).toEqual(['files', 'toggleFile D']);
  });
});

describe('screen controls', () => {
  it('sort chips: the other key selects it (descending only for priority); the same key flips', () => {
    const { c } = setup();
    // The initial sort is 'priority', so this is a change of key and the direction is set anew
    // instead of flipped.
    c.chooseSort('deadline');
    expect([c.snapshot().sortKey, c.snapshot().descending]).toEqual(['deadline', false]);
    c.chooseSort('deadline');
    expect(c.snapshot().descending).toBe(true);
    c.chooseSort('priority');
    expect([c.snapshot().sortKey, c.snapshot().descending]).toEqual(['priority', true]);
  });

  it('paging grows the current view by 10 near the end while below the total; the local history button resets view 3', () => {
    const { c } = setup();
    c.currentTotal = 25;
    c.scrolled(500);
    expect(c.snapshot().pageSizes[0]).toBe(10);
    // With a total of 25 the size goes 10, 20, 30. The scroll to 0 adds nothing because 30 is no
    // longer below the total.
    c.scrolled(280);
    c.scrolled(100);
    c.scrolled(0);
    expect(c.snapshot().pageSizes[0]).toBe(30);
    c.selectView(3);
    c.currentTotal = 40;
    c.scrolled(0);
    // Page sizes are kept per view: view 0 keeps its 30 while view 3 grows from 10 to 20.
    expect(c.snapshot().pageSizes).toEqual([30, 10, 10, 20]);
    c.flipHistory();
    expect(c.snapshot().pageSizes[3]).toBe(10);
    c.dispose();
  });

  it('the arrows move by 24 hours, the picker to midnight, 回到今天 to now', () => {
    const { c } = setup();
    c.shift(-1);
    // The shift adds whole multiples of 24 hours to the timestamp, so the time of day is kept,
    // whereas the picker drops its 15:30.
    expect(c.snapshot().day).toEqual(new Date(2025, 5, 1, 10, 0));
    c.pickDay(new Date(2025, 11, 31, 15, 30));
    expect(c.snapshot().day).toEqual(new Date(2025, 11, 31));
    c.backToToday();
    expect(c.snapshot().day).toEqual(NOW);
  });
});

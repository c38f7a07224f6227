/*
 * Checks how agent runs and their lanes are read from JSON, summarised, written back and advanced
 * by events. Inputs pass through two small builders that make JSON and parse it with
 * `AgentRun.fromJson`, so the reader's defaults and coercions take part in nearly every
 * expectation. Tables fix single rules row by row, while fast-check properties cover what no table
 * can list: times survive a write and a read, and bad input raises nothing but `JsonTypeError`.
 * Every test builds its own runs, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonTypeError, type JsonObject, type JsonValue } from '../core/json';
import { AgentLane, AgentRun } from './agent_run';

/**
 * Lies above the 1e11 limit, so `fromJson` takes it, and times a few seconds around it, as
 * milliseconds without scaling.
 */
const NOW = 1_715_000_000_000;

/**
 * The id is made from status and progress, so two lanes with equal values share an id. `update`
 * patches every lane whose id matches, so tests that address a lane pass their own id through
 * `extra`, which is spread last and wins.
 */
function lane(status: string, progress = 0, extra: JsonObject = {}): JsonObject {
  return { id: `l-${status}-${progress}`, status, progress, ...extra };
}

/**
 * `fields` is spread last and may replace the two ids. With no fields the reader fills in status
 * "running", a task count of 1 and 0 for both times.
 */
function run(fields: JsonObject = {}): AgentRun {
  return AgentRun.fromJson({ run_id: 'r1', request_id: 'q1', ...fields });
}

describe('AgentRun.percent and progress_mode', () => {
  // Only running and finished lanes enter the mean: 40 and a done lane give (40 + 100) / 2 = 70,
  // and the waiting lane is left out. Progress 1 and 2 average 1.5, which rounds to 2. A failed
  // run without lanes has no percentage, yet its mode is "steps" because a completed run is never
  // indeterminate. Status words are matched case-sensitively, so "Done" counts as neither running
  // nor finished.
  it.each<[string, JsonObject, number, string]>([
    ['no lanes, running', { status: 'running' }, -1, 'indeterminate'],
    ['no lanes, succeeded', { status: 'success' }, 100, 'steps'],
    ['no lanes, failed (completed without a measure)', { status: 'failed' }, -1, 'steps'],
    ['running 40, done, waiting', { agents: [lane('running', 40), lane('done'), lane('waiting')] }, 70, 'steps'],
    ['a running lane that reported 0', { agents: [lane('running', 0), lane('done')] }, -1, 'indeterminate'],
    ['only waiting lanes', { agents: [lane('waiting'), lane('idle')] }, -1, 'indeterminate'],
    ['halves round away from zero', { agents: [lane('running', 1), lane('running', 2)] }, 2, 'steps'],
    ['over-reported progress is clamped', { agents: [lane('running', 250)] }, 100, 'steps'],
    ['finished lanes of any kind count 100', { agents: [lane('failed'), lane('cancelled')] }, 100, 'steps'],
    ['"Done" is not a finished lane', { agents: [lane('Done', 0)] }, -1, 'indeterminate'],
  ])('%s', (_name, fields, percent, mode) => {
    const r = run(fields);
    expect(r.percent).toBe(percent);
    expect(r.toJson().progress).toBe(percent);
    expect(r.toJson().progress_mode).toBe(mode);
  });
});

describe('AgentRun status properties', () => {
  // Completion is tested before waiting, so a run marked "timeout" whose lanes are all done counts
  // as completed and not as waiting. A final run status completes the run even while a lane still
  // runs, but `allDone` looks at lanes alone and is false without any.
  it.each<[string, JsonObject, { completed: boolean; allDone: boolean; waiting: boolean }]>([
    ['running with a running lane', { agents: [lane('running', 5)] }, { completed: false, allDone: false, waiting: false }],
    ['every lane finished', { agents: [lane('done'), lane('failed')] }, { completed: true, allDone: true, waiting: false }],
    ['run status done, lanes not', { status: 'done', agents: [lane('running', 5)] }, { completed: true, allDone: false, waiting: false }],
    ['run status timeout', { status: 'timeout' }, { completed: false, allDone: false, waiting: true }],
    ['run status waiting_result', { status: 'waiting_result' }, { completed: false, allDone: false, waiting: true }],
    ['a lane timed out', { agents: [lane('timed_out'), lane('running', 5)] }, { completed: false, allDone: false, waiting: true }],
    ['timeout, but every lane done', { status: 'timeout', agents: [lane('done')] }, { completed: true, allDone: true, waiting: false }],
    ['no lanes at all', {}, { completed: false, allDone: false, waiting: false }],
  ])('%s', (_name, fields, expected) => {
    const r = run(fields);
    expect({ completed: r.completed, allDone: r.allDone, waiting: r.waitingResult }).toEqual(expected);
  });

  // Part seconds are cut off, not rounded: 65.9 s gives 65 and 5.5 s gives 5. A start of 0 means
  // unknown, and a start later than now would give −5, which is raised to 0.
  it('measures the duration to the finish, or to now while unfinished', () => {
    expect(run({ created_at: 0 }).durationSeconds(NOW)).toBe(0);
    expect(run({ created_at: NOW - 65_900 }).durationSeconds(NOW)).toBe(65);
    expect(run({ created_at: NOW - 10_000, finished_at: NOW - 4_500 }).durationSeconds(NOW)).toBe(5);
    expect(run({ created_at: NOW + 5_000 }).durationSeconds(NOW)).toBe(0);
  });
});

describe('AgentLane.standby', () => {
  // A blank status and an absent one take different paths. Absent or null becomes "waiting", a
  // standby word; a blank text is kept, and the lane then stands by only if task and log are blank
  // and progress is below 1.
  it.each<[string, JsonObject, boolean]>([
    ['blank status, nothing shown', { status: '', task: ' ', log: '', progress: 0 }, true],
    ['blank status with a log line', { status: '', log: '读文件' }, false],
    ['blank status with a task', { status: ' ', task: '拆解' }, false],
    ['blank status with progress', { status: '', progress: 1 }, false],
    ['"Pending " (trimmed, lower-cased)', { status: 'Pending ' }, true],
    ['待命', { status: '待命' }, true],
    ['absent status reads as waiting', {}, true],
    ['running', { status: 'running' }, false],
    ['an unknown word', { status: 'thinking' }, false],
  ])('%s', (_name, fields, standby) => {
    const l = AgentLane.fromJson(fields);
    expect(l.standby).toBe(standby);
    expect(l.activeOnBoard).toBe(!standby);
  });
});

describe('epoch times', () => {
  // The two rows around 1e11 pin the exact switch: 99,999,999,999 is still seconds and is
  // multiplied by 1000, while one more is already milliseconds. The expected values without a zone
  // are built with the local `Date` constructor, so the rows hold in whatever time zone the tests
  // run.
  it.each<[string, JsonValue, number]>([
    ['seconds below 1e11', 99_999_999_999, 99_999_999_999_000],
    ['milliseconds from 1e11', 100_000_000_000, 100_000_000_000],
    ['a fraction is truncated', 1_715_000_000.9, 1_715_000_000_000],
    ['digit text in seconds', ' 99999999999 ', 99_999_999_999_000],
    ['digit text in milliseconds', '100000000000', 100_000_000_000],
    ['zero and negatives', -5, 0],
    ['date and time without zone: local time', '2024-05-06 10:30:00', new Date(2024, 4, 6, 10, 30).getTime()],
    ['date alone: local midnight', '2024-05-06', new Date(2024, 4, 6).getTime()],
    ['with a zone', '2024-05-06T02:30:00Z', Date.UTC(2024, 4, 6, 2, 30)],
    ['neither', 'gestern', 0],
    ['a boolean', true, 0],
  ])('%s', (_name, value, ms) => {
    expect(run({ created_at: value }).createdAt).toBe(ms);
    expect(run({ createdAt: value }).createdAt).toBe(ms);
  });

  it('a stored run keeps its times however often it is read and written again', () => {
    // Started at 1.5 s: read as 1000 ms, which used to be written as 1000 and read back as seconds.
    let stored: JsonObject = { run_id: 'r1', request_id: 'q1', created_at: 1.5, finished_at: '1970-01-01T00:00:02.250Z' };
    // 1.5 is cut to 1 s and held as 1000 ms, which is written as the number 1. 2250 ms is no whole
    // second, so it is written as ISO text. Several rounds are needed because a scaling mistake
    // would grow with each one.
    for (let i = 0; i < 3; i++) {
      const back = AgentRun.fromJson(stored);
      expect([back.createdAt, back.finishedAt]).toEqual([1000, 2250]);
      stored = JSON.parse(JSON.stringify(back.toJson())) as JsonObject;
    }
    expect([stored.created_at, stored.finished_at]).toEqual([1, '1970-01-01T00:00:02.250Z']);
    // Real times stay plain millisecond numbers.
    expect(run({ created_at: NOW, finished_at: 0 }).toJson()).toMatchObject({ created_at: NOW, finished_at: 0 });

    // The ranges reach both sides of zero and of the 1e11 limit, with whole numbers, fractions and
    // ISO texts. Zero and negative numbers read as 0, so times before 1970 can only come from the
    // date texts.
    const time = fc.oneof(
      fc.integer({ min: -1e15, max: 1e15 }),
      fc.double({ min: -1e13, max: 1e13, noNaN: true }),
      fc.date({ min: new Date(-5e13), max: new Date(5e13), noInvalidDate: true }).map((d) => d.toISOString()),
    );
    fc.assert(
      fc.property(time, time, (created, finished) => {
        const first = run({ created_at: created, finished_at: finished });
        // Passing through real JSON text matches what storage does and would expose a value that
        // JSON cannot carry.
        const again = AgentRun.fromJson(JSON.parse(JSON.stringify(first.toJson())) as JsonObject);
        expect([again.createdAt, again.finishedAt]).toEqual([first.createdAt, first.finishedAt]);
      }),
      { numRuns: 1000 },
    );
  });

  it('reads "finished_at" before "finishedAt"', () => {
    expect(run({ finished_at: 100_000_000_001, finishedAt: 100_000_000_002 }).finishedAt).toBe(100_000_000_001);
    // Null counts as absent, so the second spelling is used.
    expect(run({ finished_at: null, finishedAt: 100_000_000_002 }).finishedAt).toBe(100_000_000_002);
  });
});

describe('AgentRun.fromJson', () => {
  it('reads the fallbacks of each key', () => {
    // The three entries in `tasks` beat the `task_count` of 7. The run has no task of its own, so
    // it takes the first lane task that is not blank, trimmed; "junk" is no object and is dropped
    // before lanes are built.
    const r = AgentRun.fromJson({
      id: 'req-as-id',
      requestId: ' q9 ',
      final_result: '好了',
      tool_name: ' grep ',
      tasks: ['a', 'b', 'c'],
      task_count: 7,
      agents: [lane('running', 3, { task: '  ' }), lane('waiting', 0, { task: ' 写代码 ' }), 'junk'],
    });
    expect([r.runId, r.requestId, r.result, r.tool, r.taskCount, r.task, r.status]).toEqual(['req-as-id', 'q9', '好了', 'grep', 3, '写代码', 'running']);
    expect(r.agents).toHaveLength(2);
  });

  // Absent gives 1; numbers are cut to whole ones and held within 1 to 999.
  it.each<[JsonValue | undefined, number]>([[undefined, 1], [0, 1], [5, 5], [5000, 999], [2.7, 2]])('task_count %s reads as %s', (count, expected) => {
    expect(run(count === undefined ? {} : { task_count: count }).taskCount).toBe(expected);
  });

  // Within the run object the repeated "一" and "二" collapse, both spellings of the filler line
  // vanish, 7 becomes text, and tool, action and path form one summary line. The running lane is
  // deduplicated separately, so its "一" appears again at the end.
  it('collects log lines per object, each object deduplicated on its own', () => {
    const r = run({
      logs: ['一', ' 一 ', '正在执行关键步骤…', '二', 7],
      log: '二',
      tool: 'edit',
      action: '修改',
      file_path: 'a.ts',
      agents: [lane('running', 1, { log: '一' }), lane('done', 0, { log: '正在执行关键步骤...' })],
    });
    expect(r.logs).toEqual(['一', '二', '7', 'edit · 修改 · a.ts', '一']);
  });

  it('keeps well-formed files and edges only', () => {
    const r = run({
      files: [{ path: ' a.ts ' }, { path: 'b.ts', action: '新增' }, { path: ' ' }, 'c.ts'],
      edges: [{ from: 'p', to: 'c' }, { from: 'c', to: ' ' }, { from: 'c', to: 'r', label: '交给' }],
    });
    expect(r.files).toEqual([{ path: 'a.ts', action: '修改' }, { path: 'b.ts', action: '新增' }]);
    expect(r.edges).toEqual([{ from: 'p', to: 'c', label: '' }, { from: 'c', to: 'r', label: '交给' }]);
    // Values that are no lists read as empty here, unlike `agents`, which throws.
    expect(run({ files: 'x', edges: { from: 'a' }, logs: 'x', tasks: 'abc' }).files).toEqual([]);
  });

  // These fields are strict: digit text is refused although times accept it.
  it.each<[string, JsonObject]>([
    ['agents that is not a list', { agents: { id: 'x' } }],
    ['a lane progress that is not a number', { agents: [{ id: 'x', progress: '50' }] }],
    ['a task_count that is not a number', { task_count: '3' }],
  ])('fails with a type error on %s', (_name, fields) => {
    expect(() => run(fields)).toThrow(JsonTypeError);
  });

  // The first JSON holds "编译中" both in the run's logs and in the lane's log, so reading it appends
  // the lane line a second time. Later reads first collapse the run's own logs to two lines and
  // then add the lane line once, so the list stays at three.
  it('reads its own JSON back; the tool line is added once, a lane line once per read', () => {
    const first = run({ tool: 'shell', agents: [lane('running', 10, { log: '编译中' })], created_at: NOW });
    expect(first.logs).toEqual(['shell', '编译中']);
    const again = AgentRun.fromJson(first.toJson());
    expect(again.logs).toEqual(['shell', '编译中', '编译中']);
    expect(AgentRun.fromJson(again.toJson()).logs).toEqual(['shell', '编译中', '编译中']);
    expect(again.toJson()).toEqual({ ...first.toJson(), logs: ['shell', '编译中', '编译中'] });
    // Comparing the keys as an array fixes their order too, so adding, removing or moving a key in
    // `toJson` fails here.
    expect(Object.keys(first.toJson())).toEqual([
      'run_id', 'request_id', 'task', 'status', 'agents', 'result', 'final_result', 'progress', 'progress_mode',
      'logs', 'files', 'edges', 'task_count', 'tool', 'created_at', 'finished_at',
    ]);
    expect(Object.keys(first.agents[0].toJson())).toEqual(['id', 'name', 'provider', 'model', 'role', 'task', 'status', 'progress', 'log', 'result']);
  });

  it('throws only its own type error, whatever it is given', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (raw) => {
        const value = raw as JsonValue;
        // Values that are no objects are put under `agents`, so they still exercise the list
        // check.
        const map = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : { agents: value };
        try {
          AgentRun.fromJson(map);
        } catch (error) {
          expect(error).toBeInstanceOf(JsonTypeError);
        }
      }),
    );
  });
});

describe('AgentRun.update', () => {
  // A function, so each test starts from a fresh run. It has no finish time, and the lane ids "a"
  // and "b" are what events refer to.
  const base = (): AgentRun =>
    run({
      created_at: NOW - 1000,
      logs: ['开始'],
      agents: [lane('running', 10, { id: 'a', log: '' }), lane('waiting', 0, { id: 'b' })],
      files: [{ path: 'x.ts', action: '修改' }, { path: 'y.ts', action: '修改' }],
    });

  // `status` changes a lane, `run_status` the run. Progress 100.8 is stored as 100 by truncation;
  // lanes are not clamped. A known file keeps its position when replaced, while an unknown one
  // goes to the end with the default action.
  it.each<[string, JsonObject, (r: AgentRun) => unknown, unknown]>([
    ['updates the named lane only', { agent_id: 'a', status: 'done', progress: 100.8, result: '好' }, (r) => r.agents.map((l) => [l.status, l.progress, l.result]), [['done', 100, '好'], ['waiting', 0, '']]],
    ['an agent id is compared exactly', { agent_id: ' a', status: 'done' }, (r) => r.agents[0].status, 'running'],
    ['null members leave the lane as it was', { agent_id: 'a', status: null, log: null }, (r) => [r.agents[0].status, r.agents[0].log], ['running', '']],
    ['a line equal to the last one adds nothing', { log: '开始' }, (r) => r.logs, ['开始']],
    ['a new line is appended', { log: '读文件' }, (r) => r.logs, ['开始', '读文件']],
    ['a file of a known path is replaced in place', { files: [{ path: 'x.ts', action: '删除' }, { path: 'z.ts' }] }, (r) => r.files, [{ path: 'x.ts', action: '删除' }, { path: 'y.ts', action: '修改' }, { path: 'z.ts', action: '修改' }]],
    ['run_status replaces the status', { run_status: 'cancelled' }, (r) => r.status, 'cancelled'],
    ['text becomes the result', { text: '全部完成' }, (r) => r.result, '全部完成'],
    ['tool falls back to tool_name, else stays', { tool_name: ' rg ' }, (r) => r.tool, 'rg'],
    ['edges are replaced only by a non-empty list', { edges: [] }, (r) => r.edges, []],
    ['no completion, no finish time', { log: '继续' }, (r) => r.finishedAt, 0],
  ])('%s', (_name, event, read, expected) => {
    expect(read(base().update(event, NOW))).toEqual(expected);
  });

  // The time is set only while `finishedAt` is 0, so a late log line cannot move it. In the second
  // chain lane "b" still waits after the first event; the second one finishes all lanes and sets
  // NOW + 1, though the run's status is still "running".
  it('finishes a run on a final status once, and keeps that time', () => {
    const failed = base().update({ run_status: 'failed' }, NOW);
    expect([failed.completed, failed.finishedAt]).toEqual([true, NOW]);
    expect(failed.update({ log: '晚到的一行' }, NOW + 5000).finishedAt).toBe(NOW);
    const lanesDone = base().update({ agent_id: 'a', status: 'done' }, NOW).update({ agent_id: 'b', status: 'completed' }, NOW + 1);
    expect([lanesDone.allDone, lanesDone.finishedAt]).toEqual([true, NOW + 1]);
  });

  it('leaves the run it was given unchanged and keeps its identity fields', () => {
    const before = base();
    // The snapshot must be taken before `update`; comparing afterwards would miss changes made to
    // shared lists.
    const json = JSON.stringify(before.toJson());
    const after = before.update({ agent_id: 'a', status: 'done', log: '新', files: [{ path: 'x.ts', action: '删除' }], run_status: 'done' }, NOW);
    expect(JSON.stringify(before.toJson())).toBe(json);
    expect([after.runId, after.requestId, after.task, after.taskCount, after.createdAt]).toEqual([before.runId, before.requestId, before.task, before.taskCount, before.createdAt]);
  });

  it('throws only its own type error, whatever the event holds', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('agent_id', 'status', 'progress', 'log', 'logs', 'files', 'edges', 'run_status', 'text', 'tool', 'path'), fc.jsonValue()), (raw) => {
        // The default id makes most events hit a real lane; a generated `agent_id` may still
        // replace it.
        const event = { agent_id: 'a', ...(raw as JsonObject) };
        try {
          base().update(event, NOW);
        } catch (error) {
          expect(error).toBeInstanceOf(JsonTypeError);
        }
      }),
    );
  });

  // `update` converts progress before it looks for the lane, so a bad value throws whichever lane
  // the event names.
  it('fails with a type error on a progress that is not a number', () => {
    expect(() => base().update({ agent_id: 'a', progress: '50%' }, NOW)).toThrow(JsonTypeError);
  });
});

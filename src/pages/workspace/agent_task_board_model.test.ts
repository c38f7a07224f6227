/*
 * Checks the board's plain rules on small hand-made documents, without a controller, socket or
 * timer. The cases follow the data: colour and order first, then the choice between a socket state
 * and a polled one, then the stamps that choice depends on, and last the texts drawn from the
 * result. Each case builds its own input, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { agentTaskDoc } from '../../test_support/fake_agent_tasks';
import { agentTaskStatusColor, buildBoard, cardFace, detailRows, liveStateFor, nextPolled, NO_POLLED, type LiveSource } from './agent_task_board_model';

/**
 * Each tuple is key, state and arrival stamp. The stamps are bare numbers, since only their order
 * matters to the choice between sources.
 */
const source = (entries: [string, Record<string, unknown>, number][]): LiveSource => {
  const stamps = new Map(entries.map(([k, , at]) => [k, at]));
  return { states: new Map(entries.map(([k, s]) => [k, s as never])), receivedAt: (k) => stamps.get(k) };
};

describe('agent task board rules', () => {
  // The colour is looked up after normalizing, so spaces, capitals, an alias and a Chinese label
  // reach the same entry as the plain key. Paused and the empty status have no entry and take the
  // fallback grey.
  it.each([
    ['pending', '#3B82F6'],
    ['claimed', '#8B5CF6'],
    [' Running ', '#F59E0B'],
    ['in_progress', '#F59E0B'],
    ['阻塞', '#EF4444'],
    ['done', '#10B981'],
    ['paused', '#64748B'],
    ['', '#64748B'],
  ])('status %j has colour %s', (status, color) => {
    expect(agentTaskStatusColor(status)).toBe(color);
  });

  it('sorts by status rank, then heartbeat (else update time) newest first; counts what each chip and column lets through', () => {
    const docs = [
      agentTaskDoc({ task_id: 'p1', status: 'paused', updated_at: '2024-06-01' }),
      agentTaskDoc({ task_id: 'd1', status: 'done' }),
      agentTaskDoc({ task_id: 'r-old', status: 'running', heartbeat_at: '2024-05-01 09:00:00' }),
      agentTaskDoc({ task_id: 'r-upd', status: 'running', updated_at: '2024-05-01 09:30:00' }),
      agentTaskDoc({ task_id: 'r-new', status: 'running', heartbeat_at: '2024-05-01 10:00:00' }),
      agentTaskDoc({ task_id: 'c1', status: 'claimed' }),
    ];
    const board = buildBoard(docs, null, NO_POLLED, 'all');
    // p1 has the latest date of all and still comes last, because rank is compared before time.
    // Among the running ones r-upd has no heartbeat, so its 09:30 update time places it between
    // 10:00 and 09:00.
    expect(board.all.map((d) => d.taskId)).toEqual(['r-new', 'r-upd', 'r-old', 'c1', 'd1', 'p1']);
    // The statuses add up to 5, not 6: paused has no chip key, so p1 counts under "all" alone.
    expect(Object.fromEntries(board.counts)).toEqual({ all: 6, pending: 0, claimed: 1, running: 3, blocked: 0, done: 1 });
    expect(buildBoard(docs, null, NO_POLLED, 'blocked').shown).toEqual([]);
    expect(buildBoard(docs, null, NO_POLLED, 'running').shown.map((d) => d.taskId)).toEqual(['r-new', 'r-upd', 'r-old']);
  });

  it('finds a state under the project key first, then the bare key; of the socket and the poll the later one wins', () => {
    const a = agentTaskDoc({ task_id: 't1', project: 'A' });
    const bare = agentTaskDoc({ task_id: 't1', project: '' });
    const socket = source([
      ['A/t1', { status: 'running' }, 2],
      ['t1', { status: 'claimed' }, 1],
    ]);
    expect(liveStateFor(a, socket, NO_POLLED)?.status).toBe('running');
    // With an empty project the first key tried is "/t1", which is in neither source; the bare
    // "t1" then matches.
    expect(liveStateFor(bare, socket, NO_POLLED)?.status).toBe('claimed');
    // The socket reported t1; a newer poll still shows, an older one does not, a tie keeps the socket's.
    expect(liveStateFor(a, socket, source([['A/t1', { status: 'done' }, 3]]))?.status).toBe('done');
    expect(liveStateFor(a, socket, source([['A/t1', { status: 'done' }, 1]]))?.status).toBe('running');
    // The poll must be strictly later to win: 3 > 2 did, 2 > 2 does not.
    expect(liveStateFor(a, socket, source([['A/t1', { status: 'done' }, 2]]))?.status).toBe('running');
    // Here the document has a project but the poll holds only the bare key, so the second lookup
    // finds it.
    expect(liveStateFor(a, null, source([['t1', { status: 'blocked' }, 1]]))?.status).toBe('blocked');
  });

  it('a poll entry that did not change keeps its stamp; a changed or new one takes the new stamp', () => {
    const first = nextPolled(NO_POLLED, new Map([['A/t1', { status: 'running' }]]), 1);
    const second = nextPolled(first, new Map([['A/t1', { status: 'running' }], ['A/t2', { status: 'done' }]]), 5);
    expect([second.receivedAt('A/t1'), second.receivedAt('A/t2')]).toEqual([1, 5]);
    const third = nextPolled(second, new Map([['A/t1', { status: 'done' }]]), 9);
    // Stamps are rebuilt from each answer alone, so a task the answer leaves out loses its state
    // and its stamp.
    expect([third.receivedAt('A/t1'), third.receivedAt('A/t2')]).toEqual([9, undefined]);
    // Key order counts as a change of the whole answer.
    const swapped = nextPolled(second, new Map([['A/t2', { status: 'done' }], ['A/t1', { status: 'running' }]]), 10);
    // Only the text of the whole answer differs. Entries are compared one by one, so in `swapped`
    // the stamps would still be 1 and 5.
    expect(swapped.text).not.toBe(second.text);
  });

  // A claimed task's 30 is ignored on its card, a null bar stands for the moving one, and 25
  // becomes 25 / 100 = 0.25.
  it.each([
    ['claimed', { status: 'claimed', progress: 30 }, { statusText: '等待开始', progressText: '—', bar: 0, active: true }],
    ['running 40', { status: 'running', progress: 40 }, { statusText: '执行中', progressText: '40%', bar: null, active: true }],
    ['done 100', { status: 'done', progress: 100 }, { statusText: '已完成', progressText: '100%', bar: 1, active: false }],
    ['paused', { status: 'Paused', progress: 25 }, { statusText: 'paused', progressText: '25%', bar: 0.25, active: false }],
  ])('a %s card', (_name, fields, face) => {
    expect(cardFace(agentTaskDoc({ task_id: 't', ...fields }))).toMatchObject(face);
  });

  it('an empty owner, feature, project and update time read as placeholders or leave their rows out', () => {
    const doc = agentTaskDoc({ task_id: 't', status: 'claimed', progress: 30 });
    expect(cardFace(doc)).toMatchObject({ owner: '未认领', featureId: '—', heartbeat: '—' });
    // The detail page shows the 30% and the plain status label that the card of the same claimed
    // task replaces with a dash and a waiting text.
    expect(detailRows(doc).map((r) => `${r.label}=${r.value}`)).toEqual(['关联功能=—', '状态=已领取', '认领人=未认领', '最近心跳=—', '进度=30%']);
    const full = agentTaskDoc({ task_id: 't', project: 'A', updated_at: '2024-05-01', feature_id: 'F-1', owner: 'x' });
    expect(detailRows(full).map((r) => r.label).slice(-2)).toEqual(['所属项目', '更新时间']);
  });
});

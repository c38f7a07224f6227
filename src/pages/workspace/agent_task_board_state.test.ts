/*
 * Runs the controller against a fake store and platform under fake timers. A case brings the board
 * to the shown state, then feeds it from three sides: frames on the fake socket, answers to the
 * poll, and changes of the store. Results are read from the snapshot, from the merged view and
 * from the fake store's call lists. Polls come round only when a case advances the clock, so call
 * counts can be exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { deferred } from '../../test_support/deferred';
import { agentTaskDoc, fakeAgentTaskStore } from '../../test_support/fake_agent_tasks';
import { wsManifest, wsProject } from '../../test_support/workspace_fixtures';
import { AgentTaskBoardController } from './agent_task_board_state';

const PROJECT = wsProject('VizeR');
const DOCS = [
  agentTaskDoc({ task_id: 'AT-1', project: 'VizeR', status: 'claimed', progress: 0 }),
  agentTaskDoc({ task_id: 'AT-2', project: 'VizeR', status: 'pending' }),
];
/**
 * Keys have the "project/task" form that the live state lookup tries first.
 */
const states = (...list: JsonObject[]) => new Map(list.map((s) => [`${String(s.project ?? '')}/${String(s.task_id)}`, s]));
const frame = (fields: JsonObject) => JSON.stringify({ type: 'agent_task_state', project: 'VizeR', ...fields });

/**
 * `members` is spread last, so a case can replace the default notes as well as add to the store.
 */
function board(members: Parameters<typeof fakeAgentTaskStore>[0] = {}) {
  const { store, platform } = fakeAgentTaskStore({ loadAgentTaskDocs: async () => DOCS, ...members });
  const controller = new AgentTaskBoardController(store, PROJECT);
  let told = 0;
  controller.subscribe(() => told++);
  // Reads the merged and sorted view, so one comparison covers the live overlay and the card order
  // together.
  const faces = () => controller.view().all.map((d) => `${d.taskId} ${d.status} ${d.progress}`);
  return { store, platform, controller, faces, told: () => told };
}

/**
 * Advancing by 0 lets pending promises and zero-delay timers finish without reaching the first 3 s
 * poll, so cases count polls from here.
 */
async function shown(b: ReturnType<typeof board>) {
  b.controller.start();
  b.controller.show();
  await b.controller.reload();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AgentTaskBoardController', () => {
  it('without a cloud token: no socket and no poll, the notes with their own states', async () => {
    const b = board({ cloudToken: '' });
    await shown(b);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.platform.sockets.sockets).toHaveLength(0);
    // The single call belongs to the load itself. Thirty seconds would have held ten polls.
    expect(b.store.calls.loadAgentTaskStates).toHaveLength(1);
    expect(b.faces()).toEqual(['AT-1 claimed 0', 'AT-2 pending 0']);
  });

  it('a pushed state moves a card without a reload; the poll runs every 3 s only while the segment shows', async () => {
    // The fake reads this variable at each call, so assigning it changes what the next poll
    // answers.
    let answer = states({ task_id: 'AT-2', project: 'VizeR', status: 'blocked' });
    const b = board({ loadAgentTaskStates: async () => answer });
    await shown(b);
    expect(b.faces()).toEqual(['AT-1 claimed 0', 'AT-2 blocked 0']);
    const socket = b.platform.sockets.last()!;
    expect(socket.url).toBe('wss://cloud.example/ws?token=tok&role=phone');
    socket.serverSends(frame({ task_id: 'AT-1', status: 'running', progress: 40 }));
    expect(b.faces()).toEqual(['AT-1 running 40', 'AT-2 blocked 0']);
    expect(b.store.calls.loadAgentTaskDocs).toHaveLength(1);

    // An identical answer changes nothing; an empty or failed one keeps the overlay.
    const before = b.controller.snapshot();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.store.calls.loadAgentTaskStates).toHaveLength(2);
    // Compares the object itself, not its content: a new snapshot for an unchanged answer would
    // make the view render every 3 s.
    expect(b.controller.snapshot()).toBe(before);
    answer = new Map();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.controller.snapshot()).toBe(before);

    b.controller.hide();
    await vi.advanceTimersByTimeAsync(9_000);
    // One load and two polls make 3; the nine hidden seconds would have added three more.
    expect(b.store.calls.loadAgentTaskStates).toHaveLength(3);
    expect(b.controller.snapshot().docs).toBeNull();
  });

  it('a newer state from the poll wins over one the socket reported before, and the socket wins again when it speaks last', async () => {
    let answer = states();
    const b = board({ loadAgentTaskStates: async () => answer });
    await shown(b);
    const socket = b.platform.sockets.last()!;
    socket.serverSends(frame({ task_id: 'AT-1', status: 'running', progress: 40 }));
    // With the socket down, only the poll can bring news of AT-1, and its 80 must replace the 40
    // the socket left behind.
    socket.fail();
    answer = states({ task_id: 'AT-1', project: 'VizeR', status: 'running', progress: 80 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.faces()[0]).toBe('AT-1 running 80');
    // The same answer again leaves the poll's stamp as it was, so the reconnected socket's word stands.
    await vi.advanceTimersByTimeAsync(3_000);
    b.platform.sockets.last()!.serverSends(frame({ task_id: 'AT-1', status: 'done', progress: 100 }));
    await vi.advanceTimersByTimeAsync(3_000);
    // The last poll came after the socket's frame with the same "running 80". Had it taken a fresh
    // stamp, AT-1 would have gone back to running.
    expect(b.faces()).toEqual(['AT-2 pending 0', 'AT-1 done 100']);
  });

  it('a load that fails shows the failure until a reload; a store change reloads with the list kept on screen', async () => {
    let fail = true;
    const b = board({
      loadAgentTaskDocs: async () => {
        if (fail) throw new Error('boom');
        return DOCS;
      },
    });
    await shown(b);
    // This combination of a failure, no notes and no loading is what makes the view offer its
    // retry button.
    expect(b.controller.snapshot()).toMatchObject({ failed: true, docs: null, loading: false });
    fail = false;
    await b.controller.reload();
    expect(b.controller.snapshot()).toMatchObject({ failed: false, loading: false });

    // Holding the load open makes the state between start and answer visible: loading is set while
    // the two old cards remain.
    const gate = deferred<typeof DOCS>();
    b.store.set({ loadAgentTaskDocs: () => gate.promise, lastSyncAt: '2025-03-01 10:05:00', manifest: wsManifest() });
    expect(b.controller.snapshot()).toMatchObject({ loading: true });
    expect(b.controller.snapshot().docs).toHaveLength(2);
    // A notification that keeps the key starts nothing more.
    b.store.notify();
    // The three calls are the failed load, the manual reload and the one for the changed sync time
    // and manifest.
    expect(b.store.calls.loadAgentTaskDocs).toHaveLength(3);
    gate.resolve([DOCS[1]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.faces()).toEqual(['AT-2 pending 0']);
  });

  it('polls never overlap, and after dispose nothing polls, reconnects or applies a late answer', async () => {
    const gate = deferred<Map<string, JsonObject>>();
    const b = board();
    await shown(b);
    b.store.set({ loadAgentTaskStates: () => gate.promise });
    await vi.advanceTimersByTimeAsync(9_000);
    // One call is the load's, the other the poll still waiting on the gate. The ticks at 6 and 9 s
    // start nothing while it is pending.
    expect(b.store.calls.loadAgentTaskStates).toHaveLength(2);
    const socket = b.platform.sockets.last()!;
    b.controller.dispose();
    gate.resolve(states({ task_id: 'AT-1', project: 'VizeR', status: 'done' }));
    socket.fail();
    await vi.advanceTimersByTimeAsync(30_000);
    // The failed socket gets no successor, and no timer is left behind.
    expect([b.store.calls.loadAgentTaskStates.length, b.platform.sockets.sockets.length, vi.getTimerCount()]).toEqual([2, 1, 0]);
    // The view can still be read after dispose, and the late "done" for AT-1 has not entered it.
    expect(b.faces()).toEqual(['AT-1 claimed 0', 'AT-2 pending 0']);
  });

  it('pull to refresh refreshes the store, ignoring its failure, then loads the notes again', async () => {
    const b = board({
      refresh: async () => {
        throw new Error('offline');
      },
    });
    await shown(b);
    await b.controller.pullRefresh();
    // The second load proves that the rejected refresh did not end the pull early; a rejection
    // passed on would also have failed the await above.
    expect([b.store.calls.refresh.length, b.store.calls.loadAgentTaskDocs.length]).toEqual([1, 2]);
  });
});

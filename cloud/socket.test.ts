/*
 * Starts real local clouds on free ports and checks their WebSocket side from the client's end:
 * upgrade status codes, which role receives which frames, and the butler's chat runs. The first
 * three tests share one cloud and one token, so flags, entities and states set by one are still
 * there for the next. Tests that need another step time start a cloud of their own and close it in
 * `finally`. Most checks wait for a frame and then look through the frames collected so far; to
 * show that a frame was not sent, they first wait for a later one on the same socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { call, head, login, TestSocket, upgradeStatus, type Json } from './test_support';

let cloud: LocalCloud;
let token: string;
/**
 * Filled by `open`, so that `afterAll` can close the sockets of tests that failed halfway as well.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  // The empty seed keeps demo records out of the frames and lists compared below, and 5 ms steps
  // let a whole butler run finish quickly.
  cloud = await startLocalCloud({ seed: 'empty', butlerStepMs: 5, e2eeIterations: 1000 });
  token = await login(cloud);
});
afterAll(async () => {
  // Clients leave before the cloud shuts down, so the tests end their own connections and do not
  // depend on the server cutting them.
  await Promise.all(sockets.map((s) => s.close()));
  await cloud.close();
});

/**
 * The query is used as it stands, so encoding the token is up to the caller.
 */
async function open(query: string): Promise<TestSocket> {
  const s = await TestSocket.open(`${cloud.wsUrl}?${query}`);
  sockets.push(s);
  return s;
}

const phone = () => open(`token=${encodeURIComponent(token)}&role=phone`);
/**
 * Returns a predicate, to be passed to `next`, `find` or similar.
 */
const isType = (type: string) => (f: Json) => f.type === type;

describe('socket upgrade', () => {
  it('refuses a bad token with 401 and refused sockets with 503; accepts a token padded with "+" or "%20"', async () => {
    expect(await upgradeStatus(`${cloud.wsUrl}?token=nope`)).toBe(401);
    // A missing token gets the same answer as a wrong one.
    expect(await upgradeStatus(`${cloud.wsUrl}`)).toBe(401);
    // In a query string both "+" and "%20" stand for a space, so the token arrives with blanks
    // around it and is accepted only if the server trims them.
    expect(await upgradeStatus(`${cloud.wsUrl}?token=+${token}+`)).toBe(101);
    expect(await upgradeStatus(`${cloud.wsUrl}?token=%20${token}`)).toBe(101);
    // Tried with a valid token, so that the 503 can come from the switch alone. The cloud is
    // shared, so the switch has to be turned back or the following tests could not connect.
    cloud.control.refuseSockets(true);
    expect(await upgradeStatus(`${cloud.wsUrl}?token=${token}`)).toBe(503);
    cloud.control.refuseSockets(false);
  });
});

describe('refresh triggers and agent task states', () => {
  it('sends role-less sockets a frame per applied change, and agent_task_state only to phone sockets', async () => {
    // No role in the query, which puts this socket in the group that gets `sync_changed`; the one
    // opened next belongs to the phones.
    const refresh = await open(`token=${token}`);
    const agent = await phone();
    // Base revision 0 creates the entity. The second push below repeats it for the same id, which
    // by then has moved on, and is therefore refused.
    await call(`${cloud.apiBase}/sync/push`, {
      token,
      body: { ...head('A'), changes: [{ op_id: 'r1', entity_type: 'flash', entity_id: 'flash-9', base_rev: 0, payload: { date: '2030-01-01', time: '2030-01-01 08:00', text: '一闪' } }] },
    });
    expect(await refresh.next((f) => f.entity_id === 'flash-9')).toMatchObject({ type: 'sync_changed' });
    // A refused push changes nothing and triggers nothing.
    await call(`${cloud.apiBase}/sync/push`, {
      token,
      body: { ...head('A'), changes: [{ op_id: 'r2', entity_type: 'flash', entity_id: 'flash-9', base_rev: 0, payload: {} }] },
    });
    // A change that does go through, made after the refused one. Its frame marks the point by
    // which a frame for the refused push would have arrived.
    cloud.control.putEntity({ entity_type: 'flash', entity_id: 'flash-10', payload: { text: '第二个' } });
    await refresh.next((f) => f.entity_id === 'flash-10');
    // The exact list shows both that the refused push sent nothing and that each applied change
    // sent one frame.
    expect(refresh.frames.map((f) => f.entity_id)).toEqual(['flash-9', 'flash-10']);

    cloud.control.setAgentTaskState('VizeR', { task_id: 'AT-1', status: 'running', progress: 40 });
    expect(await agent.next(isType('agent_task_state'))).toMatchObject({ task_id: 'AT-1', project: 'VizeR', status: 'running', progress: 40 });
    const list = await call(`${cloud.apiBase}/sync/agentTaskStateList`, { token, body: { project: 'VizeR' } });
    expect(list.json).toMatchObject({ success: true, states: [{ task_id: 'AT-1', project: 'VizeR', status: 'running', progress: 40 }] });
    // Checks the separation both ways: no task states on the role-less socket, and no refresh
    // frames on the phone.
    expect(refresh.frames.some((f) => f.type === 'agent_task_state')).toBe(false);
    expect(agent.frames.some((f) => f.type === 'sync_changed')).toBe(false);

    // A state stored without a push reaches only the state list.
    cloud.control.setAgentTaskState('VizeR', { task_id: 'AT-1', progress: 80 }, undefined, { push: false });
    // AT-2 is pushed after the silent update of AT-1, so once it arrives, a frame with progress 80
    // would have been seen too.
    cloud.control.setAgentTaskState('VizeR', { task_id: 'AT-2', status: 'done' });
    expect(await agent.next((f) => f.task_id === 'AT-2')).toMatchObject({ status: 'done' });
    // The one frame for AT-1 is the first, with progress 40.
    expect(agent.frames.filter((f) => f.task_id === 'AT-1').map((f) => f.progress)).toEqual([40]);
    const later = await call(`${cloud.apiBase}/sync/agentTaskStateList`, { token, body: { project: 'VizeR' } });
    // The silent update named just the progress, yet the status is still `running`: a new state is
    // merged into the stored one.
    expect(later.json).toMatchObject({ states: [{ task_id: 'AT-1', status: 'running', progress: 80 }, { task_id: 'AT-2' }] });
  });
});

describe('butler chat', () => {
  it('answers a chat with partials, an agent run with lanes, agent events, agent_result and a final reply', async () => {
    const s = await phone();
    s.send({ type: 'presence', state: 'chat' });
    s.send({ type: 'chat', id: '1700000000000001', project: 'VizeR', text: '把取景帧率优化到 30fps 以上', images: [] });
    // The final reply ends the run, so the frames examined below have been collected by then.
    const final = await s.next((f) => f.type === 'chat_reply' && f.final === true);
    // Frames refer to the chat in three ways: by `id`, by `request_id`, or by a `run_id` that ends
    // in the chat id, as in "run-1700000000000001".
    const mine = s.frames.filter((f) => f.id === '1700000000000001' || f.request_id === '1700000000000001' || String(f.run_id ?? '').endsWith('1700000000000001'));
    // Agent events also travel as non-final chat replies, so those with the prefix are left out to
    // find a real partial text.
    const partial = mine.find((f) => f.type === 'chat_reply' && f.final === false && !String(f.text).startsWith('AGENT_EVENT:'));
    expect(partial).toMatchObject({ project: 'VizeR' });
    const run = mine.find(isType('agent_run'));
    expect(run).toMatchObject({ request_id: '1700000000000001', status: 'running' });
    expect((run?.agents as Json[]).length).toBeGreaterThan(0);
    const runId = String(run?.run_id);
    // Run and result frames are excluded, so this proves that at least one event came in between,
    // tied to the same run.
    expect(mine.some((f) => String(f.type).startsWith('agent_') && f.type !== 'agent_run' && f.type !== 'agent_result' && f.run_id === runId)).toBe(true);
    const carried = mine.find((f) => f.type === 'chat_reply' && String(f.text).startsWith('AGENT_EVENT:'));
    // "AGENT_EVENT:" is 12 characters long; what follows it must be plain JSON.
    expect(JSON.parse(String(carried?.text).slice(12))).toMatchObject({ run_id: runId });
    expect(mine.find(isType('agent_result'))).toMatchObject({ run_id: runId });
    expect(final).toMatchObject({ id: '1700000000000001', project: 'VizeR' });
    // The final text has to offer at least two choices, parted by a full-width bar inside double
    // brackets.
    expect(String(final.text)).toMatch(/\[\[选项：.+｜.+\]\]/);
    expect(typeof final.ts).toBe('number');
    // The reply to a connected phone leaves no receipt.
    expect(cloud.control.receipts()).toHaveLength(0);
    // Acknowledged so that the final is not kept for redelivery to the next phone of this account.
    s.send({ type: 'ack_reply', id: '1700000000000001' });
  });

  it('redelivers an unacknowledged final with recovered:true and records a receipt when no phone is connected', async () => {
    // Steps long enough that the phone is surely gone before the run ends.
    const c2 = await startLocalCloud({ seed: 'empty', butlerStepMs: 100, e2eeIterations: 1000 });
    const t = await login(c2);
    const url = `${c2.wsUrl}?token=${t}&role=phone`;
    // Collects the sockets of this test's own cloud, which the shared `afterAll` does not know
    // about.
    const opened: TestSocket[] = [];
    const connect = async () => {
      const s = await TestSocket.open(url);
      opened.push(s);
      return s;
    };
    try {
      const first = await connect();
      first.send({ type: 'chat', id: '1700000000000002', project: 'VizeR', text: '看看', images: [] });
      // Waiting for the run to start makes sure the phone leaves in the middle of it and not
      // before the chat was handled.
      await first.next(isType('agent_run'));
      await first.close();
      // The receipt is written when the run ends, so polling for it is how the test learns that,
      // with no phone left to be told.
      while (c2.control.receipts().length === 0) await new Promise((r) => setTimeout(r, 10));
      const [receipt] = c2.control.receipts();
      // The run id is "run-" followed by the id of the chat that started it.
      expect(receipt).toMatchObject({ project: 'VizeR', request_id: '1700000000000002', run_id: 'run-1700000000000002', status: 'done' });

      const again = await connect();
      // No new chat was sent on this socket; the reply comes because the earlier final was never
      // acknowledged.
      const recovered = await again.next((f) => f.type === 'chat_reply' && f.id === '1700000000000002');
      expect(recovered).toMatchObject({ final: true, recovered: true, project: 'VizeR' });
      again.send({ type: 'ack_reply', id: '1700000000000002' });
      // Waits until the server has logged the acknowledgement. Connecting sooner could overtake it
      // and bring the reply once more.
      while (!c2.control.received().some((f) => (f.frame as Json).type === 'ack_reply')) await new Promise((r) => setTimeout(r, 5));
      const third = await connect();
      // Frames to one socket arrive in order: once the marker is here, any redelivery would be too.
      c2.control.pushSocketMessage({ type: 'marker' }, { role: 'phone' });
      await third.next(isType('marker'));
      expect(third.frames.filter((f) => f.id === '1700000000000002')).toHaveLength(0);

      const pull = (project: string, after: number) => call(`${c2.origin}/api/agent/receipts/pull`, { token: t, body: { project, after, limit: 50 } });
      // The cursor returned is the id of the last receipt handed over, ready to be passed as
      // `after` next time.
      expect((await pull('VizeR', 0)).json).toMatchObject({ success: true, next_cursor: receipt.id, receipts: [{ id: receipt.id, request_id: '1700000000000002' }] });
      // `after` is exclusive: asking from the receipt's own id yields nothing, and the cursor
      // stays where it was instead of falling back to 0.
      expect((await pull('VizeR', receipt.id)).json).toMatchObject({ success: true, receipts: [], next_cursor: receipt.id });
      expect((await pull('别的项目', 0)).json.receipts).toEqual([]);
    } finally {
      await Promise.all(opened.map((s) => s.close()));
      await c2.close();
    }
  });

  it('pauses the running task of a project on "__quillmar_pause__"', async () => {
    // At one minute per step the run cannot finish during the test, so an ending can come from the
    // pause alone.
    const slow = await startLocalCloud({ seed: 'empty', butlerStepMs: 60_000, e2eeIterations: 1000 });
    const t = await login(slow);
    const s = await TestSocket.open(`${slow.wsUrl}?token=${t}&role=phone`);
    try {
      s.send({ type: 'chat', id: '1700000000000003', project: 'VizeR', text: '长任务', images: [] });
      // The first partial shows that the run is under way; a pause sent before that might find
      // nothing to stop.
      await s.next((f) => f.type === 'chat_reply' && f.final === false);
      // The pause is an ordinary chat frame with a reserved text and an id of its own. It names no
      // run: the project decides which one is stopped.
      s.send({ type: 'chat', id: 'pause-1700000000000004', project: 'VizeR', text: '__quillmar_pause__' });
      expect(await s.next((f) => f.type === 'agent_status')).toMatchObject({ run_id: 'run-1700000000000003', run_status: 'cancelled' });
      // A cancelled run still closes with a final reply, and it carries the id of the paused chat,
      // not that of the pause message.
      expect(await s.next((f) => f.type === 'chat_reply' && f.final === true)).toMatchObject({ id: '1700000000000003' });
    } finally {
      await s.close();
      await slow.close();
    }
  });
});

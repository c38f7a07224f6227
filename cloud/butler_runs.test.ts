/*
 * Checks what the phone receives, and when a receipt is left, for each script the butler can be
 * told to play. The first group drives a Butler directly through a fake host that records frames
 * and receipts, on fake timers, so a whole run plays inside one synchronous call. The second group
 * starts a real local cloud and goes through HTTP and a WebSocket, which needs real timers again.
 * Order matters in many checks, so frames are compared by their position in the recorded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Butler, type ButlerHost } from './butler';
import type { ButlerRunScriptName } from './butler_runs';
import { CONTROL_TOKEN_HEADER, startLocalCloud } from './server';
import { call, login, TestSocket, type Json } from './test_support';

const IMG = 'data:image/png;base64,iVBORw0KGgo=';
const ID = '1741309800000000';

type Sent = Json & { type: string };

/** A butler on fake timers whose account has `phones` sockets open. */
function butler(phones = 1) {
  const sent: Sent[] = [];
  const receipts: Json[] = [];
  const host: ButlerHost = {
    now: () => new Date(),
    stepMs: 10,
    sendToPhones: (_uuid, frame) => {
      // The JSON round trip records the frame as it would look on the wire, without undefined
      // fields and detached from later changes.
      sent.push(JSON.parse(JSON.stringify(frame)) as Sent);
      return phones;
    },
    phoneCount: () => phones,
    addReceipt: (_uuid, r) => receipts.push(r),
    transcribe: () => null,
    replyImage: () => IMG,
  };
  const b = new Butler(host);
  const play = (script: ButlerRunScriptName, text = '把聊天页的回复改好'): void => {
    b.scripts.choose(script);
    b.onPhoneFrame('u', { type: 'chat', id: ID, project: 'P', text, images: [] });
    // At 10 ms a step this covers 100 steps; options_images, for example, ends at step 7, after 70
    // ms. The fake clock moves Date along too.
    vi.advanceTimersByTime(1000);
  };
  return { b, sent, receipts, play };
}

const at = (sent: Sent[], test: (f: Sent) => boolean): number => sent.findIndex(test);
const isFinal = (f: Sent): boolean => f.type === 'chat_reply' && f.final === true;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chosen butler runs', () => {
  it('sends a final reply with options and a picture while the run is open, its result after it', () => {
    const { sent, receipts, play } = butler();
    play('options_images');
    const final = sent.find(isFinal);
    expect(final).toMatchObject({ id: ID, project: 'P', images: [IMG], task: { status: 'done' } });
    expect(String(final?.text)).toMatch(/\[\[选项：继续完善｜先这样\]\]$/);
    // The final reply is step 6 and the result step 7, the reverse of the default run.
    expect(at(sent, isFinal)).toBeLessThan(at(sent, (f) => f.type === 'agent_result'));
    expect(at(sent, (f) => f.type === 'agent_run')).toBeLessThan(at(sent, isFinal));
    // No receipt is due, because the fake host reports one connected phone.
    expect(receipts).toEqual([]);
  });

  it('runs two lanes with three on standby that never get work', () => {
    const { sent, play } = butler();
    play('standby');
    const run = sent.find((f) => f.type === 'agent_run');
    const lanes = run?.agents as Json[];
    expect(lanes.map((l) => [l.id, l.status])).toEqual([['planner', 'running'], ['coder', 'waiting'], ['reviewer', 'standby'], ['tester', 'waiting'], ['writer', 'idle']]);
    // The agent_run frame lists all five lanes but has no agent_id of its own, so only lanes that
    // later got events are counted.
    const touched = new Set(sent.filter((f) => f.type.startsWith('agent_') && f.agent_id !== undefined).map((f) => f.agent_id));
    expect([...touched].sort()).toEqual(['coder', 'planner']);
    expect(sent.at(-1)).toMatchObject({ type: 'chat_reply', final: true });
  });

  it('fails a run: a failed lane, the run stopped as failed, and a final reply offering a retry', () => {
    const { sent, play } = butler();
    play('failed', '好');
    // The failing lane's event fails the run too: with its last lane ended the run is complete at once.
    expect(sent.find((f) => f.agent_id === 'coder' && f.status === 'failed')).toMatchObject({ run_id: `run-${ID}`, run_status: 'failed', text: '任务失败：依赖安装超时' });
    expect(sent.find(isFinal)).toMatchObject({ task: { status: 'failed' } });
    expect(sent.some((f) => f.type === 'agent_result')).toBe(false);
  });

  it('keeps the end of a run from a connected phone and leaves a receipt instead', () => {
    // With a phone connected a run normally leaves no receipt, so the one expected below can only
    // come from the script's away mark.
    const { b, sent, receipts, play } = butler(1);
    play('away');
    expect(sent.some((f) => f.type === 'agent_run')).toBe(true);
    expect(sent.some((f) => f.type === 'agent_result' || isFinal(f))).toBe(false);
    // Withheld steps never reach sendReply, so the final reply isn't waiting for redelivery
    // either.
    expect(b.pendingFor('u')).toEqual([]);
    expect(receipts).toEqual([expect.objectContaining({ project: 'P', request_id: ID, run_id: `run-${ID}`, status: 'done' })]);
    expect(String(receipts[0].final_result)).toContain('已在后台完成');
  });

  it('plays the usual run by default, and a closing option stays a quiet reply under any script', () => {
    const { sent, receipts, play } = butler(1);
    play('default');
    expect(at(sent, (f) => f.type === 'agent_result')).toBeLessThan(at(sent, isFinal));
    expect(receipts).toEqual([]);
    // Emptied in place, because the fake host keeps pushing to this same array.
    sent.length = 0;
    // This text makes buildScript return an empty run id, so the chosen script is passed over and
    // the plain one plays.
    play('options_images', '先这样');
    expect(sent.map((f) => f.type)).toEqual(['chat_reply']);
  });
});

describe('choosing through the control interface', () => {
  it('takes a known name from a loopback caller with the token, refuses others, and a reset goes back', async () => {
    // The shared setup has switched to fake timers, under which the server's step timers and the
    // polling below would never fire.
    vi.useRealTimers();
    const cloud = await startLocalCloud({ seed: 'empty', control: true, butlerStepMs: 5, e2eeIterations: 1000 });
    const choose = (name: unknown, token = cloud.controlToken) =>
      call(`${cloud.origin}/__control/butlerScript`, { body: { name }, headers: { [CONTROL_TOKEN_HEADER]: token } });
    const s = await TestSocket.open(`${cloud.wsUrl}?token=${encodeURIComponent(await login(cloud))}&role=phone`);
    try {
      expect((await choose('nope')).status).toBe(400);
      expect((await choose('away', 'wrong')).status).toBe(403);
      expect((await choose('away')).json).toEqual({ ok: true, value: 'away' });
      s.send({ type: 'chat', id: ID, project: 'P', text: '后台跑一下', images: [] });
      // Polls until the run has ended; if no receipt came, the test would end by its timeout.
      while (cloud.control.receipts().length === 0) await new Promise((r) => setTimeout(r, 5));
      expect(cloud.control.receipts()[0]).toMatchObject({ request_id: ID, status: 'done' });
      expect(s.frames.some((f) => f.type === 'chat_reply' && f.final === true)).toBe(false);

      cloud.control.reset('empty');
      s.send({ type: 'chat', id: `${ID}1`, project: 'P', text: '再来一次', images: [] });
      // Under the away script this reply would be withheld, so its arrival shows that the reset
      // restored the default. The new id tells it apart from the first request.
      await s.next((f) => f.type === 'chat_reply' && f.final === true && f.id === `${ID}1`);
    } finally {
      // Runs after a failed check too, so no socket or server outlives the test.
      await s.close();
      await cloud.close();
    }
  });
});

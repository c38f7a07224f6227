import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryPrefs } from '../platform/test/memory_prefs';
import { FakeHttp } from '../platform/test/fake_http';
import { JsonTypeError, type JsonObject } from '../core/json';
import { AgentRun } from '../models/agent_run';
import { AgentRunStore } from './agent_run_store';
import { AgentReceiptService, httpReceiptFetch, type ReceiptFetch } from './agent_receipt_service';
import { AgentRunCorrelation } from './agent_run_correlation';
import { readChatEvent, type AgentResultFrame, type AgentUpdateFrame } from '../chat_frames';
import { resetServices } from '../test_support/reset_services';

const NOW = 1_715_000_000_000;
const P = 'VizeR';
const CURSOR = 'butler.receipts.cursor.acc.VizeR';
let prefs: MemoryPrefs;

beforeEach(() => {
  prefs = new MemoryPrefs();
  AgentRunStore.setup({ prefs, clock: { now: () => NOW } });
  AgentRunStore.accountId = 'acc';
});
afterEach(() => resetServices());

/** A server that answers each pull with the next reply and records what it was asked. */
function server(...replies: JsonObject[]): { fetch: ReceiptFetch; asked: [string, string, number, number][] } {
  const asked: [string, string, number, number][] = [];
  return {
    asked,
    fetch: async (token, project, after, limit) => {
      asked.push([token, project, after, limit]);
      return replies.shift() ?? {};
    },
  };
}

const receipt = (id: number, requestId: string, extra: JsonObject = {}): JsonObject => ({ id, project: P, request_id: requestId, run_id: `r-${requestId}`, status: 'done', final_result: `结果${id}`, finished_at: NOW - 1000, ...extra });

describe('AgentReceiptService.pull', () => {
  it('applies receipts after the cursor, marks the changed ones unread and moves the cursor', async () => {
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r-q1', request_id: 'q1', created_at: NOW - 9000 }));
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r-q2', request_id: 'q2', status: 'done', result: '已有', created_at: NOW - 8000 }));
    await prefs.setInt(CURSOR, 3);
    const s = server({ success: true, next_cursor: 6, receipts: [receipt(4, 'q1'), 'junk', receipt(5, 'q2'), receipt(6, 'q3', { project: '' })] });
    const pull = await new AgentReceiptService(s.fetch, prefs).pull('', P, 'tok');
    expect(s.asked).toEqual([['tok', P, 3, 50]]);
    expect(pull.applied.map((a) => [a.run.requestId, a.applied, a.run.result])).toEqual([['q1', true, '结果4'], ['q2', false, '已有'], ['q3', true, '结果6']]);
    expect([...(await AgentRunStore.unread(P))]).toEqual(['q1', 'q3']);
    expect(await prefs.getInt(CURSOR)).toBe(6);
  });

  it.each<[string, JsonObject, number]>([
    ['a lower next_cursor and lower ids leave the cursor', { success: true, next_cursor: 2, receipts: [receipt(1, 'qa')] }, 10],
    ['another project does not raise it by its id', { success: true, next_cursor: 11, receipts: [receipt(40, 'qb', { project: '别的' })] }, 11],
    ['a receipt id above next_cursor raises it', { success: true, next_cursor: 11, receipts: [receipt(14, 'qc')] }, 14],
    ['no next_cursor keeps the old one as the floor', { success: true, receipts: [] }, 10],
  ])('%s', async (_name, reply, cursor) => {
    await prefs.setInt(CURSOR, 10);
    await new AgentReceiptService(server(reply).fetch, prefs).pull('acc', P, 'tok');
    expect(await prefs.getInt(CURSOR)).toBe(cursor);
  });

  it('skips receipts of another project and without a request id', async () => {
    const s = server({ success: true, next_cursor: 3, receipts: [receipt(1, 'qa', { project: '别的' }), receipt(2, ' ', {}), receipt(3, 'qc', { project: ` ${P} ` })] });
    const pull = await new AgentReceiptService(s.fetch, prefs).pull('', P, 'tok');
    expect(pull.applied.map((a) => a.run.requestId)).toEqual(['qc']);
  });

  it.each<[string, JsonObject, string | RegExp | typeof JsonTypeError]>([
    ['a refusal with its error', { success: false, error: '未登录' }, '未登录'],
    ['a refusal without one', { success: 'true' }, '完成回执拉取失败'],
    ['receipts that is no list', { success: true, receipts: {} }, JsonTypeError],
    ['a next_cursor that is text', { success: true, next_cursor: '5', receipts: [] }, JsonTypeError],
    ['an id that is text', { success: true, receipts: [receipt(1, 'qa', { id: '1' })] }, JsonTypeError],
  ])('fails on %s and keeps the cursor', async (_name, reply, error) => {
    await prefs.setInt(CURSOR, 7);
    await expect(new AgentReceiptService(server(reply).fetch, prefs).pull('', P, 'tok')).rejects.toThrow(error);
    expect(await prefs.getInt(CURSOR)).toBe(7);
  });

  it.each<[string, JsonObject]>([
    ['a next_cursor of 1e21', { success: true, next_cursor: 1e21, receipts: [receipt(8, 'qa')] }],
    ['a next_cursor of 2^53', { success: true, next_cursor: 2 ** 53, receipts: [receipt(8, 'qa')] }],
    ['a receipt id of 1e308 after a good one', { success: true, next_cursor: 9, receipts: [receipt(8, 'qa'), receipt(1e308, 'qb')] }],
  ])('refuses a page with %s: nothing applied, the cursor stays', async (_name, reply) => {
    await prefs.setInt(CURSOR, 7);
    const s = server(reply, { success: true, next_cursor: 8, receipts: [receipt(8, 'qa')] });
    const service = new AgentReceiptService(s.fetch, prefs);
    await expect(service.pull('', P, 'tok')).rejects.toThrow(JsonTypeError);
    expect([await prefs.getInt(CURSOR), await AgentRunStore.load(P), [...(await AgentRunStore.unread(P))]]).toEqual([7, [], []]);
    // The next pull asks from the same place and goes on.
    expect((await service.pull('', P, 'tok')).applied.map((a) => a.run.requestId)).toEqual(['qa']);
    expect(s.asked.map((a) => a[2])).toEqual([7, 7]);
    expect(await prefs.getInt(CURSOR)).toBe(8);
  });

  it('fails only with its own errors on any page the server may send', async () => {
    const field = fc.oneof(fc.jsonValue(), fc.integer({ min: 0, max: 30 }));
    const receiptArb = fc.record({ id: field, project: fc.constantFrom(P, '', '别的', 5), request_id: fc.oneof(fc.constantFrom('q1', 'q2', ' '), fc.jsonValue()), finished_at: field, status: fc.jsonValue() }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(fc.record({ success: fc.oneof(fc.constant(true), fc.jsonValue()), next_cursor: field, receipts: fc.oneof(fc.array(fc.oneof(receiptArb, fc.jsonValue()), { maxLength: 5 }), fc.jsonValue()) }, { requiredKeys: [] }), async (reply) => {
        const before = (await prefs.getInt(CURSOR)) ?? 0;
        try {
          await new AgentReceiptService(server(reply as JsonObject).fetch, prefs).pull('', P, 'tok');
          expect((await prefs.getInt(CURSOR)) ?? 0).toBeGreaterThanOrEqual(before);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(error instanceof JsonTypeError || (reply as JsonObject).success !== true).toBe(true);
          expect((await prefs.getInt(CURSOR)) ?? 0).toBe(before);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('asks nothing without a token, a project or an account', async () => {
    const s = server();
    const service = new AgentReceiptService(s.fetch, prefs);
    expect((await service.pull('', P, '  ')).applied).toEqual([]);
    expect((await service.pull('', ' ', 'tok')).applied).toEqual([]);
    AgentRunStore.accountId = '';
    expect((await service.pull('', P, 'tok')).applied).toEqual([]);
    expect(s.asked).toEqual([]);
  });

  it('posts to the built-in host with the bearer token and the body in order', async () => {
    const http = new FakeHttp();
    http.reply({ status: 200, body: JSON.stringify({ success: true, receipts: [], next_cursor: 0 }) });
    const fetch = httpReceiptFetch(http, 'https://cloud.example.com:8443/api');
    expect(await fetch('t 1', P, 4, 50)).toEqual({ success: true, receipts: [], next_cursor: 0 });
    const [req] = http.requests;
    expect([req.method, req.url, req.headers?.Authorization, req.body, req.connectTimeoutMs, req.receiveTimeoutMs]).toEqual([
      'POST', 'https://cloud.example.com:8443/api/agent/receipts/pull', 'Bearer t 1', '{"project":"VizeR","after":4,"limit":50}', 8000, 20000,
    ]);
    http.reply({ status: 502, body: '<html>bad gateway</html>' });
    expect(await fetch('t', P, 0, 50)).toEqual({});
  });
});

/** An update or result event as the chat connection publishes it. */
function agentEvent(frame: JsonObject): AgentResultFrame | AgentUpdateFrame {
  const e = readChatEvent(JSON.stringify({ type: 'agent_step', ...frame }));
  if (e.kind !== 'agent_event' || e.event.kind === 'agent_run') throw new Error(`not an agent update: ${e.kind}`);
  return e.event;
}

describe('AgentRunCorrelation', () => {
  const a = AgentRun.fromJson({ run_id: 'ra', request_id: 'q', created_at: NOW });
  const b = AgentRun.fromJson({ run_id: 'rb', request_id: 'q', created_at: NOW - 10_000 });
  const anon = AgentRun.fromJson({ run_id: '', request_id: '' });

  it.each<[string, number, string | null]>([
    ['ts 0 takes the first run of the request', 0, 'ra'],
    ['a reply after the first run started takes it', NOW + 5, 'ra'],
    ['an earlier reply looks further', NOW - 5000, 'rb'],
    ['a reply older than every run matches none', NOW - 20_000, null],
  ])('byFinalReply: %s', (_name, ts, runId) => {
    expect(AgentRunCorrelation.byFinalReply([a, b], ' q ', ts)?.runId ?? null).toBe(runId);
  });

  it('matches run ids and events exactly, never by an empty id', () => {
    expect(AgentRunCorrelation.byRunId([a, b], ' rb ')?.runId).toBe('rb');
    expect(AgentRunCorrelation.byRunId([anon], ' ')).toBeNull();
    expect(AgentRunCorrelation.byFinalReply([anon], '', 0)).toBeNull();
    expect(AgentRunCorrelation.acceptsEvent(a, agentEvent({ run_id: ' ra ' }))).toBe(true);
    expect(AgentRunCorrelation.acceptsEvent(a, agentEvent({ type: 'agent_result', run_id: 'rb' }))).toBe(false);
    expect(AgentRunCorrelation.acceptsEvent(anon, agentEvent({}))).toBe(false);
  });
});

/*
 * Checks how received socket text becomes a typed chat event, first on fixed frames, then on
 * generated ones. Frames written as objects are serialised first, so they take the same path as
 * socket text: parse, choice by type, then the reply or agent event reader. The property test
 * sends hostile JSON through the same entry point and applies the updates it yields to one shared
 * run. After each test the prototype keys are checked against those taken at load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AGENT_EVENT_PREFIX, ChatFrameError, readChatEvent, replyOfEvent, type ChatEvent } from './chat_frames';
import { AgentRun } from './models/agent_run';
import { expectNoPollution, hostileJsonText, hostileObjectText, prototypeKeys } from './test_support/hostile_input';

/**
 * Taken while the module loads, before a test has parsed anything, so a key added by a frame
 * cannot slip into the baseline.
 */
const before = prototypeKeys();
afterEach(() => expectNoPollution(before));

const read = (frame: object): ChatEvent => readChatEvent(JSON.stringify(frame));
const run = AgentRun.fromJson({ run_id: 'r', request_id: 'q', agents: [{ id: 'a' }] });

describe('readChatEvent', () => {
  it('reads the members of a reply with their fallbacks', () => {
    // Nearly every member has an awkward type, so the fallbacks decide: only a JSON false makes a
    // reply partial, and 0 still reads as final.
    const e = read({
      type: 'chat_reply', id: 42, text: ' 好的 ', final: 0, project: 'VizeR', ts: 1_715_000_000_000.7, recovered: 'true',
      task: { lastLine: 3, status: 'failed', durationSec: 75.9, artifacts: ['a.ts', 2] }, images: ['https://x/a.png', 5, null],
      _nativeReceived: true,
    });
    expect(e.kind).toBe('final_reply');
    const { json, ...reply } = replyOfEvent(e) ?? { json: null };
    // Coercion differs by member: the 2 in artifacts becomes '2', but 5 and null in images are
    // dropped. The text 'true' is not the boolean, so recovered is false, and 75.9 seconds are cut
    // to 75.
    expect(reply).toEqual({
      type: 'chat_reply', id: '42', text: ' 好的 ', final: true, project: 'VizeR', ts: 1_715_000_000_000, recovered: false,
      task: { lastLine: '3', status: 'failed', durationSec: 75, artifacts: ['a.ts', '2'] }, images: ['https://x/a.png'],
      nativeReceived: true, nativeNotified: false,
    });
    // The raw object keeps the number 42 and the 0, unlike the typed members.
    expect(json).toMatchObject({ id: 42, final: 0 });

    const bare = replyOfEvent(read({ type: 'chat_reply', final: false, ts: '5', task: 'x', images: 'y' }));
    expect([bare?.final, bare?.id, bare?.text, bare?.ts, bare?.task, bare?.images]).toEqual([false, '', '', 0, null, []]);
    expect(replyOfEvent(read({ type: 'chat_reply', task: { durationSec: '75' } }))?.task?.durationSec).toBeNull();
  });

  // Expected words are the kind, event kind, run id and hint, so a trailing blank means an empty
  // hint. For unknown events they are the type, then "!" when a problem was given.
  it.each<[string, string, string]>([
    ['a run with lanes', '{"type":"agent_run","id":"q1","run_id":"r1","agents":[{"id":"a"}]}', 'agent_event agent_run r1 q1'],
    ['a run whose lanes are no list', '{"type":"agent_run","run_id":"r1","agents":"a"}', 'unknown agent_run !'],
    ['a result', '{"type":"agent_result","run_id":" r1 ","text":"好"}', 'agent_event agent_result r1 '],
    ['an update whose progress is text', '{"type":"agent_step","run_id":"r1","progress":"40"}', 'unknown agent_step !'],
    ['an update with a null progress', '{"type":"agent_step","run_id":"r1","progress":null}', 'agent_event agent_update r1 '],
    ['an event inside a reply', `{"type":"chat_reply","id":"q2","text":${JSON.stringify(`${AGENT_EVENT_PREFIX}{"type":"agent_result","run_id":"r2"}`)}}`, 'agent_event agent_result r2 q2'],
    ['an inner event of any type', `{"type":"chat_reply","id":"q2","text":${JSON.stringify(`${AGENT_EVENT_PREFIX}{"type":"note","run_id":"r2"}`)}}`, 'agent_event agent_update r2 q2'],
    ['an inner event that is no object', `{"type":"chat_reply","id":"q2","text":${JSON.stringify(`${AGENT_EVENT_PREFIX}oops`)}}`, 'unknown chat_reply !'],
    ['a prefix after a blank is words', `{"type":"chat_reply","id":"q2","text":${JSON.stringify(` ${AGENT_EVENT_PREFIX}{}`)}}`, 'final_reply'],
    ['another type', '{"type":"agent","x":1}', 'unknown agent'],
    ['no object', '"chat_reply"', 'unknown '],
  ])('%s', (_name, text, expected) => {
    const e = readChatEvent(text);
    const words =
      e.kind === 'agent_event'
        ? `${e.kind} ${e.event.kind} ${e.event.kind === 'agent_run' ? e.event.run.runId : e.event.runId} ${e.hint}`
        : e.kind === 'unknown'
          ? `${e.kind} ${e.type}${e.problem === '' ? '' : ' !'}`
          : e.kind;
    expect(words).toBe(expected);
  });

  it('throws its own error for text that is no JSON, and reads any JSON', () => {
    expect(() => readChatEvent('{"type":')).toThrow(ChatFrameError);
    const keys = ['type', 'id', 'text', 'final', 'project', 'ts', 'task', 'images', 'run_id', 'agents', 'progress', 'logs', 'files', 'edges', 'tasks', 'task_count', 'created_at', 'lastLine', 'durationSec', 'artifacts'];
    const type = fc.constantFrom('"chat_reply"', '"agent_run"', '"agent_result"', '"agent_x"', '"presence"', '5', 'null');
    // Random objects would seldom carry a known type, so the second source splices one in front of
    // the members, with no comma when there are none. The third hides an object behind the agent
    // event prefix of a reply.
    const frame = fc.oneof(
      hostileJsonText(keys),
      fc.tuple(type, hostileObjectText(keys.slice(1), keys)).map(([t, rest]) => `{"type":${t}${rest === '{}' ? '' : `,${rest.slice(1, -1)}`}}`),
      fc.tuple(hostileObjectText(['type', 'run_id', 'agents', 'progress', 'created_at'], keys), fc.boolean()).map(
        ([inner, final]) => JSON.stringify({ type: 'chat_reply', id: 'q', final, text: AGENT_EVENT_PREFIX + inner }),
      ),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    fc.assert(
      fc.property(frame, (text) => {
        let e: ChatEvent;
        try {
          e = readChatEvent(text);
        } catch (error) {
          // Any other error class fails the property, for instance a TypeError from an unexpected
          // member type.
          expect(error).toBeInstanceOf(ChatFrameError);
          return;
        }
        const reply = replyOfEvent(e);
        if (reply !== null) expect([typeof reply.id, typeof reply.text, Number.isFinite(reply.ts)]).toEqual(['string', 'string', true]);
        // What is published as an update can be applied: the run's reader has ruled out its failure.
        if (e.kind === 'agent_event' && e.event.kind !== 'agent_run') run.update(e.event.json, 0);
      }),
      { numRuns: 2000 },
    );
  });
});

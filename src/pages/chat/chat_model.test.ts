/*
 * Checks the functions that work out what the chat page shows: option markers in replies, time
 * labels, the restored history and the butler day notes. The current time goes in as an argument,
 * so fixed dates suffice and no clock is faked. The history cases pass the result of
 * restoreHistory on to runFromHistory, and the run found there to withoutRunResults. The note
 * cases follow the path from choosing notes to parsing their lines to dropping those already on
 * screen. Tables hold the edge values, and random strings go through both parsers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AgentRun } from '../../models/agent_run';
import { NoteMeta } from '../../models';
import { chatMsg, parseReply, type ChatMsg } from './chat_msg';
import { timeLabel } from './chat_time';
import { butlerNotesOf, newNoteMessages, noteMessages, restoreHistory, runFromHistory, stampsUnreliable, withoutRunResults } from './chat_history';

/**
 * Months count from 0, so this is noon on 6 May 2024 in local time, and the expected labels hold
 * in any time zone.
 */
const NOW = new Date(2024, 4, 6, 12, 0, 0).getTime();
/**
 * A label without a stamp gives ts 0, so cases about order pass their own ts; `extra` is spread
 * last and wins over the defaults.
 */
const msg = (text: string, extra: Partial<ChatMsg> = {}): ChatMsg => ({ ...chatMsg({ mine: false, text, isFinal: true, time: '09:00' }, NOW), ...extra });

describe('parseReply', () => {
  // Markers are all cut from the text, but only the first yields options: 甲 is kept, 乙 and 丙 are
  // lost. A marker with nothing inside stays as text, while one holding a blank is removed and
  // gives no options.
  it.each([
    ['好的 [[选项：继续｜停止]]', '好的', ['继续', '停止']],
    ['  纯文本  ', '纯文本', []],
    ['[[OPTIONS: a | b|| c ]] 选吧', '选吧', ['a', 'b', 'c']],
    ['[[options ：甲]]前[[选项:乙|丙]]后', '前后', ['甲']],
    ['[[选项：]] 没有内容', '[[选项：]] 没有内容', []],
    ['[[选项： ]]只有空白', '只有空白', []],
    ['[[选项：未闭合 ] 后面', '[[选项：未闭合 ] 后面', []],
    ['[[其他：x]]', '[[其他：x]]', []],
  ])('%j', (text, expected, options) => {
    expect(parseReply(text)).toEqual({ text: expected, options });
  });

  it('reads any text without failing, in time linear in its length', () => {
    // Built from pieces of markers, the random strings often come close to a real one, which
    // random letters would hardly do.
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom('[', ']', '选项', ':', '：', '|', 'a', ' ') }), (text) => {
      const parsed = parseReply(text);
      expect(parsed.options.every((o) => o !== '' && !o.includes('|'))).toBe(true);
    }));
    const hostile = '[[选项：'.repeat(50_000);
    expect(parseReply(hostile).options).toEqual([]);
  });
});

describe('timeLabel', () => {
  const at = (h: number, m: number, day = 6) => new Date(2024, 4, day, h, m);
  // Without a stamp, a label more than five minutes ahead of now counts as yesterday's: at 12:00,
  // 12:05 stays and 12:06 gets 昨天. With an empty label the stamp is used, with the date in front
  // when it is another day.
  it.each([
    ['23:58', 0, at(0, 10), '昨天 23:58'],
    ['23:58', 0, at(23, 56), '23:58'],
    ['12:05', 0, at(12, 0), '12:05'],
    ['12:06', 0, at(12, 0), '昨天 12:06'],
    ['9点', 0, at(12, 0), '9点'],
    ['1:2:3', 0, at(12, 0), '1:2:3'],
    ['ab:cd', 0, at(0, 0), 'ab:cd'],
    ['', at(9, 5).getTime(), at(23, 0), '09:05'],
    ['', new Date(2024, 2, 7, 9, 5).getTime(), at(23, 0), '3-7 09:05'],
    ['', at(9, 5, 5).getTime(), at(8, 0), '5-5 09:05'],
  ])('time %j ts %j → %j', (time, ts, now, expected) => {
    expect(timeLabel({ time, ts }, now)).toBe(expected);
  });
});

describe('restoring the stored history', () => {
  // created_at is 0, so runFromHistory has to take the start from the card's stamp.
  const done = (runId: string, requestId = 'q') => AgentRun.fromJson({ run_id: runId, request_id: requestId, status: 'done', created_at: 0 });
  const running = AgentRun.fromJson({ run_id: 'r9', request_id: 'q9', status: 'running', agents: [{ id: 'a', status: 'running' }] });

  it('keeps the user, final replies, fresh partials and finished run cards, sorted by stamp', () => {
    // The partials sit on both sides of the limit: an age of exactly 600,000 ms is kept, one more
    // is dropped. The note line goes because it is neither the user's, final nor partial, and r2
    // because its request id is empty.
    const entries = [
      msg('b', { mine: true, ts: NOW - 1000 }),
      msg('note line', { isFinal: false, ts: 0 }),
      msg('a', { ts: NOW - 5000 }),
      msg('stale partial', { isFinal: false, progress: true, ts: NOW - 600_001 }),
      msg('fresh partial', { isFinal: false, progress: true, ts: NOW - 600_000 }),
      msg('', { agentRun: running, ts: NOW - 3000 }),
      msg('', { agentRun: done('r1'), ts: NOW - 4000 }),
      msg('', { agentRun: done('r2', ''), ts: NOW - 4000 }),
    ];
    const restored = restoreHistory(entries, NOW);
    expect(restored.messages.map((m) => m.text || m.agentRun?.runId)).toEqual(['fresh partial', 'a', 'r1', 'b']);
    expect(restored.runs.map((r) => r.runId)).toEqual(['r1']);
    expect(restored.runStamps.get('r1')).toBe(NOW - 4000);
  });

  it.each([
    ['three alike', [5, 5, 5], true],
    ['one stamp among zeros', [0, 7, 0], true],
    ['two entries alike', [5, 5], false],
    ['two stamps', [5, 6, 6], false],
    ['no stamps', [0, 0, 0], false],
  ])('ignores the stamps when %s', (_, stamps, ignored) => {
    const entries = stamps.map((ts, i) => msg(String(i), { ts }));
    expect(stampsUnreliable(entries)).toBe(ignored);
    // With each stamp set to 0 the stable sort has nothing to reorder, so file order remains.
    if (ignored) expect(restoreHistory(entries, NOW).messages.map((m) => [m.text, m.ts])).toEqual([['0', 0], ['1', 0], ['2', 0]]);
  });

  it('brings back the last finished run card, its start from the card, and drops its result messages', () => {
    // r2 has two cards, stamped 20 and 30; the first stamp is kept, so the run starts at 20.
    const restored = restoreHistory([msg('', { agentRun: done('r1'), ts: 10 }), msg('', { agentRun: done('r2'), ts: 20 }), msg('', { agentRun: done('r2'), ts: 30 })], NOW);
    const run = runFromHistory(restored);
    expect([run?.runId, run?.createdAt]).toEqual(['r2', 20]);
    expect(runFromHistory(restoreHistory([], NOW))).toBeNull();
    const messages = [msg('x', { id: 'agent-result-r2' }), msg('y', { id: 'agent-result-r1' })];
    expect(withoutRunResults(messages, [run as AgentRun]).map((m) => m.text)).toEqual(['y']);
  });
});

describe('butler day notes', () => {
  const note = (path: string, content: string, rev = 1) => new NoteMeta({ id: path, projectId: '', title: '', path, hash: '', size: 0, mtime: '', rev, content, resources: new Map() });

  it('reads the project’s notes in day order, one per path, the highest revision', () => {
    // Of the two notes with revision 3 the first wins, since only a higher revision replaces the
    // one kept. PX fails because the prefix ends in a slash.
    const notes = [
      note('P/管家聊天/2024-05-06.md', 'new', 1),
      note('P/管家聊天/2024-05-05.md', 'old', 2),
      note('P/管家聊天/2024-05-06.md', 'newer', 3),
      note('P/管家聊天/2024-05-06.md', 'same rev', 3),
      note('PX/管家聊天/2024-05-01.md', 'other project'),
      note('P/笔记/管家聊天.md', 'not a day note'),
    ];
    expect(butlerNotesOf(notes, 'P').map((n) => n.content)).toEqual(['old', 'newer']);
  });

  it('turns user and butler lines into messages: voice lines carry the transcript, replies their options', () => {
    // The transcript runs from its heading to the next one, and the line without a time and
    // speaker is skipped.
    const content = '# 管家对话\n\n[9:05] 用户：[语音]\n[09:06] 管家： 好的 [[选项：继续｜停]]\n[10:00] 用户：在吗\n不是一行\n\n## 转写\n\n帮我看看日志\n## 其他\n';
    expect(noteMessages(content, NOW).map((m) => [m.mine, m.time, m.text, m.voice, m.options, m.ts, m.isFinal])).toEqual([
      [true, '9:05', '帮我看看日志', true, [], 0, false],
      [false, '09:06', '好的', false, ['继续', '停'], 0, false],
      [true, '10:00', '在吗', false, [], 0, false],
    ]);
    expect(noteMessages('[9:05] 用户：attachment://a.m4a', NOW)[0].text).toBe('语音消息');
  });

  it('reads any note text without failing, and a long hostile one in linear time', () => {
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom('[', ']', '9:05', '用户', '管家', '：', '##', ' 转写', '\n', 'x', '[语音]') }), (content) => {
      for (const m of noteMessages(content, NOW)) expect(typeof m.text).toBe('string');
    }));
    // No line break follows these headings' blanks, so the transcript pattern fails on each; the
    // repeated opening is one single line and gives one message.
    const hostile = `## 转写${' '.repeat(20_000)}x\n`.repeat(20) + '[9:05] 用户：'.repeat(20_000);
    expect(noteMessages(hostile, NOW)).toHaveLength(1);
  });

  it('inserts only lines not already on screen with the same speaker, label and text', () => {
    const onScreen = [chatMsg({ mine: true, text: '在吗', time: '10:00' }, NOW)];
    // The repeated 10:01 line appears twice in the result, because lines are compared with the
    // screen and not with each other.
    const fromNotes = noteMessages('[10:00] 用户：在吗\n[10:00] 管家：在吗\n[10:01] 用户：在吗\n[10:01] 用户：在吗', NOW);
    expect(newNoteMessages(onScreen, fromNotes).map((m) => `${m.mine}|${m.time}`)).toEqual(['false|10:00', 'true|10:01', 'true|10:01']);
  });
});

// ActionLog.addAll of 1,000 and 10,000 events into a full log: the cost should grow with the events.
import { bench, describe } from 'vitest';
import type { ActionEvent } from '../src/action_contract';
import { ActionLog } from '../src/action_log';
import { makeWorkspace } from './fixtures';

/** Saves of `count / 2` notes: each created, then edited once from another body (so nothing is absorbed). */
function saveEvents(count: number): ActionEvent[] {
  const events: ActionEvent[] = [];
  for (let i = 0; events.length < count; i++) {
    const path = `项目${i % 20}/文档/新笔记-${i}.md`;
    const base = { entity_type: 'note', entity_id: `new-${i}`, project: `项目${i % 20}`, actor: '', device: '', rev: 0, title: `新笔记 ${i}`, path };
    events.push({ ...base, action: 'note_created', field: 'path', before: '', after: path, at: 1_720_000_000 + i, source: 'mobile-create', body_hash: `c${i}`, event_id: `c-${i}` });
    events.push({ ...base, action: 'note_content_updated', field: 'body', before: `x${i}`, after: `e${i}`, at: 1_720_000_100 + i, source: 'mobile-save', body_hash: `e${i}`, event_id: `e-${i}` });
  }
  return events;
}

const stored = makeWorkspace(1_000).actions;

describe('ActionLog.addAll into a log of 800 events', () => {
  for (const count of [1_000, 10_000]) {
    const events = saveEvents(count);
    bench(`${count} events`, () => {
      const log = new ActionLog();
      log.replaceAll(stored);
      log.addAll(events);
    }, { time: 0, iterations: count >= 10_000 ? 10 : 50, warmupIterations: 2 });
  }
});

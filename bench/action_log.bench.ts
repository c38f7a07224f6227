// ActionLog.addAll of 1,000 and 10,000 events into a full log: the cost should grow with the events.
import { bench, describe } from 'vitest';
import { ActionLog } from '../src/action_log';
import { makeWorkspace, saveEvents } from './fixtures';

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

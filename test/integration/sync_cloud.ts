// The local cloud of a sync test file: started once, reset to the demo workspace before each test,
// with Date frozen at one morning so back-off and lock lifetimes move only when a test says so.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startLocalCloud } from '../../cloud/server';
import type { LocalCloud } from '../../cloud/server';

export const TEST_MORNING = new Date('2024-05-06T10:00:00+08:00');

/** Registers the file's hooks and answers the cloud they run (usable inside tests and hooks). */
export function demoCloudForFile(waitHoldMs: number): LocalCloud {
  let started: LocalCloud | null = null;
  const live = (): LocalCloud => {
    if (started === null) throw new Error('the local cloud is not running');
    return started;
  };
  beforeAll(async () => {
    started = await startLocalCloud({ port: 0, desktopPort: 0, seed: 'demo', waitHoldMs, control: true });
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    const { control } = live();
    control.reset('demo');
    control.clearFaults();
    control.clearLogs();
    // Only Date is faked: sockets and the HTTP stack keep real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TEST_MORNING);
  });
  afterEach(() => vi.useRealTimers());
  return {
    get origin() {
      return live().origin;
    },
    get apiBase() {
      return live().apiBase;
    },
    get wsUrl() {
      return live().wsUrl;
    },
    get desktopBase() {
      return live().desktopBase;
    },
    get control() {
      return live().control;
    },
    close: () => live().close(),
  };
}

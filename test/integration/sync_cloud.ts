// The local cloud of an integration test file: started once, reset to its seed before each test, and
// for the sync tests with Date frozen at one morning so back-off and lock lifetimes move only when a
// test says so.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startLocalCloud } from '../../cloud/server';
import type { LocalCloud, LocalCloudOptions } from '../../cloud/server';

export const TEST_MORNING = new Date('2024-05-06T10:00:00+08:00');

/** The cloud's own settings a file may choose; the rest is fixed (free ports, the control interface). */
export interface FileCloudOptions
  extends Pick<LocalCloudOptions, 'seed' | 'waitHoldMs' | 'now' | 'transcribeDelayMs' | 'uploadLimitBytes' | 'e2eeIterations' | 'butlerStepMs'> {
  /** Freeze Date at `TEST_MORNING` during each test (default false); sockets and HTTP keep real time. */
  frozenDate?: boolean;
}

/**
 * Registers the hooks of the file (or of the describe block it is called in) and answers the cloud they
 * run, usable inside tests and later hooks. Defaults: the demo seed and a 200 ms long-poll hold.
 */
export function demoCloudForFile(options: FileCloudOptions = {}): LocalCloud {
  const { frozenDate = false, seed = 'demo', waitHoldMs = 200, ...settings } = options;
  let started: LocalCloud | null = null;
  const live = (): LocalCloud => {
    if (started === null) throw new Error('the local cloud is not running');
    return started;
  };
  beforeAll(async () => {
    started = await startLocalCloud({ ...settings, port: 0, desktopPort: 0, seed, waitHoldMs, control: true });
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    const { control } = live();
    control.reset(seed);
    control.clearFaults();
    control.clearLogs();
    if (frozenDate) {
      // Only Date is faked: sockets and the HTTP stack keep real time.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(TEST_MORNING);
    }
  });
  if (frozenDate) afterEach(() => vi.useRealTimers());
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
    get controlToken() {
      return live().controlToken;
    },
    close: () => live().close(),
  };
}

// One outbox flush of 1,000 and 10,000 queued ops, every push answered "applied" at once by a stub
// client (`applyingCloud`): the pass is linear in the ops (ten times the ops, about ten times the time).
import { bench, describe } from 'vitest';
import { AppStore } from '../src/store';
import { createTestPlatform } from '../src/platform/test/create_test_platform';
import { applyingCloud, queuedFlashes } from './fixtures';

for (const count of [1_000, 10_000]) {
  describe(`outbox flush: ${count} ops`, () => {
    const store = new AppStore(createTestPlatform());
    // No cache file is written outside cloud sync, so only the pass itself is measured.
    store.cloudActive = false;
    store._cloudApi = () => applyingCloud;
    bench(
      'flush',
      async () => {
        store._outbox = queuedFlashes(count);
        await store._flushOutbox();
        if (store._outbox.length !== 0) throw new Error('ops left');
      },
      { iterations: 5 },
    );
  });
}

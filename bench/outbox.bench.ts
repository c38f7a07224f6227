// One outbox flush of 1,000 and 10,000 queued ops, every push answered "applied" at once by a stub
// client: the pass is linear in the ops (ten times the ops, about ten times the time).
import { bench, describe } from 'vitest';
import { AppStore } from '../src/store';
import type { CloudApi, PushReply } from '../src/cloud';
import { createTestPlatform } from '../src/platform/test/create_test_platform';
import type { OutboxOp } from '../src/store/outbox_types';

const applied: PushReply = { success: true, error: '', results: [{ status: 'applied', rev: 1 }], server_seq: 1, _http_status: 200 };
const stub = { push: async (): Promise<PushReply> => applied } as unknown as CloudApi;

function queued(count: number): OutboxOp[] {
  return Array.from({ length: count }, (_, i) => ({
    op_id: `op-${i}`,
    entity_type: 'flash',
    entity_id: `flash-${i}`,
    base_rev: 0,
    payload: { date: '2024-05-06', time: '2024-05-06 10:00', text: `闪念 ${i}` },
    queued_at: '2024-05-06 10:00:00.000',
    retry_count: 0,
    next_retry_at: 0,
  }));
}

for (const count of [1_000, 10_000]) {
  describe(`outbox flush: ${count} ops`, () => {
    const store = new AppStore(createTestPlatform());
    // No cache file is written outside cloud sync, so only the pass itself is measured.
    store.cloudActive = false;
    store._cloudApi = () => stub;
    bench(
      'flush',
      async () => {
        store._outbox = queued(count);
        await store._flushOutbox();
        if (store._outbox.length !== 0) throw new Error('ops left');
      },
      { iterations: 5 },
    );
  });
}

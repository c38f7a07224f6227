// Benchmarks of big documents leave hundreds of MB of garbage. A start-up load runs once, on a heap
// that holds no earlier load: without a collection before each iteration, every run would also pay
// for collecting the one before it, and figures would depend on the order the benchmarks run in.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Task } from 'tinybench';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Bench options that collect the heap before the warm-up, the measured run and each of their
 * iterations; the collection is outside the timed call.
 */
export const onCleanHeap = {
  setup: (task: Task): void => {
    task.opts.beforeEach = collect;
    collect();
  },
};

// Benchmarks of big documents leave hundreds of MB of garbage: without a collection between them, each
// run pays for the one before it, and figures depend on the order the benchmarks run in.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bench options that start every benchmark's warm-up and its measured run on a collected heap. */
export const onCleanHeap = { setup: (): void => collect() };

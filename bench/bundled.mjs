// Preloaded into the benchmark workers (see vitest.bench.config.ts).
import { register } from 'node:module';

register('./bundle_hooks.mjs', import.meta.url);

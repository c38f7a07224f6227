// The Node benchmarks (`npm run bench`), each file run as one bundle of itself and the app code it
// imports (bench/bundle_hooks.mjs), as the app ships. Vite's module runner reaches every export
// through a getter, and Node's own loader through an import binding: each call from one module into
// another would cost what the bundled app never pays.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    execArgv: ['--import', './bench/bundled.mjs'],
    experimental: { viteModuleRunner: false },
    benchmark: { include: ['bench/**/*.bench.ts', 'src/**/*.bench.ts'], exclude: ['**/*.browser.bench.ts', '**/*.browser.bench.tsx', 'node_modules/**'] },
  },
});

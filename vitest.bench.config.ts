// The Node benchmarks (`npm run bench`), run on Node's own module loader with tsx for TypeScript. Vite's
// module runner reaches every export through a getter, so each call from one module into another
// costs a property read that the bundled app, whose modules are joined into one, never pays.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    execArgv: ['--import', 'tsx'],
    experimental: { viteModuleRunner: false },
    benchmark: { include: ['bench/**/*.bench.ts', 'src/**/*.bench.ts'], exclude: ['**/*.browser.bench.ts', '**/*.browser.bench.tsx', 'node_modules/**'] },
  },
});

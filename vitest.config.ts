import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/chromium.ts';

const chromium = findChromium() ?? undefined;

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'cloud/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        extends: true,
        // Pre-bundled up front: a dependency found late makes Vite reload the page mid-run, and the test
        // file that was loading fails to import (seen on a cold cache, as on a fresh clone).
        optimizeDeps: {
          include: [
            'react',
            'react/jsx-dev-runtime',
            'react-dom',
            'react-dom/client',
            '@ionic/react',
            'ionicons/icons',
            '@tanstack/react-virtual',
            'react-markdown',
            'remark-gfm',
            'vitest-browser-react',
          ],
        },
        test: {
          name: 'views',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // Page benchmarks render in Chromium: `npx vitest bench --run --project views`.
          benchmark: { include: ['src/**/*.browser.bench.ts', 'src/**/*.browser.bench.tsx', 'bench/**/*.browser.bench.ts', 'bench/**/*.browser.bench.tsx'] },
          globalSetup: ['src/test_support/views_global_setup.ts'],
          setupFiles: ['src/test_support/views_setup.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium';
import { E2E_CLOUD_PORT, E2E_DESKTOP_PORT, E2E_PREVIEW_PORT } from './e2e/ports';
import { CHROMIUM_ARGS } from './e2e/browser';
import { E2E_CONTROL_TOKEN } from './e2e/cloud_control';

// The app under test is the production build (see scripts/test.ts), pointed at a local cloud
// that this config starts with its control interface on.
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PREVIEW_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: `npx tsx cloud/main.ts`,
      env: {
        QMR_CLOUD_PORT: String(E2E_CLOUD_PORT),
        QMR_DESKTOP_PORT: String(E2E_DESKTOP_PORT),
        QMR_CLOUD_CONTROL: '1',
        QMR_CLOUD_CONTROL_TOKEN: E2E_CONTROL_TOKEN,
      },
      url: `http://127.0.0.1:${E2E_CLOUD_PORT}/__control/health`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx vite preview --bypass-lock --strictPort --port ${E2E_PREVIEW_PORT}`,
      url: `http://127.0.0.1:${E2E_PREVIEW_PORT}`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});

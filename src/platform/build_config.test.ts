/*
 * Pins the defaults and the override rules of `readBuildConfig` by passing plain records in place
 * of the Vite env.
 */
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './build_config';

describe('readBuildConfig', () => {
  it('gives the documented defaults for an empty env', () => {
    expect(readBuildConfig({})).toEqual({
      cloudApiBase: 'https://cloud.quillmar.app/api',
      updateBase: 'https://download.quillmar.app',
      topUpUrl: 'https://platform.deepseek.com/top_up',
      defaultDesktopToken: 'tarnbeck',
      e2eeContext: 'quillmar-e2ee-v1|',
    });
  });

  it('takes every setting from its VITE_ variable; blank ones keep their default', () => {
    // Addresses lose their surrounding blanks while the token keeps its trailing one, since blanks
    // may belong to a secret. `VITE_OTHER` and `DEV` must leave no trace, because just the mapped
    // keys are looked up.
    const config = readBuildConfig({
      VITE_CLOUD_API_BASE: ' http://127.0.0.1:8787/api ',
      VITE_UPDATE_BASE: 'http://127.0.0.1:8788',
      VITE_TOPUP_URL: '   ',
      VITE_DESKTOP_TOKEN: 'local secret ',
      VITE_E2EE_CONTEXT: 'ctx-v2|',
      VITE_OTHER: 'ignored',
      DEV: true,
    });
    expect(config).toEqual({
      cloudApiBase: 'http://127.0.0.1:8787/api',
      updateBase: 'http://127.0.0.1:8788',
      topUpUrl: 'https://platform.deepseek.com/top_up',
      defaultDesktopToken: 'local secret ',
      e2eeContext: 'ctx-v2|',
    });
  });
});

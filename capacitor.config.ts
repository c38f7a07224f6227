/*
 * Wraps the web build in dist as a native app, with fetch calls patched to native HTTP.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillmar.phone',
  appName: 'Quillmar',
  webDir: 'dist',
  android: { allowMixedContent: true },
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's custom elements declare themselves free of side effects in their own folder's package.json,
 * which the bundler does not read for files reached through the package root: without this every
 * component (a megabyte) ships with the first one used.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'qm-ionic-components-without-side-effects',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('@ionic/') && !importer?.includes('/@ionic/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !/\/@ionic\/(core\/components\/[^/]+|react\/dist\/index)\.js$/.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicComponentsWithoutSideEffects()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // Fonts stay files: inlined as Base64 they would be parsed with the CSS whether a page needs them or not.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
  },
});

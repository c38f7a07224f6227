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

const PROXY_PREFIX = '\0qm-ionic-proxy:';
const PROXY = /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);/g;

/**
 * Ionic's React package defines every component wrapper in its one module, which imports each
 * component's code: whichever chunk holds that module holds the code of every component any page
 * uses. Each plain wrapper moves to a module of its own, so a component's code ships with the pages
 * that use it.
 */
function ionicWrappersApart(): Plugin {
  const proxies = new Map<string, string>();
  return {
    name: 'qm-ionic-wrappers-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(PROXY_PREFIX) && proxies.has(source) ? { id: source, moduleSideEffects: false } : null;
    },
    load(id) {
      return proxies.get(id) ?? null;
    },
    transform(code, id) {
      if (!/\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      const imports = new Map<string, string>();
      for (const line of code.match(/^import \{[^}]*\} from '@ionic\/core\/components\/[^']+';$/gm) ?? []) {
        for (const name of line.match(/[\w$]+\$[\w$]*/g) ?? []) imports.set(name, line);
      }
      const out = code.replace(PROXY, (whole, name: string, body: string) => {
        const element = /elementClass: ([\w$]+),/.exec(body)?.[1];
        const define = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
        const line = element && define ? imports.get(element) : undefined;
        // Only the plain form, whose body names nothing of the module but React and its element.
        if (line === undefined || line !== imports.get(define!) || /[\w$]+\(/.test(body)) return whole;
        const proxy = `${PROXY_PREFIX}${name}`;
        proxies.set(
          proxy,
          `import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';\n${line}\nexport const ${name} = /*@__PURE__*/ createComponent(${body});\n`,
        );
        return `import { ${name} } from '${proxy}';`;
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * The preferences plugin fetches its browser implementation with import() on its first call, which the
 * entry point's token peek makes: one more round trip before the first screen is chosen. It is two
 * kilobytes, so it comes with the plugin.
 */
function preferencesWebAtOnce(): Plugin {
  return {
    name: 'qm-preferences-web-at-once',
    apply: 'build',
    transform(code, id) {
      if (!/\/@capacitor\/preferences\/dist\/esm\/index\.js$/.test(id) || !code.includes("import('./web')")) return null;
      return { code: `import * as qmPreferencesWeb from './web';\n${code.replace("import('./web')", 'Promise.resolve(qmPreferencesWeb)')}`, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicComponentsWithoutSideEffects(), ionicWrappersApart(), preferencesWebAtOnce()],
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

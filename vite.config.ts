import { readFile } from 'node:fs/promises';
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

const ICON_PREFIX = '\0qm-icon:';

/**
 * The icon set is one module of 1,357 constants: a chunk that uses one icon would share, with every
 * other chunk using icons, one chunk of all the icons any of them uses (the login form, which shows one,
 * waited for 33 kB of them). Each imported icon becomes a module of its own.
 */
function ioniconsApart(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  return {
    name: 'qm-ionicons-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? { id: source, moduleSideEffects: false } : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      icons ??= this.resolve('ionicons/icons', `${process.cwd()}/index.html`).then(async (set) => {
        if (set === null) throw new Error('ionicons/icons not found');
        const text = await readFile(set.id.replace(/\.js$/, '.mjs'), 'utf8');
        return new Map([...text.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map(([, name, value]) => [name, value]));
      });
      const name = id.slice(ICON_PREFIX.length);
      const value = (await icons).get(name);
      if (value === undefined) this.error(`no icon named ${name} in ionicons/icons`);
      return `export const ${name} = ${value};\n`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("from 'ionicons/icons'")) return null;
      const out = code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (_whole, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import { ${icon} as ${local} } from '${ICON_PREFIX}${icon}';`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicComponentsWithoutSideEffects(), ionicWrappersApart(), preferencesWebAtOnce(), ioniconsApart()],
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

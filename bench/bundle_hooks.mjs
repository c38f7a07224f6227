// Module hooks for the Node benchmarks: each benchmark file is served as one bundle of itself and the
// app code it imports, as the shipped app is one bundle. Loaded module by module instead, every call
// from one module into another goes through an import binding the bundle does not have, and the
// benchmarks would time that too. Packages stay outside the bundle, so Vitest is the one running.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** @type {import('node:module').LoadHook} */
export async function load(url, context, nextLoad) {
  const path = url.startsWith('file:') ? fileURLToPath(url) : '';
  if (!path.endsWith('.bench.ts')) return nextLoad(url, context);
  const result = await build({
    entryPoints: [path],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    write: false,
    logLevel: 'silent',
  });
  return { format: 'module', source: result.outputFiles[0].text, shortCircuit: true };
}

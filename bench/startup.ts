// Start-up of the production build in Chromium with the CPU slowed down 4×, as on a slow phone: the
// median of 5 cold loads to an enabled "登录" button, the same to the home shell for a signed-in start
// with a 10,000-note cache, and the size of every chunk. `npm run bench:startup`; `--app DIR` measures
// another checkout (its node_modules in place) against the same cloud.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { startLocalCloud } from '../cloud/server';
import { requireChromium } from '../scripts/chromium';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const CACHED_NOTES = 10_000;
const portBase = (Number(process.env.QMR_E2E_PORT_BASE ?? '') || 18875) + 5;
const CLOUD_PORT = portBase;
const DESKTOP_PORT = portBase + 1;
const APP_PORT = portBase + 2;
const VIEWPORT = { width: 390, height: 844 };

const appArg = process.argv.indexOf('--app');
const appDir = resolve(appArg > 0 ? process.argv[appArg + 1] : '.');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json',
};

/** The built app, as `vite preview` would serve it: files as they are, index.html for any other path. */
function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(APP_PORT, '127.0.0.1', () => done(server)));
}

function build(outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_CLOUD_API_BASE: `http://127.0.0.1:${CLOUD_PORT}/api` },
  });
  if (result.status !== 0) throw new Error('build failed');
}

function chunkTable(outDir: string): string[] {
  const assets = join(outDir, 'assets');
  const rows = readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => {
      const bytes = readFileSync(join(assets, name));
      return { name, raw: bytes.length, gzip: gzipSync(bytes).length };
    })
    .sort((a, b) => b.raw - a.raw);
  const kb = (n: number): string => (n / 1024).toFixed(1).padStart(9);
  const total = rows.reduce((sum, r) => ({ raw: sum.raw + r.raw, gzip: sum.gzip + r.gzip }), { raw: 0, gzip: 0 });
  const index = readFileSync(join(outDir, 'index.html'), 'utf8');
  const first = rows.filter((r) => index.includes(r.name));
  const firstTotal = first.reduce((sum, r) => ({ raw: sum.raw + r.raw, gzip: sum.gzip + r.gzip }), { raw: 0, gzip: 0 });
  return [
    `${'chunk'.padEnd(44)}${'raw kB'.padStart(9)}${'gzip kB'.padStart(9)}`,
    ...rows.map((r) => `${(index.includes(r.name) ? '* ' : '  ') + r.name.padEnd(42)}${kb(r.raw)}${kb(r.gzip)}`),
    `${'  all JS and CSS'.padEnd(44)}${kb(total.raw)}${kb(total.gzip)}`,
    `${'  * named by index.html'.padEnd(44)}${kb(firstTotal.raw)}${kb(firstTotal.gzip)}`,
  ];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Opens the app in `page` with the CPU slowed down; answers ms from navigation start until `ready` holds. */
async function timedLoad(context: BrowserContext, page: Page, ready: string): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`http://127.0.0.1:${APP_PORT}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(ready, null, { polling: 'raf', timeout: 60_000 });
  const ms = Number(await handle.jsonValue());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ms;
}

// The button is interactive once it is rendered, enabled and reads "登录" (an Ionic button: once its
// custom element has rendered its inner button too).
const LOGIN_READY = `(() => {
  const b = document.querySelector('[data-testid="login-submit"]');
  if (!b || b.hasAttribute('disabled') || b.getAttribute('aria-disabled') === 'true' || b.getBoundingClientRect().height === 0) return false;
  if (b.tagName === 'ION-BUTTON' && !(b.shadowRoot && b.shadowRoot.querySelector('button'))) return false;
  return b.textContent.trim() === '登录' ? performance.now() : false;
})()`;
const SHELL_READY = `(() => {
  const s = document.querySelector('[data-testid="home-shell"]');
  return s && s.getBoundingClientRect().height > 0 ? performance.now() : false;
})()`;
/** Notes whether the login form was ever in the document. */
const WATCH_LOGIN_FORM = `new MutationObserver(() => {
  if (document.querySelector('[data-testid="login-form"]')) window.__qmLoginFormSeen = true;
}).observe(document, { childList: true, subtree: true });`;

async function coldLogins(browser: Browser): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    times.push(await timedLoad(context, page, LOGIN_READY));
    await context.close();
  }
  return times;
}

async function signedInStarts(browser: Browser): Promise<{ times: number[]; formSeen: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(WATCH_LOGIN_FORM);
  const first = await context.newPage();
  await first.goto(`http://127.0.0.1:${APP_PORT}/`);
  await first.locator('[data-testid="login-account"] input').fill('demo');
  await first.locator('[data-testid="login-password"] input').fill('quillmar-demo');
  await first.locator('[data-testid="login-submit"]').click();
  await first.locator('[data-testid="home-shell"]').waitFor({ timeout: 120_000 });
  // The first refresh ends with the cache saved; give the save its time.
  await first.waitForLoadState('networkidle');
  await first.waitForTimeout(3000);
  await first.close();
  const times: number[] = [];
  let formSeen = 0;
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    times.push(await timedLoad(context, page, SHELL_READY));
    if (await page.evaluate('window.__qmLoginFormSeen === true')) formSeen++;
    await page.close();
  }
  await context.close();
  return { times, formSeen };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qm-startup-'));
  const cloud = await startLocalCloud({ port: CLOUD_PORT, desktopPort: DESKTOP_PORT, seed: 'demo', control: true, waitHoldMs: 25_000 });
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    for (let i = 0; i < CACHED_NOTES; i++) {
      const path = `归档/${Math.floor(i / 500)}/笔记-${i}.md`;
      cloud.control.putEntity({ entity_type: 'note', entity_id: `bench-${i}`, payload: { project: '归档', path, title: `笔记 ${i}`, markdown: `# 笔记 ${i}\n\n${'今天把同步模块的边界重新梳理了一遍。'.repeat(20)}` } });
    }
    build(outDir);
    server = await serve(outDir);
    browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const logins = await coldLogins(browser);
    const shell = await signedInStarts(browser);
    const ms = (values: number[]): string => `median ${Math.round(median(values))} ms (${values.map(Math.round).join(', ')})`;
    console.log(`\nStart-up of ${appDir} under ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} cold loads each`);
    console.log(`  to an enabled "登录" button:              ${ms(logins)}`);
    console.log(`  signed in, ${CACHED_NOTES} notes cached, to the home shell: ${ms(shell.times)}`);
    console.log(`  signed-in loads that showed the login form: ${shell.formSeen} of ${RUNS}\n`);
    for (const line of chunkTable(outDir)) console.log(line);
  } finally {
    await browser?.close();
    server?.close();
    await cloud.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Start-up of the production build in Chromium, each figure beside a one-button page (Vite + React 19,
// the same build settings) loaded in the same round, so a loaded machine slows both alike: an enabled
// "登录" button, and a signed-in start to the home tab's first feed row with 10,000 and with 40 notes
// cached, at 4× and 1× CPU. Each line gives the median time and the median of the rounds' ratios to
// the one-button page. `npm run bench:startup`; `--app DIR` measures another checkout (its
// node_modules in place) against the same cloud; `--trace` traces one signed-in start of each cache size
// (and the login and one-button pages) at 4× instead and prints where their long tasks spend their time.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { startLocalCloud } from '../cloud/server';
import { requireChromium } from '../scripts/chromium';

const RUNS = 5;
const SLOWDOWNS = [4, 1] as const;
const LARGE_CACHE = 10_000;
const SMALL_CACHE = 40;
const SMALL_ACCOUNT = { account: 'bench40', password: 'bench40-pass', uuid: 'bench-40-uuid', username: 'bench40' };
const portBase = (Number(process.env.QMR_E2E_PORT_BASE ?? '') || 18875) + 5;
const CLOUD_PORT = portBase;
const DESKTOP_PORT = portBase + 1;
const APP_PORT = portBase + 2;
const FLOOR_PORT = portBase + 3;
const VIEWPORT = { width: 390, height: 844 };
const FLOOR_ROOT = fileURLToPath(new URL('./one_button', import.meta.url));

const appArg = process.argv.indexOf('--app');
const appDir = resolve(appArg > 0 ? process.argv[appArg + 1] : '.');
const tracing = process.argv.includes('--trace');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json',
};

/** The built app, as `vite preview` would serve it: files as they are, index.html for any other path. */
function serve(root: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

/** Builds `root` (the app's own, or another page's) with the app's Vite configuration. */
function build(outDir: string, root?: string): void {
  // A traced build keeps its names, so the profile reads without a source map.
  const args = [
    'vite', 'build', ...(root ? [root, '--config', join(appDir, 'vite.config.ts')] : []),
    '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...(tracing ? ['--minify', 'false'] : []),
  ];
  const result = spawnSync('npx', args, {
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

interface Load {
  ms: number;
  /** The longest main-thread task up to `ms`. */
  longestTask: number;
  /** The main thread's long tasks up to `ms`: start and duration, ms. */
  tasks: [number, number][];
}

/** Notes the main thread's long tasks from the first one on, and whether the login form was ever in the document. */
const WATCH_PAGE = `(() => {
  window.__qmLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__qmLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="login-form"]')) window.__qmLoginFormSeen = true;
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Opens `url` in `page` with the CPU slowed down `rate`×; answers ms from navigation start until `ready` holds. */
async function timedLoad(context: BrowserContext, page: Page, url: string, ready: string, rate: number): Promise<Load> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(ready, null, { polling: 'raf', timeout: 120_000 });
  const ms = Number(await handle.jsonValue());
  // Long tasks are reported once they end: the one that drew the ready state is in after a frame.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))');
  const tasks = (await page.evaluate('window.__qmLongTasks ?? []')) as [number, number][];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const before = tasks.filter(([start]) => start < ms);
  return { ms, longestTask: Math.max(0, ...before.map(([, duration]) => duration)), tasks: before };
}

const visible = (selector: string) => `(() => {
  const e = document.querySelector('${selector}');
  return e && e.getBoundingClientRect().height > 0 ? performance.now() : false;
})()`;
const FLOOR_READY = visible('[data-testid="one-button"]');
// The button is interactive once it is rendered, enabled and reads "登录" (an Ionic button: once its
// custom element has rendered its inner button too).
const LOGIN_READY = `(() => {
  const b = document.querySelector('[data-testid="login-submit"]');
  if (!b || b.hasAttribute('disabled') || b.getAttribute('aria-disabled') === 'true' || b.getBoundingClientRect().height === 0) return false;
  if (b.tagName === 'ION-BUTTON' && !(b.shadowRoot && b.shadowRoot.querySelector('button'))) return false;
  return b.textContent.trim() === '登录' ? performance.now() : false;
})()`;
const FEED_ROW_READY = visible('[data-testid="tab-page-0"] [data-testid="feed-row"]');

/** A cold load in a fresh context: nothing stored, nothing cached. */
async function coldLoad(browser: Browser, url: string, ready: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(WATCH_PAGE);
  try {
    return await timedLoad(context, await context.newPage(), url, ready, rate);
  } finally {
    await context.close();
  }
}

/** A context signed in to `account` whose cache holds everything the account has. */
async function signedInContext(browser: Browser, account: string, password: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(WATCH_PAGE);
  const first = await context.newPage();
  await first.goto(`http://127.0.0.1:${APP_PORT}/`);
  await first.locator('[data-testid="login-account"] input').fill(account);
  await first.locator('[data-testid="login-password"] input').fill(password);
  await first.locator('[data-testid="login-submit"]').click();
  await first.locator('[data-testid="feed-row"]').first().waitFor({ timeout: 120_000 });
  // The first refresh ends with the cache saved; give the save its time.
  await first.waitForLoadState('networkidle');
  await first.waitForTimeout(3000);
  await first.close();
  return context;
}

/** A start of the signed-in `context` in a new page; counts a login form seen on the way. */
async function signedInStart(context: BrowserContext, rate: number, seen: { forms: number }): Promise<Load> {
  const page = await context.newPage();
  try {
    const load = await timedLoad(context, page, `http://127.0.0.1:${APP_PORT}/`, FEED_ROW_READY, rate);
    if (await page.evaluate('window.__qmLoginFormSeen === true')) seen.forms++;
    return load;
  } finally {
    await page.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; documentLoaderURL?: string } };
}

/** What a task's time is counted under: the renderer's own steps, and script by its file. */
const TRACED_STEPS = new Set([
  'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame',
  'EventDispatch', 'RunMicrotasks', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'ParseHTML',
  'ParseAuthorStyleSheet', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'BlinkGC.AtomicPhase', 'HitTest',
]);

/** Each main-thread task over 50 ms, and its steps' own time (without the steps inside them), ms. */
function traceSummary(events: TraceEvent[]): string[] {
  const counts = new Map<string, number>();
  for (const e of events) if (e.name === 'UpdateLayoutTree' || e.name === 'ParseHTML') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const mainThread = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === mainThread && e.ph === 'X').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const origin = onMain.find((e) => e.args?.data?.documentLoaderURL?.startsWith('http'))?.ts
    ?? events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'))?.ts ?? onMain[0]?.ts ?? 0;
  const lines: string[] = [];
  let reach = 0;
  for (const task of onMain) {
    const end = task.ts + (task.dur ?? 0);
    if (task.name !== 'RunTask' || (task.dur ?? 0) < 50_000 || task.ts < reach) continue;
    reach = end;
    const steps = onMain.filter((e) => TRACED_STEPS.has(e.name) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const own = new Map<TraceEvent, number>(steps.map((e) => [e, e.dur ?? 0]));
    const open: TraceEvent[] = [];
    for (const e of steps) {
      while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
      const outer = open[open.length - 1];
      if (outer !== undefined) own.set(outer, own.get(outer)! - (e.dur ?? 0));
      open.push(e);
    }
    const byStep = new Map<string, number>();
    for (const [e, us] of own) {
      const file = e.args?.data?.url?.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js') ?? '';
      const key = file === '' ? e.name : `${e.name} ${file}`;
      byStep.set(key, (byStep.get(key) ?? 0) + us);
    }
    const parts = [...byStep].sort((a, b) => b[1] - a[1]).filter(([, us]) => us >= 5_000).map(([key, us]) => `${key} ${Math.round(us / 1000)}`);
    lines.push(`${Math.round((task.ts - origin) / 1000)}+${Math.round((task.dur ?? 0) / 1000)}: ${parts.join(', ')}`);
  }
  return lines;
}

/** A load of `url` under a timeline trace (and a CPU profile beside it, `file` with .cpuprofile). */
async function tracedLoad(context: BrowserContext, url: string, ready: string, rate: number, file: string): Promise<string[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => void events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading', transferMode: 'ReportEvents' });
  const load = await timedLoad(context, page, url, ready, rate);
  await cdp.send('Tracing.end');
  await done;
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
  await page.close();
  writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return [`ready at ${Math.round(load.ms)} ms (trace ${file}); tasks over 50 ms, start+ms since navigation: own time of their steps, ms`, ...traceSummary(events).map((line) => `  ${line}`)];
}

type Figure = 'floor' | 'login' | 'large' | 'small';
const LABELS: Record<Figure, string> = {
  floor: 'one-button page, button drawn',
  login: 'enabled "登录" button',
  large: `signed in, ${LARGE_CACHE.toLocaleString('en')} notes cached, first feed row`,
  small: `signed in, ${SMALL_CACHE} notes cached, first feed row`,
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qm-startup-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'qm-startup-floor-'));
  const cloud = await startLocalCloud({ port: CLOUD_PORT, desktopPort: DESKTOP_PORT, seed: 'demo', control: true, waitHoldMs: 25_000, accounts: [SMALL_ACCOUNT] });
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const note = (i: number) => ({ project: '归档', path: `归档/${Math.floor(i / 500)}/笔记-${i}.md`, title: `笔记 ${i}`, markdown: `# 笔记 ${i}\n\n${'今天把同步模块的边界重新梳理了一遍。'.repeat(20)}` });
    for (let i = 0; i < LARGE_CACHE; i++) cloud.control.putEntity({ entity_type: 'note', entity_id: `bench-${i}`, payload: note(i) });
    for (let i = 0; i < SMALL_CACHE; i++) cloud.control.putEntity({ entity_type: 'note', entity_id: `bench-${i}`, payload: note(i) }, SMALL_ACCOUNT.account);
    build(outDir);
    build(floorDir, FLOOR_ROOT);
    servers.push(await serve(outDir, APP_PORT), await serve(floorDir, FLOOR_PORT));
    browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const large = await signedInContext(browser, 'demo', 'quillmar-demo');
    const small = await signedInContext(browser, SMALL_ACCOUNT.account, SMALL_ACCOUNT.password);
    if (tracing) {
      const fresh = await browser.newContext({ viewport: VIEWPORT });
      await fresh.addInitScript(WATCH_PAGE);
      const traced: [Figure, BrowserContext, string, string][] = [
        ['floor', fresh, `http://127.0.0.1:${FLOOR_PORT}/`, FLOOR_READY],
        ['login', fresh, `http://127.0.0.1:${APP_PORT}/`, LOGIN_READY],
        ['large', large, `http://127.0.0.1:${APP_PORT}/`, FEED_ROW_READY],
        ['small', small, `http://127.0.0.1:${APP_PORT}/`, FEED_ROW_READY],
      ];
      for (const [figure, context, url, ready] of traced) {
        const file = join(tmpdir(), `qm-startup-trace-${figure}.json`);
        // The first load warms the server and the compile cache as the rounds' loads find them.
        await tracedLoad(context, url, ready, SLOWDOWNS[0], file);
        console.log(`\n${LABELS[figure]} at ${SLOWDOWNS[0]}×, traced:`);
        for (const line of await tracedLoad(context, url, ready, SLOWDOWNS[0], file)) console.log(`  ${line}`);
      }
      await fresh.close();
      await large.close();
      await small.close();
      return;
    }
    const seen = { forms: 0 };
    const loads = new Map<string, Load[]>();
    const record = (figure: Figure, rate: number, load: Load) => {
      const key = `${figure}@${rate}`;
      loads.set(key, [...(loads.get(key) ?? []), load]);
    };
    // Interleaved: every round loads each figure once at each slowdown, the one-button page first.
    for (let run = 0; run < RUNS; run++) {
      for (const rate of SLOWDOWNS) {
        record('floor', rate, await coldLoad(browser, `http://127.0.0.1:${FLOOR_PORT}/`, FLOOR_READY, rate));
        record('login', rate, await coldLoad(browser, `http://127.0.0.1:${APP_PORT}/`, LOGIN_READY, rate));
        record('large', rate, await signedInStart(large, rate, seen));
        record('small', rate, await signedInStart(small, rate, seen));
      }
    }
    console.log(`\nStart-up of ${appDir}, ${RUNS} interleaved rounds; ratio = median of each round's time ÷ that round's one-button page`);
    for (const rate of SLOWDOWNS) {
      const floor = loads.get(`floor@${rate}`)!;
      console.log(`\n  at ${rate}× CPU${' '.repeat(47)}median ms  ratio  longest task ms (median)  all ms`);
      for (const figure of Object.keys(LABELS) as Figure[]) {
        const runs = loads.get(`${figure}@${rate}`)!;
        const ratio = median(runs.map((load, i) => load.ms / floor[i].ms));
        console.log(
          `  ${LABELS[figure].padEnd(55)}${String(Math.round(median(runs.map((l) => l.ms)))).padStart(9)}` +
            `${ratio.toFixed(2).padStart(7)}×${String(Math.round(median(runs.map((l) => l.longestTask)))).padStart(12)}` +
            `${' '.repeat(14)}${runs.map((l) => Math.round(l.ms)).join(', ')}`,
        );
      }
    }
    // Where the time of a signed-in start goes: the long tasks of its median run at the first slowdown.
    for (const figure of ['large', 'small'] as const) {
      const runs = loads.get(`${figure}@${SLOWDOWNS[0]}`)!;
      const mid = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
      const tasks = mid.tasks.map(([start, duration]) => `${Math.round(start)}+${Math.round(duration)}`).join(', ');
      console.log(`\n  long tasks (start+ms) of the median ${LABELS[figure]} at ${SLOWDOWNS[0]}×, ready at ${Math.round(mid.ms)}:\n    ${tasks}`);
    }
    console.log(`\n  signed-in loads that showed the login form: ${seen.forms} of ${RUNS * SLOWDOWNS.length * 2}\n`);
    for (const line of chunkTable(outDir)) console.log(line);
    await large.close();
    await small.close();
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await cloud.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// `npm test`: every check in order, then one summary line computed from the runners' reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium';
import { E2E_CLOUD_ORIGIN } from '../e2e/ports';

interface Counts { passed: number; failed: number; skipped: number }
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
const failedSteps: string[] = [];

/**
 * Failure is recorded, not thrown, so later steps still run. A command that cannot start or is
 * killed has status null and counts as failed.
 */
function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${label}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(label);
  return ok;
}

/**
 * Either returns a usable path or ends the process with code 2, so callers need no null check.
 */
function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows; the optional call then gives undefined, which is not root.
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log('No Chromium found: installing Debian\'s chromium');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const res = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const after = findChromium();
    // A zero status is not enough: the browser must also be found by the same search the tests
    // use.
    if (res.status === 0 && after) return after;
  }
  console.error('No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.');
  process.exit(2);
}

/**
 * A runner that dies before writing its report adds nothing to the totals, but run has already
 * listed the step as failed.
 */
function readVitest(file: string): void {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number };
  total.passed += report.numPassedTests ?? 0;
  total.failed += report.numFailedTests ?? 0;
  total.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function readPlaywright(file: string): void {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8')) as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } };
  const s = report.stats ?? {};
  // A flaky test passed on a retry, so it counts as passed: 10 expected and 1 flaky give 11.
  total.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  total.failed += s.unexpected ?? 0;
  total.skipped += s.skipped ?? 0;
}

const chromium = ensureChromium();
const env = { CHROMIUM_PATH: chromium, TZ: 'Asia/Shanghai' };
// Old reports go first, otherwise a runner that crashed early would have its previous results
// counted.
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });

run('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
run('layer rules (dependency-cruiser)', 'npx', ['depcruise', 'src', 'test', 'bench', 'e2e', 'scripts', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']);
run('core tests (Node)', 'npx', ['vitest', 'run', '--project', 'core', '--reporter=default', '--reporter=json', '--outputFile.json=reports/core.json'], env);
readVitest('reports/core.json');
run('view tests (Chromium)', 'npx', ['vitest', 'run', '--project', 'views', '--reporter=default', '--reporter=json', '--outputFile.json=reports/views.json'], env);
readVitest('reports/views.json');
/**
 * Vite writes these addresses into the bundle, so they must be given at build time and name the
 * cloud the end-to-end run uses.
 */
const built = run('build for end-to-end', 'npx', ['vite', 'build', '--mode', 'e2e'], {
  VITE_CLOUD_API_BASE: `${E2E_CLOUD_ORIGIN}/api`,
  VITE_UPDATE_BASE: E2E_CLOUD_ORIGIN,
  VITE_TOPUP_URL: `${E2E_CLOUD_ORIGIN}/top_up`,
});
// After a failed build the browser tests are left out, and the build itself is among the failed
// steps.
if (built) {
  run('end-to-end (Playwright)', 'npx', ['playwright', 'test'], env);
  readPlaywright('reports/e2e.json');
}

const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${total.passed} passed, ${total.failed} failed${skipped}`);
// Both conditions matter: type check and lint add no test counts, so their failures show only in
// failedSteps.
process.exit(failedSteps.length > 0 || total.failed > 0 ? 1 : 0);

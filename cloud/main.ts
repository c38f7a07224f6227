// `npm run cloud`: the local cloud and desktop companion with settings from the environment.
import { readFileSync } from 'node:fs';
import { validateAccounts } from './auth';
import { DEFAULTS, startLocalCloud, type LocalCloudOptions } from './server';

/**
 * Unset or blank gives the fallback; anything else must be a whole number of zero or more. "250"
 * gives 250, while "-1" and "1.5" throw, so a negative delay can't be set from the environment.
 */
function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/**
 * Only an unset or empty variable falls back; spaces are kept as part of the value, unlike in
 * intEnv.
 */
function textEnv(name: string, fallback: string): string {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/**
 * Runs before anything listens, so a bad number, seed or accounts file ends the start with a
 * message instead of a half-configured service.
 */
function options(): LocalCloudOptions {
  const accountsFile = process.env.QMR_CLOUD_ACCOUNTS;
  const seed = textEnv('QMR_CLOUD_SEED', 'demo');
  if (seed !== 'demo' && seed !== 'empty') throw new Error('QMR_CLOUD_SEED must be "demo" or "empty"');
  return {
    host: textEnv('QMR_CLOUD_HOST', DEFAULTS.host),
    port: intEnv('QMR_CLOUD_PORT', 18765),
    desktopPort: intEnv('QMR_DESKTOP_PORT', 18766),
    seed,
    demoAccount: textEnv('QMR_DEMO_ACCOUNT', DEFAULTS.demoAccount),
    demoPassword: textEnv('QMR_DEMO_PASSWORD', DEFAULTS.demoPassword),
    accounts: accountsFile ? validateAccounts(JSON.parse(readFileSync(accountsFile, 'utf8'))) : [],
    desktopToken: textEnv('QMR_DESKTOP_TOKEN', DEFAULTS.desktopToken),
    waitHoldMs: intEnv('QMR_WAIT_HOLD_MS', DEFAULTS.waitHoldMs),
    transcribeDelayMs: intEnv('QMR_TRANSCRIBE_DELAY_MS', DEFAULTS.transcribeDelayMs),
    uploadLimitBytes: intEnv('QMR_UPLOAD_LIMIT_BYTES', DEFAULTS.uploadLimitBytes),
    butlerStepMs: intEnv('QMR_BUTLER_STEP_MS', DEFAULTS.butlerStepMs),
    control: process.env.QMR_CLOUD_CONTROL === '1',
    controlToken: textEnv('QMR_CLOUD_CONTROL_TOKEN', ''),
    dataFile: textEnv('QMR_CLOUD_DATA', ''),
    e2eePin: textEnv('QMR_E2EE_PIN', DEFAULTS.e2eePin),
    e2eeContext: textEnv('QMR_E2EE_CONTEXT', DEFAULTS.e2eeContext),
    e2eeIterations: intEnv('QMR_E2EE_ITERATIONS', DEFAULTS.e2eeIterations),
  };
}

async function main(): Promise<void> {
  const opts = options();
  const cloud = await startLocalCloud(opts);
  if (opts.control && !['127.0.0.1', 'localhost', '::1'].includes(opts.host ?? '')) {
    console.warn('local cloud: the control interface is on and the service listens beyond loopback; anyone who reaches it can reset data and mint tokens');
  }
  const extras = [opts.control ? 'control on' : '', opts.dataFile ? `data ${opts.dataFile}` : ''].filter(Boolean).join(', ');
  console.log(`local cloud: api ${cloud.apiBase} · socket ${cloud.wsUrl} · desktop ${cloud.desktopBase} · demo account "${opts.demoAccount}"${extras ? ` · ${extras}` : ''}`);
  let stopping = false;
  const stop = (signal: string): void => {
    // A second Ctrl+C, or SIGTERM after SIGINT, must not start another close while the first is
    // still under way.
    if (stopping) return;
    stopping = true;
    // The process exits only once close has settled, so the exit code tells whether shutdown
    // worked: 0 for yes, 1 for no.
    cloud.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`local cloud: close after ${signal} failed`, e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Since main is async, errors thrown in options() arrive here too. Only the message is printed,
// without a stack, because most are configuration mistakes.
main().catch((e: unknown) => {
  console.error(`local cloud: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

// `npm start`: the local cloud (with its demo account) beside the app's dev server built against it.
import { spawn, type ChildProcess } from 'node:child_process';

const cloudPort = process.env.QMR_CLOUD_PORT ?? '18765';
const origin = `http://127.0.0.1:${cloudPort}`;
const children: ChildProcess[] = [];

/**
 * Variables passed in env override inherited ones.
 */
function start(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // When one child ends, the rest are stopped and its exit code is passed on; a child ended by a
  // signal has code null, which becomes 0.
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

start('npx', ['tsx', 'cloud/main.ts'], { QMR_CLOUD_PORT: cloudPort });
start('npx', ['vite', '--host', '127.0.0.1'], {
  VITE_CLOUD_API_BASE: process.env.VITE_CLOUD_API_BASE ?? `${origin}/api`,
  VITE_UPDATE_BASE: process.env.VITE_UPDATE_BASE ?? origin,
  VITE_TOPUP_URL: process.env.VITE_TOPUP_URL ?? `${origin}/top_up`,
});

// Handling the signal replaces Node's default exit, so this process ends through a child's exit
// handler.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}

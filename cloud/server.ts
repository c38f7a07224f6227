// startLocalCloud: the cloud service (HTTP + "/ws") and the desktop companion on loopback ports.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { validateAccounts } from './auth';
import { createControl, handleControl, type CloudControl } from './control';
import { handleDesktop } from './desktop';
import { DEFAULT_E2EE_CONTEXT, DEFAULT_E2EE_ITERATIONS, DEFAULT_E2EE_PIN } from './e2ee_seed';
import { applyFault, HttpError, makeReq, MAX_BODY_BYTES, readRaw, sendJson, setCors, type Req } from './http_util';
import { uploadBodyLimit } from './resources';
import { handleInbox } from './inbox';
import type { SeedKind } from './seed';
import { CloudService } from './service';
import { DEFAULT_UPDATE, handleStatic } from './static_routes';
import { handleSync } from './sync_routes';
import { handleTasks } from './tasks_routes';
import type { Account, UpdateSettings } from './types';

export type { CloudControl } from './control';
export { CONTROL_TOKEN_HEADER } from './control';
export type { Account } from './types';

/**
 * Applied one by one with `??`, so a value given as 0 is kept and does not fall back. The upload
 * limit works out to 10,485,760 bytes.
 */
export const DEFAULTS = {
  host: '127.0.0.1',
  demoAccount: 'demo',
  demoPassword: 'quillmar-demo',
  desktopToken: 'tarnbeck',
  waitHoldMs: 25_000,
  transcribeDelayMs: 1_500,
  uploadLimitBytes: 10 * 1024 * 1024,
  butlerStepMs: 700,
  e2eePin: DEFAULT_E2EE_PIN,
  e2eeContext: DEFAULT_E2EE_CONTEXT,
  e2eeIterations: DEFAULT_E2EE_ITERATIONS,
} as const;

/**
 * A port left out becomes 0, which lets the system pick a free one. Without `dataFile` nothing is
 * written to disk, and `update` needs to hold just the fields that differ from the default
 * manifest.
 */
export interface LocalCloudOptions {
  port?: number;
  desktopPort?: number;
  host?: string;
  seed?: SeedKind;
  accounts?: Account[];
  demoAccount?: string;
  demoPassword?: string;
  desktopToken?: string;
  waitHoldMs?: number;
  transcribeDelayMs?: number;
  uploadLimitBytes?: number;
  butlerStepMs?: number;
  control?: boolean;
  /** The token HTTP control requests carry in "x-qmr-control-token"; a random one when not given. */
  controlToken?: string;
  dataFile?: string;
  now?: () => Date;
  e2eePin?: string;
  e2eeContext?: string;
  e2eeIterations?: number;
  update?: Partial<UpdateSettings>;
}

/**
 * The addresses carry the ports really bound, so callers should take them from here and not
 * rebuild them from the options.
 */
export interface LocalCloud {
  origin: string;
  apiBase: string;
  wsUrl: string;
  desktopBase: string;
  control: CloudControl;
  /** What HTTP control requests must carry (see `CONTROL_TOKEN_HEADER`). */
  controlToken: string;
  close(): Promise<void>;
}

/**
 * True means the request has been answered; false passes it on to the next handler and, after the
 * last one, to the 404 in `serve`.
 */
type Handler = (req: Req, res: ServerResponse) => Promise<boolean> | boolean;

/** The body limit of a path: uploads carry their file in base64, everything else is far smaller. */
function bodyLimitOf(service: CloudService, inc: IncomingMessage): number {
  // The made-up base is there because a request carries just a path, which `URL` cannot parse
  // alone. Taking the pathname keeps a query string from hiding the upload path, and the minimum
  // keeps a large configured upload limit under the general cap.
  const path = new URL(inc.url ?? '/', 'http://local').pathname;
  return path === '/api/sync/resourceUpload' ? Math.min(MAX_BODY_BYTES, uploadBodyLimit(service.opts.uploadLimitBytes)) : MAX_BODY_BYTES;
}

/**
 * Wraps a handler with the steps both servers share: CORS headers, body reading, request log,
 * queued faults, error answers and saving. The order matters, as each step may end the request
 * before the next.
 */
function serve(service: CloudService, server: 'cloud' | 'desktop', handler: Handler, allowControl: (path: string) => boolean) {
  return async (inc: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Set before anything can fail, so that error answers carry the headers too and a browser page
    // can read them.
    setCors(inc, res);
    // Preflights end here, so they neither show up in the request log nor use up a queued fault.
    if (inc.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let raw: Buffer;
    try {
      raw = await readRaw(inc, bodyLimitOf(service, inc));
    } catch (e) {
      // The rest of the body is not kept. Closing at once would reset a client still writing before it
      // read the answer, so what still comes is read and dropped for a moment, then the socket goes.
      if (!(e instanceof HttpError)) throw e;
      // Registered before the answer is sent, or the event could be missed.
      res.on('finish', () => lingerThenClose(inc));
      return sendJson(res, e.status, e.body);
    }
    try {
      const req = makeReq(inc, raw);
      const isControl = allowControl(req.path);
      // Control requests are neither logged nor matched against faults, so steering the service
      // does not disturb what a test is observing.
      if (!isControl) {
        service.requests.record(server, req, service.now().getTime());
        // Recording comes first, so a request that gets a fault is still in the log. A falsy
        // result from `applyFault` lets the request go on to its handler.
        const fault = service.faults.take(server, req.method, req.path);
        if (fault && (await applyFault(fault, res))) return;
      }
      if (!(await handler(req, res))) sendJson(res, 404, { success: false, error: '没有这个地址' });
      // Anything but a GET may have changed data, so a save is scheduled without asking the
      // handler. Requests that throw skip this.
      if (req.method !== 'GET') service.scheduleSave();
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body);
      console.error('local cloud: request failed', e);
      sendJson(res, 500, { success: false, error: '服务器内部错误' });
    }
  };
}

/**
 * Resolves with the port actually bound, which differs from the one asked for when that was 0.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the start-up listener has to go: it would otherwise swallow a later server
      // error by rejecting a promise that is already settled.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * `close` stops new connections but waits for open ones, so a keep-alive client could hold it up;
 * the second call cuts those. The callback's error is ignored, so a server that never listened
 * resolves as well.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startLocalCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = opts.host ?? DEFAULTS.host;
  const demoAccount = opts.demoAccount ?? DEFAULTS.demoAccount;
  const demo: Account = { account: demoAccount, password: opts.demoPassword ?? DEFAULTS.demoPassword, uuid: 'demo-user', username: '演示用户', nickname: '小满' };
  const extra = validateAccounts(opts.accounts ?? []);
  // A supplied account with the demo name takes the place of the built-in one, so that name occurs
  // once; otherwise the built-in account is put in front.
  const accounts = [...(extra.some((a) => a.account === demoAccount) ? [] : [demo]), ...extra];
  const service = new CloudService({
    seed: opts.seed ?? 'demo',
    accounts,
    demoAccount,
    desktopToken: opts.desktopToken ?? DEFAULTS.desktopToken,
    waitHoldMs: opts.waitHoldMs ?? DEFAULTS.waitHoldMs,
    transcribeDelayMs: opts.transcribeDelayMs ?? DEFAULTS.transcribeDelayMs,
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULTS.uploadLimitBytes,
    butlerStepMs: opts.butlerStepMs ?? DEFAULTS.butlerStepMs,
    dataFile: opts.dataFile ?? '',
    now: opts.now ?? (() => new Date()),
    e2ee: { pin: opts.e2eePin ?? DEFAULTS.e2eePin, context: opts.e2eeContext ?? DEFAULTS.e2eeContext, iterations: opts.e2eeIterations ?? DEFAULTS.e2eeIterations },
    update: { ...DEFAULT_UPDATE, ...opts.update },
  });
  // Data is loaded or seeded before either port opens, so the first request already finds it.
  service.start();
  const control = createControl(service);
  const ctx = service.context();
  const controlOn = opts.control === true;
  // `||` and not `??`, so an empty string also gets a random token: 24 bytes, 32 characters in
  // base64url.
  const controlToken = opts.controlToken || randomBytes(24).toString('base64url');
  // Read by the static handler at request time through the closure below; the value is not known
  // until the port is bound.
  let origin = '';

  // Handlers are tried in order until one returns true. The asynchronous ones need their `await`
  // inside the chain, because a pending promise counts as true and would stop the search.
  const cloudServer = createServer(
    serve(service, 'cloud', async (req, res) =>
      (controlOn && handleControl(req, res, control, controlToken)) ||
      (await handleSync(req, res, ctx)) ||
      handleTasks(req, res, ctx) ||
      (await handleInbox(req, res, ctx)) ||
      handleStatic(req, res, { origin, update: () => service.update, manifest: () => service.desktop.manifest() }),
    (path) => controlOn && path.startsWith('/__control/')),
  );
  // Upgrades go straight to the hub and bypass `serve`, so request log and queued faults do not
  // see them.
  cloudServer.on('upgrade', (req, socket, head) => service.hub.handleUpgrade(req, socket, head));
  // Control paths get no special treatment on this server; its check returns false for all of
  // them.
  const desktopServer = createServer(
    serve(service, 'desktop', (req, res) => {
      if (req.method === 'GET' && req.path === '/') {
        sendJson(res, 200, { ok: true, service: 'quillmar-desktop-sync' });
        return true;
      }
      return handleDesktop(req, res, { store: service.desktop, token: () => service.opts.desktopToken, now: service.now });
    }, () => false),
  );

  let port: number;
  let desktopPort: number;
  // If the second port is taken, the first server is already running. Both servers and the service
  // are shut down before the error goes on, so a failed start leaves nothing open.
  try {
    port = await listen(cloudServer, opts.port ?? 0, host);
    desktopPort = await listen(desktopServer, opts.desktopPort ?? 0, host);
    // `ctx` was made earlier but holds this same set, so the handlers see the ports added now.
    service.ownPorts.add(port).add(desktopPort);
  } catch (e) {
    await Promise.all([closeServer(cloudServer), closeServer(desktopServer)]);
    await service.close();
    throw e;
  }
  // A wildcard host is good for listening but not for connecting, so loopback is shown instead. An
  // IPv6 host, known by its colon, gets brackets to keep it apart from the port.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${port}`;
  let closed: Promise<void> | null = null;
  return {
    origin,
    apiBase: `${origin}/api`,
    wsUrl: `ws://${shownHost}:${port}/ws`,
    desktopBase: `http://${shownHost}:${desktopPort}`,
    control,
    controlToken,
    close: () => {
      // The first call starts the shutdown and later ones get the same promise, so closing twice
      // is harmless.
      closed ??= (async () => {
        // The service goes first because it closes the WebSockets: `closeAllConnections` does not
        // cut upgraded connections, and the servers would wait for them.
        await service.close();
        await Promise.all([closeServer(cloudServer), closeServer(desktopServer)]);
      })();
      return closed;
    },
  };
}

/** How long a refused body is still read (and dropped) after the answer went out. */
const LINGER_MS = 2_000;

function lingerThenClose(inc: IncomingMessage): void {
  const socket = inc.socket;
  // Without a reader the stream would stay paused; this lets the remaining bytes flow and drops
  // them.
  inc.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

// Test control of a running local cloud, in-process and over HTTP under /__control/.
import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bodyObject, HttpError, sendJson, type Req } from './http_util';
import { BUTLER_RUN_SCRIPTS, isButlerRunScript, type ButlerRunScriptName } from './butler_runs';
import type { SeedKind } from './seed';
import type { CloudService } from './service';
import type {
  AgentTaskState, CloudTask, EntityInput, EntityRecord, Fault, FaultTarget, FlashJson, JsonObject, LockInfo,
  LoggedFrame, LoggedPush, LoggedRequest, Receipt, SocketRole, UpdateSettings,
} from './types';

/**
 * Direct access to the companion's files, without the token and path checks that its HTTP routes
 * make.
 */
export interface DesktopControl {
  notes(): Map<string, { content: string; hash: string; rev: number }>;
  putNote(path: string, content: string): { hash: string; rev: number };
  deleteNote(path: string): boolean;
  flashes(): FlashJson[];
}

export interface CloudControl {
  reset(seed?: SeedKind): void;
  tokenFor(account?: string): string;
  failNext(pathPrefix: string, count: number, fault: Fault, target?: FaultTarget): void;
  clearFaults(): void;
  refuseSockets(on: boolean): void;
  expireSession(tokenOrAccount: string): number;
  /** Cuts the account's sockets as a network drop would; the session stays valid. Answers how many. */
  dropSockets(account?: string): number;
  pushSocketMessage(frame: object | string, opts?: { role?: SocketRole | 'all'; account?: string }): number;
  /** Stores a live state (what the state list answers) and, unless `push` is false, sends it to phone sockets. */
  setAgentTaskState(project: string, state: Record<string, unknown>, account?: string, opts?: { push?: boolean }): AgentTaskState;
  /** The run the butler plays for the next requests; a reset goes back to "default". */
  butlerScript(name: ButlerRunScriptName): ButlerRunScriptName;
  finishTranscription(taskId: string, text: string): boolean;
  failTranscription(taskId: string, error: string): boolean;
  entities(account?: string): EntityRecord[];
  entity(type: string, id: string, account?: string): EntityRecord | undefined;
  putEntity(record: EntityInput, account?: string): EntityRecord;
  locks(account?: string): LockInfo[];
  tasks(account?: string): CloudTask[];
  receipts(account?: string): Receipt[];
  pushes(): LoggedPush[];
  sentFrames(): LoggedFrame[];
  received(): LoggedFrame[];
  requests(): LoggedRequest[];
  sockets(): { account: string; role: SocketRole; presence: string }[];
  clearLogs(): void;
  setUpdate(patch: Partial<UpdateSettings>): UpdateSettings;
  desktop: DesktopControl;
}

/**
 * Binds the control to one service. The methods read `s` when they are called and hold no state of
 * their own, so they follow a reset or a replaced field without being rebuilt.
 */
export function createControl(s: CloudService): CloudControl {
  // Looks the workspace up again on every call; keeping one here could leave the control pointing
  // at data from before a reset.
  const ws = (account?: string) => s.workspace(s.accountNamed(account).uuid);
  return {
    reset: (seed = 'demo') => {
      // The butler's script choice is put back before the data is seeded, so a script picked by
      // one test does not carry over into the next.
      s.butler.scripts.choose('default');
      s.reset(seed);
    },
    tokenFor: (account) => s.auth.issue(s.accountNamed(account)),
    failNext: (prefix, count, fault, target = 'any') => s.faults.add(prefix, count, fault, target),
    clearFaults: () => s.faults.clear(),
    refuseSockets: (on) => {
      s.socketsRefused = on;
    },
    expireSession: (tokenOrAccount) => {
      // The answer is the auth store's count of expired sessions, not the number of sockets cut by
      // the next line.
      const n = s.auth.expire(tokenOrAccount);
      s.hub.disconnect(tokenOrAccount);
      return n;
    },
    dropSockets: (account) => {
      const name = s.accountNamed(account).account;
      // Counted before the disconnect, since the hub's socket list is the source of the number.
      // The auth store is not touched here, which is what keeps the session valid.
      const count = s.hub.sockets().filter((socket) => socket.account === name).length;
      s.hub.disconnect(name);
      return count;
    },
    pushSocketMessage: (frame, opts = {}) => {
      // With no account given the uuid stays undefined and goes to the hub like that; it is not
      // resolved through accountNamed as in the other account methods.
      const uuid = opts.account ? s.accountNamed(opts.account).uuid : undefined;
      return s.hub.broadcast(uuid, opts.role ?? 'all', frame);
    },
    setAgentTaskState: (project, state, account, opts = {}) => {
      const uuid = s.accountNamed(account).uuid;
      // The value the store returns is what gets broadcast and answered, so phones and the caller
      // see the stored form and not the raw input.
      const stored = s.workspace(uuid).agentStates.put(project, state);
      // Compared with false, so leaving `push` out still sends. The save below is scheduled either
      // way.
      if (opts.push !== false) s.hub.broadcast(uuid, 'phone', { type: 'agent_task_state', ...stored });
      s.scheduleSave();
      return stored;
    },
    butlerScript: (name) => s.butler.scripts.choose(name),
    finishTranscription: (taskId, text) => s.transcriptions.finish(taskId, text),
    failTranscription: (taskId, error) => s.transcriptions.fail(taskId, error),
    entities: (account) => ws(account).sync.list(),
    entity: (type, id, account) => ws(account).sync.get(type, id),
    putEntity: (record, account) => {
      // Checked at run time although the type promises both fields, because the HTTP route casts
      // an unchecked body to EntityInput. The plain Error thrown here reaches HTTP callers as a
      // 400 through handleControl.
      if (typeof record.entity_type !== 'string' || record.entity_type === '' || typeof record.entity_id !== 'string' || record.entity_id === '') {
        throw new Error('putEntity needs entity_type and entity_id');
      }
      return ws(account).sync.write(record, 'control');
    },
    locks: (account) => ws(account).sync.locks.list(),
    tasks: (account) => ws(account).tasks.list(),
    receipts: (account) => ws(account).receipts.list(),
    // A new array, so entries logged later do not show up in a list the caller already holds.
    pushes: () => [...s.pushLog],
    sentFrames: () => s.hub.sent(),
    received: () => s.hub.received(),
    requests: () => s.requests.list(),
    sockets: () => s.hub.sockets(),
    clearLogs: () => s.clearLogs(),
    setUpdate: (patch) => {
      // Merges into a new object: fields missing from the patch keep their value. The caller gets
      // a separate copy, so assigning to its fields does not change the service's settings.
      s.update = { ...s.update, ...patch };
      return { ...s.update };
    },
    desktop: {
      // Keyed by path and reduced to content, hash and revision; the times of a note are left out.
      notes: () => new Map(s.desktop.list().map((n) => [n.path, { content: n.content, hash: n.hash, rev: n.rev }])),
      putNote: (path, content) => {
        const n = s.desktop.put(path, content);
        return { hash: n.hash, rev: n.rev };
      },
      deleteNote: (path) => s.desktop.remove(path),
      flashes: () => s.desktop.flashes(),
    },
  };
}

/**
 * Does no conversion: a number sent where text is expected reads as empty, just like a missing
 * key.
 */
function str(body: JsonObject, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

/**
 * One recognised key is enough. `{delayMs: 0}` passes because only the type counts, while `{drop:
 * false}` alone does not.
 */
function isFault(v: unknown): v is Fault {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return f.drop === true || typeof f.delayMs === 'number' || typeof f.status === 'number';
}

/** The header that carries the control token: a cross-site form or a simple request cannot set it. */
export const CONTROL_TOKEN_HEADER = 'x-qmr-control-token';

/**
 * Anchored at both ends with an optional port: "localhost:3000" matches, "localhost.test" does
 * not.
 */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/** Whether a Host header names a loopback address (a rebinding page's request names its own host). */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  // A header that arrives as an array or not at all is refused before any comparison.
  if (typeof given !== 'string' || token === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first
  // and the && skips the call when they differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * HTTP form of the control, for a cloud running as a child process (Playwright). Answered only for a
 * loopback Host that carries `token` in its own header: another site's page can neither reset the
 * data nor read it.
 */
export function handleControl(req: Req, res: ServerResponse, c: CloudControl, token: string): boolean {
  // False leaves the request to the caller's other handlers. Past this line the request is either
  // answered or ends in a thrown error.
  if (!req.path.startsWith('/__control/')) return false;
  // Checked ahead of the routing, so a caller without the token gets 403 for unknown names too and
  // cannot find out which ones exist.
  if (!isLoopbackHost(req.headers.host) || !sameToken(req.headers[CONTROL_TOKEN_HEADER], token)) {
    throw new HttpError(403, { ok: false, error: 'control needs a loopback host and its token' });
  }
  try {
    return route(req, res, c);
  } catch (e) {
    // Errors that already carry a status, such as the 404 for an unknown name, pass through
    // unchanged. Anything else thrown by the control counts as bad input and becomes a 400 with
    // its message.
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, { ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

function route(req: Req, res: ServerResponse, c: CloudControl): boolean {
  // Keeps inner slashes: "/__control/desktop/notes" gives "desktop/notes", which the switch
  // matches together with the method.
  const name = req.path.slice('/__control/'.length);
  const q = (k: string): string | undefined => req.query.get(k) ?? undefined;
  // A body is read for POST alone; for other methods the empty object makes the field readers
  // below fall back to their defaults.
  const b = req.method === 'POST' ? bodyObject(req) : {};
  // The query wins over the body, and an empty body field counts as no account.
  const account = q('account') ?? (str(b, 'account') || undefined);
  const reply = (value: unknown): boolean => {
    // A Map would turn into an empty JSON object, so its entries are copied into a plain one. That
    // reaches the top level only, which is enough for the desktop notes.
    sendJson(res, 200, { ok: true, value: value instanceof Map ? Object.fromEntries(value) : value });
    return true;
  };
  switch (`${req.method} ${name}`) {
    case 'GET health': return reply('up');
    // Any seed other than "empty", a misspelt one included, loads the demo data.
    case 'POST reset': return reply(c.reset(str(b, 'seed') === 'empty' ? 'empty' : 'demo'));
    case 'POST token': return reply({ token: c.tokenFor(account) });
    case 'POST failNext': {
      if (!isFault(b.fault)) throw new HttpError(400, { ok: false, error: 'fault must be {status,html?} | {drop:true} | {delayMs}' });
      const target = str(b, 'target');
      // Without a numeric count the fault is set for one request, and an unknown target widens to
      // "any".
      return reply(c.failNext(str(b, 'pathPrefix'), typeof b.count === 'number' ? b.count : 1, b.fault, target === 'cloud' || target === 'desktop' ? target : 'any'));
    }
    case 'POST clearFaults': return reply(c.clearFaults());
    case 'POST refuseSockets': return reply(c.refuseSockets(b.on === true));
    // The first non-empty field of the three is used. The account is taken from the body here, not
    // from the query.
    case 'POST expireSession': return reply({ expired: c.expireSession(str(b, 'token') || str(b, 'tokenOrAccount') || str(b, 'account')) });
    case 'POST dropSockets': return reply({ dropped: c.dropSockets(account) });
    case 'POST socketMessage': {
      const role = str(b, 'role');
      // Text and objects go out as given; null, a number or a missing frame is replaced by an
      // empty object.
      const frame = typeof b.frame === 'string' || (typeof b.frame === 'object' && b.frame !== null) ? b.frame : {};
      return reply({ sent: c.pushSocketMessage(frame, { role: role === 'phone' || role === 'none' ? role : 'all', account }) });
    }
    // Only a literal false in the body holds the broadcast back, matching the default of
    // setAgentTaskState.
    case 'POST agentTaskState': return reply(c.setAgentTaskState(str(b, 'project'), (b.state ?? {}) as Record<string, unknown>, account, { push: b.push !== false }));
    case 'POST butlerScript': {
      const script = b.name;
      // The guard narrows the unchecked value to a script name, so choosing a script never sees an
      // unknown one from HTTP.
      if (!isButlerRunScript(script)) throw new HttpError(400, { ok: false, error: `name must be one of ${BUTLER_RUN_SCRIPTS.join(', ')}` });
      return reply(c.butlerScript(script));
    }
    case 'POST transcription/finish': return reply(c.finishTranscription(str(b, 'taskId'), str(b, 'text')));
    case 'POST transcription/fail': return reply(c.failTranscription(str(b, 'taskId'), str(b, 'error')));
    case 'GET entities': return reply(c.entities(account));
    // Undefined would vanish from the JSON, so a record that is not found is answered as an
    // explicit null.
    case 'GET entity': return reply(c.entity(q('type') ?? '', q('id') ?? '', account) ?? null);
    // A missing record becomes an empty object, which putEntity rejects, so the caller gets a 400
    // with its message.
    case 'POST entity': return reply(c.putEntity((b.record ?? {}) as unknown as EntityInput, account));
    case 'GET locks': return reply(c.locks(account));
    case 'GET tasks': return reply(c.tasks(account));
    case 'GET receipts': return reply(c.receipts(account));
    case 'GET pushes': return reply(c.pushes());
    case 'GET sentFrames': return reply(c.sentFrames());
    case 'GET received': return reply(c.received());
    case 'GET requests': return reply(c.requests());
    case 'GET sockets': return reply(c.sockets());
    case 'POST clearLogs': return reply(c.clearLogs());
    case 'POST update': return reply(c.setUpdate(b as Partial<UpdateSettings>));
    case 'GET desktop/notes': return reply(c.desktop.notes());
    case 'POST desktop/note': return reply(c.desktop.putNote(str(b, 'path'), str(b, 'content')));
    case 'POST desktop/deleteNote': return reply(c.desktop.deleteNote(str(b, 'path')));
    default: throw new HttpError(404, { ok: false, error: `unknown control ${req.method} ${name}` });
  }
}

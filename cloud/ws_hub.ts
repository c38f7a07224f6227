// The "/ws" socket: refresh triggers for role-less sockets, agent task states and the butler chat for
// role=phone sockets. Upgrades are checked against the session token first.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { hashToken } from './auth';
import type { Account, JsonObject, JsonValue, LoggedFrame, SocketRole } from './types';

/**
 * What the hub asks of the service around it. It keeps no accounts of its own: tokens are looked
 * up through checkToken, and frames from phone sockets are handed on with the account's uuid.
 */
export interface HubHost {
  now: () => Date;
  checkToken: (token: string) => Account | undefined;
  refused: () => boolean;
  onPhoneFrame: (uuid: string, frame: JsonObject) => void;
  /** Frames a newly connected phone socket should get first (unacknowledged final replies). */
  onPhoneConnect: (uuid: string) => object[];
}

/**
 * One open socket. The token is kept as a hash, enough for disconnect() to match it, and presence
 * stays '' until a phone socket reports one.
 */
interface Client { ws: WebSocket; uuid: string; account: string; role: SocketRole; presence: string; tokenHash: string }

/**
 * Applies to the sent and the received log separately.
 */
const FRAME_LOG_LIMIT = 2000;

/**
 * Answers on the raw socket, since an upgrade request comes without a response object.
 * Content-Length must count bytes: the body for '没有这个地址' has 34 characters but 46 bytes in UTF-8,
 * and the shorter number would cut the JSON off.
 */
function refuse(socket: Duplex, status: number, reason: string, error: string): void {
  const body = JSON.stringify({ success: false, error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export class WsHub {
  /**
   * With noServer the hub does not listen by itself; an HTTP server has to pass its upgrade events
   * to handleUpgrade(). A message above 16 MiB makes ws close that connection.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private clients = new Set<Client>();
  private sentLog: LoggedFrame[] = [];
  private receivedLog: LoggedFrame[] = [];

  constructor(private readonly host: HubHost) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== '/ws') return refuse(socket, 404, 'Not Found', '没有这个地址');
    // Asked at the upgrade only, so turning refusal on leaves connected sockets open until
    // disconnect() ends them.
    if (this.host.refused()) return refuse(socket, 503, 'Service Unavailable', '实时连接暂不可用');
    // URLSearchParams reads both "+" and "%20" as a blank.
    const token = (url.searchParams.get('token') ?? '').trim();
    const account = this.host.checkToken(token);
    if (!account) return refuse(socket, 401, 'Unauthorized', '登录已失效，请重新登录');
    // Any role other than "phone", a missing one included, counts as "none".
    const role: SocketRole = url.searchParams.get('role') === 'phone' ? 'phone' : 'none';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, account, role, hashToken(token)));
  }

  private attach(ws: WebSocket, account: Account, role: SocketRole, tokenHash: string): void {
    const client: Client = { ws, uuid: account.uuid, account: account.account, role, presence: '', tokenHash };
    this.clients.add(client);
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const textFrame = data.toString();
      let parsed: JsonValue | string = textFrame;
      try {
        parsed = JSON.parse(textFrame) as JsonValue;
      } catch {
        // kept as text in the log; nothing to act on
      }
      // Logged before the role check, so received() also shows frames of role-less sockets and
      // text that is not JSON. Binary frames have already been dropped.
      this.log(this.receivedLog, { account: client.account, role, frame: parsed, at: this.host.now().getTime() });
      if (role !== 'phone' || typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      // A state that is not a string resets the presence to ''. The presence frame still goes on
      // to the host like any other.
      if (parsed.type === 'presence') client.presence = typeof parsed.state === 'string' ? parsed.state : '';
      this.host.onPhoneFrame(client.uuid, parsed);
    });
    // Runs after the listeners are attached, so a quick answer to these first frames is not
    // missed.
    if (role === 'phone') for (const frame of this.host.onPhoneConnect(client.uuid)) this.send(client, frame);
  }

  private log(list: LoggedFrame[], entry: LoggedFrame): void {
    list.push(entry);
    // Drops the oldest entries: at 2001 the first one goes.
    if (list.length > FRAME_LOG_LIMIT) list.splice(0, list.length - FRAME_LOG_LIMIT);
  }

  private send(client: Client, frame: object | string): boolean {
    if (client.ws.readyState !== WebSocket.OPEN) return false;
    const textFrame = typeof frame === 'string' ? frame : JSON.stringify(frame);
    client.ws.send(textFrame);
    // An object is logged as parsed back from the text that was sent, so later changes to it do
    // not reach the log and undefined fields are missing there too.
    this.log(this.sentLog, { account: client.account, role: client.role, frame: typeof frame === 'string' ? frame : (JSON.parse(textFrame) as JsonValue), at: this.host.now().getTime() });
    return true;
  }

  /** Sends to the sockets of an account (all accounts when uuid is undefined) with the given role. */
  broadcast(uuid: string | undefined, role: SocketRole | 'all', frame: object | string): number {
    let count = 0;
    for (const c of this.clients) {
      // send() stands last in the condition: it runs for matching sockets only, and a socket that
      // is no longer open is not counted.
      if ((uuid === undefined || c.uuid === uuid) && (role === 'all' || c.role === role) && this.send(c, frame)) count += 1;
    }
    return count;
  }

  count(uuid: string, role: SocketRole): number {
    let n = 0;
    for (const c of this.clients) if (c.uuid === uuid && c.role === role && c.ws.readyState === WebSocket.OPEN) n += 1;
    return n;
  }

  /**
   * Unlike count(), this also lists sockets that are closing and have not been removed yet.
   */
  sockets(): { account: string; role: SocketRole; presence: string }[] {
    return [...this.clients].map((c) => ({ account: c.account, role: c.role, presence: c.presence }));
  }

  sent(): LoggedFrame[] {
    return [...this.sentLog];
  }

  received(): LoggedFrame[] {
    return [...this.receivedLog];
  }

  clearLogs(): void {
    this.sentLog = [];
    this.receivedLog = [];
  }

  /** Closes every socket, or those opened with a token or by an account name (an expired session). */
  disconnect(tokenOrAccount?: string): void {
    // The argument may be a token or an account name, so it is compared both as a hash and as it
    // stands.
    const hash = tokenOrAccount === undefined ? '' : hashToken(tokenOrAccount);
    for (const c of this.clients) {
      // terminate() cuts the connection without a closing handshake; the close listener then takes
      // the client out of the set.
      if (tokenOrAccount === undefined || c.account === tokenOrAccount || c.tokenHash === hash) c.ws.terminate();
    }
  }

  /**
   * Closing a WebSocketServer does not end its connected sockets, so they are terminated first;
   * otherwise the callback would wait for clients that stay on.
   */
  close(): Promise<void> {
    this.disconnect();
    this.clients.clear();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

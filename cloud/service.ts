// The whole local cloud in one object: accounts, workspaces, desktop, sockets, butler and their wiring.
import { AuthStore } from './auth';
import { Butler } from './butler';
import { Waiters, type CloudContext } from './context';
import { DesktopStore } from './desktop_store';
import type { E2eeSettings } from './e2ee_seed';
import { FaultQueue, RequestLog } from './http_util';
import { loadDataFile, SaveScheduler, writeDataFile, DATA_VERSION, type DataFile } from './persist';
import { seedDesktop, seedWorkspace, type SeedKind } from './seed';
import { replyImageDataUrl } from './seed_images';
import { secondTime } from './clock';
import { mirrorTask } from './task_mirror';
import { TranscriptionJobs } from './transcription';
import type { Account, EntityRecord, LoggedPush, RefreshFrame, UpdateSettings } from './types';
import { Workspace } from './workspace';
import { WsHub } from './ws_hub';

/**
 * Fully filled in, unlike `LocalCloudOptions`; the defaults are the caller's job. An empty
 * `dataFile` means memory only.
 */
export interface ServiceOptions {
  seed: SeedKind;
  accounts: Account[];
  demoAccount: string;
  desktopToken: string;
  waitHoldMs: number;
  transcribeDelayMs: number;
  uploadLimitBytes: number;
  butlerStepMs: number;
  dataFile: string;
  now: () => Date;
  e2ee: E2eeSettings;
  update: UpdateSettings;
}

export class CloudService {
  readonly now: () => Date;
  readonly auth: AuthStore;
  readonly waiters = new Waiters();
  readonly transcriptions: TranscriptionJobs;
  readonly faults = new FaultQueue();
  readonly requests = new RequestLog();
  /**
   * Handed out by reference through `context()`, so it has to be emptied in place and never
   * replaced.
   */
  readonly pushLog: LoggedPush[] = [];
  readonly desktop: DesktopStore;
  readonly hub: WsHub;
  readonly butler: Butler;
  /**
   * The hub reads this through a callback, so a change takes effect without rebuilding it; `reset`
   * turns it off again.
   */
  socketsRefused = false;
  update: UpdateSettings;
  /**
   * Filled on demand by `workspace()`, which also wires up the change listener. Adding an entry
   * elsewhere would give a workspace whose changes reach nobody.
   */
  private workspaces = new Map<string, Workspace>();
  /**
   * Stays null without a data file, which turns `scheduleSave` into a no-op.
   */
  private saver: SaveScheduler | null = null;

  /**
   * Butler and hub need each other, so they are linked by closures that look up `this.hub` and
   * `this.butler` when called. The butler is built first and must not send anything from its
   * constructor, as the hub does not exist yet.
   */
  constructor(readonly opts: ServiceOptions) {
    this.now = opts.now;
    this.auth = new AuthStore(opts.accounts, this.now);
    this.transcriptions = new TranscriptionJobs(opts.transcribeDelayMs);
    this.desktop = new DesktopStore(this.now);
    // A copy, so that edits to the live manifest leave the options intact for `reset` to restore.
    this.update = { ...opts.update };
    this.butler = new Butler({
      now: this.now,
      stepMs: opts.butlerStepMs,
      sendToPhones: (uuid, frame) => this.hub.broadcast(uuid, 'phone', frame),
      phoneCount: (uuid) => this.hub.count(uuid, 'phone'),
      // A receipt arises from a butler run and not from an HTTP request, so no handler schedules
      // the save; it is done here.
      addReceipt: (uuid, r) => {
        this.workspace(uuid).receipts.add(r);
        this.scheduleSave();
      },
      transcribe: (audio) => this.transcriptions.sampleText(audio),
      replyImage: replyImageDataUrl,
    });
    this.hub = new WsHub({
      now: this.now,
      checkToken: (token) => this.auth.check(token),
      refused: () => this.socketsRefused,
      onPhoneFrame: (uuid, frame) => this.butler.onPhoneFrame(uuid, frame),
      onPhoneConnect: (uuid) => this.butler.pendingFor(uuid),
    });
  }

  /** Loads the data file when one is set and readable; otherwise seeds. */
  start(): void {
    const data = this.opts.dataFile ? loadDataFile(this.opts.dataFile) : null;
    if (data) this.restore(data);
    else this.reset(this.opts.seed);
    // The saver is created after the data is in place, so save calls made while restoring or
    // seeding do nothing and one save is scheduled for the result. The snapshot is taken when the
    // write happens, so it includes changes made since scheduling.
    if (this.opts.dataFile) {
      this.saver = new SaveScheduler(() => writeDataFile(this.opts.dataFile, this.snapshot()));
      this.saver.schedule();
    }
  }

  demoAccount(): Account {
    const demo = this.auth.byName(this.opts.demoAccount);
    if (!demo) throw new Error('the demo account is missing');
    return demo;
  }

  /** The account named (default: the demo account); throws for an unknown name. */
  accountNamed(name?: string): Account {
    if (name === undefined || name === '') return this.demoAccount();
    const account = this.auth.byName(name);
    if (!account) throw new Error(`unknown account ${name}`);
    return account;
  }

  /**
   * Creates the workspace on first use, for any uuid, without checking that an account has it. The
   * listener is attached just once, at creation; attaching it per call would send each change
   * several times.
   */
  workspace(uuid: string): Workspace {
    let ws = this.workspaces.get(uuid);
    if (!ws) {
      const created = new Workspace(uuid, this.now);
      created.sync.onChange((record) => this.onChange(created, record));
      this.workspaces.set(uuid, created);
      ws = created;
    }
    return ws;
  }

  /**
   * Fans out one changed record: sockets without a role get a frame, held requests of that account
   * wake up, the task mirror runs and a save is scheduled. The frame names the record but carries
   * no payload, so a client has to fetch the content itself.
   */
  private onChange(ws: Workspace, record: EntityRecord): void {
    const frame: RefreshFrame = { type: 'sync_changed', seq: record.seq, entity_type: record.entity_type, entity_id: record.entity_id };
    this.hub.broadcast(ws.uuid, 'none', frame);
    this.waiters.wake(ws.uuid);
    mirrorTask(ws, record, this.now());
    this.scheduleSave();
  }

  /** The ports the servers listen on; the article fetcher never reaches them. */
  readonly ownPorts = new Set<number>();

  /**
   * Log, port set and stores are shared objects, while the two limits are plain values copied at
   * the time of the call. The update manifest is absent because `reset` replaces that object; the
   * server reads it through a function instead.
   */
  context(): CloudContext {
    return {
      now: this.now,
      auth: this.auth,
      workspace: (uuid) => this.workspace(uuid),
      waiters: this.waiters,
      transcriptions: this.transcriptions,
      waitHoldMs: this.opts.waitHoldMs,
      uploadLimitBytes: this.opts.uploadLimitBytes,
      pushLog: this.pushLog,
      ownPorts: this.ownPorts,
    };
  }

  /** Every account back to its starting data, the update manifest too; sessions stay valid and sequences keep growing. */
  reset(kind: SeedKind): void {
    // Taken once, so that workspace and desktop seeds share the same instant.
    const now = this.now();
    this.butler.clear();
    this.faults.clear();
    this.socketsRefused = false;
    this.update = { ...this.opts.update };
    this.clearLogs();
    for (const account of this.auth.accountList()) {
      const ws = this.workspace(account.uuid);
      ws.clear();
      // Just the demo account gets sample data, and just for the kind `demo`; the others are left
      // cleared.
      if (kind === 'demo' && account.account === this.opts.demoAccount) seedWorkspace(ws, now, this.opts.e2ee);
      // Empty type and id name no particular record, since the whole workspace changed. The
      // sequence is read after seeding, so it covers the new records.
      this.hub.broadcast(account.uuid, 'none', { type: 'sync_changed', seq: ws.sync.head(), entity_type: '', entity_id: '' });
    }
    this.desktop.clear();
    if (kind === 'demo') seedDesktop(this.desktop, now, this.opts.e2ee);
    // Called without a uuid, as the reset touched all accounts and not a single one.
    this.waiters.wake();
    this.scheduleSave();
  }

  clearLogs(): void {
    this.requests.clear();
    // Spliced and not reassigned, because contexts already handed out hold this array.
    this.pushLog.splice(0, this.pushLog.length);
    this.hub.clearLogs();
  }

  scheduleSave(): void {
    this.saver?.schedule();
  }

  /**
   * Covers the workspaces created so far, together with sessions and desktop. Requests, pushes and
   * queued faults are left out and do not survive a restart.
   */
  snapshot(): DataFile {
    const workspaces: DataFile['workspaces'] = {};
    for (const [uuid, ws] of this.workspaces) workspaces[uuid] = ws.snapshot();
    return { version: DATA_VERSION, savedAt: secondTime(this.now()), workspaces, sessions: this.auth.snapshot(), desktop: this.desktop.snapshot() };
  }

  private restore(data: DataFile): void {
    for (const [uuid, snap] of Object.entries(data.workspaces)) this.workspace(uuid).restore(snap);
    this.auth.restore(data.sessions ?? []);
    this.desktop.restore(data.desktop);
    // Accounts added to the settings since the file was written start like a fresh service would.
    for (const account of this.auth.accountList()) {
      // An account whose uuid is in the file keeps its saved state, even if that is empty. For a
      // new one `workspace()` creates an entry below, so the next snapshot contains it and a later
      // start will not seed it again.
      if (data.workspaces[account.uuid]) continue;
      const ws = this.workspace(account.uuid);
      if (this.opts.seed === 'demo' && account.account === this.opts.demoAccount) seedWorkspace(ws, this.now(), this.opts.e2ee);
    }
  }

  /**
   * Butler and transcriptions stop first, then held requests are woken and sockets closed. The
   * flush comes last, so that the file reflects the state after those steps.
   */
  async close(): Promise<void> {
    this.butler.close();
    this.transcriptions.close();
    this.waiters.wake();
    await this.hub.close();
    this.saver?.flush();
  }
}

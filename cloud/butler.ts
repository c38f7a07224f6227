// Runs the scripted butler on the chat socket: chat/voice requests, pause, acks and redelivery, receipts.
import { PAUSE_TEXT, type ButlerRequest, type ScriptFrame } from './butler_script';
import { ButlerRunScripts, withheld, type RunScript } from './butler_runs';
import type { ChatReplyFrame, JsonObject } from './types';

/**
 * Highest number of unacknowledged final replies kept per account; the 51st pushes out the oldest.
 */
const PENDING_LIMIT = 50;

/** What the engine needs of the socket hub and the account's stores. */
export interface ButlerHost {
  now: () => Date;
  /**
   * Milliseconds per script step: with 10, a step at time 5 plays after 50 ms.
   */
  stepMs: number;
  /** Sends a frame to every phone socket of the account; answers how many got it. */
  sendToPhones: (uuid: string, frame: object) => number;
  /**
   * Decides whether a run's end needs a receipt: normally one is written only when this is 0.
   */
  phoneCount: (uuid: string) => number;
  addReceipt: (uuid: string, r: { project: string; request_id: string; run_id: string; status: string; final_result: string; finished_at: number }) => void;
  /**
   * Null means nothing was understood; the butler then asks the user to repeat and starts no run.
   */
  transcribe: (audio: Buffer) => string | null;
  replyImage: () => string;
}

interface ActiveRun { uuid: string; project: string; requestId: string; runId: string; timers: NodeJS.Timeout[]; startedAt: number }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export class Butler {
  /**
   * Final replies awaiting an ack_reply, by account and then by reply id, oldest first.
   */
  private pending = new Map<string, Map<string, ChatReplyFrame>>();
  /**
   * Open runs under "uuid|project", so a project has at most one at a time. Quiet scripts with an
   * empty run id are never entered here.
   */
  private active = new Map<string, ActiveRun>();
  /**
   * Timers of single replies that belong to no run, kept so that close can cancel them.
   */
  private loose = new Set<NodeJS.Timeout>();
  /** Which run the next requests play (the control chooses). */
  readonly scripts = new ButlerRunScripts();

  constructor(private readonly host: ButlerHost) {}

  /** A frame from a role=phone socket. */
  onPhoneFrame(uuid: string, frame: JsonObject): void {
    const type = text(frame.type);
    if (type === 'ack_reply') {
      this.pending.get(uuid)?.delete(text(frame.id));
      return;
    }
    if (type !== 'chat' && type !== 'voice') return;
    const id = text(frame.id).trim();
    // Trailing slashes are dropped so that "P/" and "P" address the same open run.
    const project = text(frame.project).trim().replace(/\/+$/, '');
    if (id === '') return;
    if (type === 'chat' && text(frame.text).trim() === PAUSE_TEXT) {
      this.pause(uuid, project, id);
      return;
    }
    if (type === 'voice') {
      const heard = this.host.transcribe(Buffer.from(text(frame.audio), 'base64'));
      if (heard === null) {
        this.later(() => this.sendReply(uuid, { type: 'chat_reply', id, project, text: '没听清，请靠近麦克风再说一次。', final: true, ts: this.host.now().getTime() }), 1);
        return;
      }
      this.start(uuid, { id, project, text: heard, imageCount: 0 });
      return;
    }
    const images = Array.isArray(frame.images) ? frame.images.filter((x) => typeof x === 'string').length : 0;
    this.start(uuid, { id, project, text: text(frame.text), imageCount: images });
  }

  /** Final replies the phone has not acknowledged go to a newly connected phone socket again. */
  pendingFor(uuid: string): ChatReplyFrame[] {
    // Entries stay stored until acknowledged, so each new connection can get them again. The
    // recovered mark goes on a copy.
    return [...(this.pending.get(uuid)?.values() ?? [])].map((f) => ({ ...f, recovered: true }));
  }

  pendingCount(uuid: string): number {
    return this.pending.get(uuid)?.size ?? 0;
  }

  private later(fn: () => void, steps: number): void {
    const timer = setTimeout(() => {
      this.loose.delete(timer);
      fn();
    }, steps * this.host.stepMs);
    this.loose.add(timer);
  }

  private start(uuid: string, req: ButlerRequest): void {
    const startedAt = this.host.now().getTime();
    const script = this.scripts.build(req, startedAt, this.host.replyImage);
    const key = `${uuid}|${req.project}`;
    const previous = this.active.get(key);
    // Only a script that opens a run displaces the previous one; a quiet reply leaves it working.
    // The displaced run gets a cancelled status but no final reply or receipt, because its timers
    // are gone.
    if (previous && script.runId !== '') this.stop(previous, 'cancelled', '已被新的任务取代');
    const run: ActiveRun = { uuid, project: req.project, requestId: req.id, runId: script.runId, timers: [], startedAt };
    if (script.runId !== '') this.active.set(key, run);
    // The step at the greatest time also finishes the run. The failed script has steps at 0 to 5,
    // so with 10 ms steps it finishes after 50 ms. Scripts need a single step at that time, or
    // finish would run twice.
    const lastAt = Math.max(...script.steps.map((s) => s.at));
    for (const step of script.steps) {
      const timer = setTimeout(() => {
        // A withheld step still has its timer, because the last one must reach finish for the
        // receipt to be written.
        if (!withheld(script, step)) for (const f of step.frames) this.emit(run, f, req);
        if (step.at === lastAt) this.finish(key, run, script);
      }, step.at * this.host.stepMs);
      run.timers.push(timer);
    }
  }

  private emit(run: ActiveRun, f: ScriptFrame, req: ButlerRequest): void {
    if (f.kind !== 'reply') {
      this.host.sendToPhones(run.uuid, f.frame);
      return;
    }
    const frame: ChatReplyFrame = { ...f.frame, ts: this.host.now().getTime() };
    // The script's duration is a placeholder replaced here by the time since the start, rounded
    // and at least 1: 400 ms gives 1, 2600 ms gives 3. Copying the task leaves the script's own
    // object unchanged.
    if (frame.task) frame.task = { ...frame.task, durationSec: Math.max(1, Math.round((frame.ts - run.startedAt) / 1000)) };
    if (frame.final && req.imageCount > 0) frame.images = [this.host.replyImage()];
    this.sendReply(run.uuid, frame);
  }

  private sendReply(uuid: string, frame: ChatReplyFrame): void {
    // Final replies are stored before sending and whatever the number of phones reached, so one
    // sent while no phone is connected waits for pendingFor.
    if (frame.final) {
      let map = this.pending.get(uuid);
      if (!map) this.pending.set(uuid, (map = new Map()));
      // Setting an existing key would keep its old place in the Map; deleting it first moves the
      // reply to the end, so the loop below drops the oldest.
      map.delete(frame.id);
      map.set(frame.id, frame);
      while (map.size > PENDING_LIMIT) map.delete(map.keys().next().value as string);
    }
    this.host.sendToPhones(uuid, frame);
  }

  private finish(key: string, run: ActiveRun, script: RunScript): void {
    // A quiet reply shares its key with a run that may still be open, so only the run registered
    // there may remove the entry.
    if (this.active.get(key) === run) this.active.delete(key);
    if (script.runId !== '') this.receipt(run, script.status, script.result, script.awayFrom !== undefined);
  }

  /** `away`: the phones missed the end, so the receipt is written even while one is connected. */
  private receipt(run: ActiveRun, status: string, result: string, away = false): void {
    if (!away && this.host.phoneCount(run.uuid) > 0) return;
    this.host.addReceipt(run.uuid, {
      project: run.project, request_id: run.requestId, run_id: run.runId, status, final_result: result, finished_at: this.host.now().getTime(),
    });
  }

  /**
   * With its timers cleared the run never reaches finish, so the caller must update the active map
   * and send any final reply or receipt itself.
   */
  private stop(run: ActiveRun, status: 'cancelled', log: string): void {
    for (const t of run.timers) clearTimeout(t);
    run.timers = [];
    this.host.sendToPhones(run.uuid, { type: 'agent_status', run_id: run.runId, run_status: status, log });
  }

  private pause(uuid: string, project: string, pauseId: string): void {
    const key = `${uuid}|${project}`;
    const run = this.active.get(key);
    if (!run) {
      this.later(() => this.sendReply(uuid, { type: 'chat_reply', id: pauseId, project, text: '现在没有正在执行的任务。', final: true, ts: this.host.now().getTime() }), 1);
      return;
    }
    this.active.delete(key);
    this.stop(run, 'cancelled', '已按要求暂停');
    const result = '已暂停当前任务，需要时告诉我继续。';
    // The reply carries the id of the paused request, not of the pause message, so it ends the
    // original request. Without an open run, pauseId is used instead.
    this.sendReply(uuid, { type: 'chat_reply', id: run.requestId, project, text: result, final: true, ts: this.host.now().getTime() });
    this.receipt(run, 'cancelled', result);
  }

  /** Forgets runs and pending replies of an account (reset). */
  clear(uuid?: string): void {
    // Unlike stop, this tells the phones nothing and writes no receipt. Deleting entries while
    // iterating a Map is allowed.
    for (const [key, run] of this.active) {
      if (uuid === undefined || run.uuid === uuid) {
        for (const t of run.timers) clearTimeout(t);
        this.active.delete(key);
      }
    }
    if (uuid === undefined) this.pending.clear();
    else this.pending.delete(uuid);
  }

  /**
   * The timers in loose aren't tied to an account, so clear leaves them alone and they are
   * cancelled here.
   */
  close(): void {
    this.clear();
    for (const t of this.loose) clearTimeout(t);
    this.loose.clear();
  }
}

// The butler chat page's live state: restore, history writes, presence, the readiness poll, paging,
// the composer (photos, voice, dictation) and sending. The page draws its snapshot.
import { StateObservable, type PageController } from '../../observable';
import type { LifecycleState, TimerHandle } from '../../platform/types';
import type { AgentRun } from '../../models/agent_run';
import type { ProjectInfo } from '../../models';
import type { ChatEvent, ChatOutgoingFrame } from '../../chat_frames';
import { ChatLocalStore } from '../../chat_store';
import { AccountScope } from '../../core/account_scope';
import { AccountKeys } from '../../core/account_keys';
import { errorText } from '../../core/json';
import { isBlank, trimEndChar, trimEndText, trimText } from '../../core/text';
import { AgentRunStore } from '../../services/agent_run_store';
import { ButlerRecorder, type ButlerClip } from '../../butler_recorder';
import { DictationController, DICTATION_RECORDING } from '../../widgets/dictation_controller';
import type { PageMessageBar } from '../../widgets/message_bar';
import { chatMsg, type ChatMsg, type ChatMsgInit } from './chat_msg';
import { butlerNotesOf, newNoteMessages, noteMessages, restoreHistory, runFromHistory, STALE_PROGRESS_MS, withoutRunResults } from './chat_history';
import { basicChatHooks, type ChatPageApi, type ChatPageHooks } from './chat_page_hooks';
import type { ChatPageConnection, ChatPageStore } from './chat_port';
import type { ChatPageState, PendingClip, PendingPhoto } from './chat_page_types';
import * as T from './chat_texts';

/**
 * Compared with projectFolder, not projectName. In a folder equal to this, send() takes
 * sendInline() when photos are waiting: they travel encoded inside the chat frame instead of being
 * uploaded first.
 */
export const INLINE_PROJECT = 'VizeR';
/**
 * Quiet time before a write: saveCache() restarts the timer at each call, so changes at 0, 100 and
 * 200 ms lead to one write at 550 ms.
 */
export const HISTORY_SAVE_MS = 350;
export const READY_POLL_MS = 2_000;
/**
 * With PAGE_STEP this sets the paging: a list of 23 messages shows 5, then 15, then 23 rows.
 */
export const FIRST_VISIBLE = 5;
export const PAGE_STEP = 10;
/**
 * Smallest clip that toggleRecord() passes on to transcription: 2,999 bytes is answered with the
 * "no sound" text, 3,000 goes through.
 */
export const MIN_CLIP_BYTES = 3_000;
/**
 * Limits one pick, not the tray: two picks of nine leave eighteen photos waiting.
 */
export const PICK_LIMIT = 9;
export const PICK_MAX_SIDE = 1600;

export type { ChatPageState, PendingClip, PendingPhoto } from './chat_page_types';

export interface ChatPageDeps {
  store: ChatPageStore;
  connection: ChatPageConnection;
  projectName: string;
  /** The project's folder; trailing slashes are removed. */
  projectFolder: string;
  bar: PageMessageBar;
  hooks?: ChatPageHooks;
}

/** How many chat pages are open: presence stays "chat" while any is (one replaces another in the switcher). */
let openPages = 0;

const freshState = (ready: boolean): ChatPageState => ({
  messages: [],
  restored: false,
  visibleCount: FIRST_VISIBLE,
  input: '',
  inputSet: 0,
  pendingImages: [],
  pendingVoice: null,
  transcribing: false,
  transcribeSecs: 0,
  sendingInline: false,
  sending: false,
  recording: false,
  recordSeconds: 0,
  wsReady: ready,
  demoArmed: false,
  avatar: '',
  nickname: '',
  scroll: { seq: 0, smooth: false },
  unreadReceipts: new Set(),
  waiting: false,
  waitLabel: '',
  activeRun: null,
  runElapsed: 0,
  demoStep: 0,
  demoTask: '',
});

/** The input after `sent` went out: what was typed after it stays; an input changed otherwise stays whole. */
function inputAfterSend(input: string, sent: string): string {
  // Both arguments are the untrimmed input. With "hi" sent, "hi there" leaves "there", while an
  // input rewritten to "bye" does not start with "hi" and stays as it is.
  if (input === sent) return '';
  return input.startsWith(sent) ? input.slice(sent.length).replace(/^\s+/, '') : input;
}

/** The input with a transcript added: on a line of its own after what is there, or alone. */
export function mergeTranscript(input: string, transcript: string): string {
  const t = trimText(transcript);
  // Blank input is tested first, so spaces alone are replaced by the transcript. After that an
  // empty transcript returns the input untouched, and otherwise "a  " with " b " gives "a", a line
  // break, then "b".
  if (isBlank(input)) return t;
  if (t === '') return input;
  return `${trimEndText(input)}\n${t}`;
}

/**
 * Holds the one snapshot that the page draws and that the hooks change through patch() and
 * setMessages(). Much of the work here awaits something, so code after an await checks `alive` (or
 * the session, in restore) and reads the snapshot again before it publishes; a snapshot taken
 * earlier may lack what was typed or received meanwhile.
 */
export class ChatPageController extends StateObservable<ChatPageState> implements PageController<ChatPageState>, ChatPageApi {
  readonly projectFolder: string;
  readonly projectName: string;
  readonly store: ChatPageStore;
  /**
   * Ids of frames the transport accepted. This class only adds to the set, after sendFrame()
   * returned true, so a message that went to the butler note has no entry here.
   */
  readonly waitingIds = new Set<string>();
  private readonly conn: ChatPageConnection;
  private readonly hooks: ChatPageHooks;
  private readonly bar: PageMessageBar;
  private readonly rec: ButlerRecorder;
  private readonly dictation: DictationController;
  private readonly chatStore: ChatLocalStore;

  private alive = false;
  /** Raised by every start and dispose: work of an earlier session is dropped. */
  private session = 0;
  /**
   * Unsubscribe calls gathered during one start. dispose() empties the list while running them, so
   * a later start begins with none and nothing is released twice.
   */
  private readonly off: (() => void)[] = [];
  private wsPoll: TimerHandle | null = null;
  private cacheTimer: TimerHandle | null = null;
  /**
   * Queue of history writes: each save begins after the one before it, so an older list cannot
   * land on top of a newer one. restore() waits on it before reading.
   */
  private saveChain: Promise<void> = Promise.resolve();
  /** The stored history has been read into the list; writes before that would replace it unread. */
  private historyRead = false;
  /** Reading the stored history failed: this page never writes over it. */
  private historyLocked = false;
  /**
   * A flush came due before the history was read. restore() turns it into a normal save once the
   * stored and the new messages are merged.
   */
  private flushWanted = false;
  /**
   * Events other than presence that arrive before the list is restored, in order of arrival.
   * restore() hands them to the hooks afterwards, because the hooks work on the restored list.
   */
  private earlyReplies: ChatEvent[] = [];
  private photoKeys = 0;

  constructor(deps: ChatPageDeps) {
    super(freshState(deps.connection.ready));
    this.store = deps.store;
    this.conn = deps.connection;
    this.projectName = deps.projectName;
    this.projectFolder = trimEndChar(deps.projectFolder, '/');
    this.bar = deps.bar;
    this.hooks = deps.hooks ?? basicChatHooks;
    const { platform } = deps.store;
    this.rec = ButlerRecorder.instanceOn({ recorder: platform.recorder, clock: platform.clock, files: platform.files, logger: platform.logger });
    this.chatStore = new ChatLocalStore(platform, AccountScope.sanitize(deps.store.userUuid));
    this.dictation = new DictationController({
      recorder: this.rec.sharedRecorder,
      clock: platform.clock,
      files: platform.files,
      transcribe: (bytes) => deps.store.transcribeAudioBytes(bytes),
      say: (text) => this.say(text),
      settings: { path: () => '', recording: DICTATION_RECORDING, waveTickMs: 1000 },
    });
  }

  // ---- the page's frame -----------------------------------------------------------------------------

  start(): void {
    if (this.alive) return;
    // Started again after a close: what was on screen is on disk (or waits for its restore), read it again.
    if (this.session > 0 && this.historyRead) {
      // From here flushes wait again until the history is read. The list is emptied too, since
      // restore() merges the stored messages with those on screen and would otherwise show each
      // saved one twice.
      this.historyRead = false;
      this.set({ messages: [], restored: false });
    }
    // Must come before the subscriptions and onRecorder(), which do nothing while `alive` is
    // false, and the session must be raised before restore() receives it.
    this.alive = true;
    this.session += 1;
    openPages += 1;
    const { platform } = this.store;
    this.off.push(
      this.rec.subscribe(() => this.onRecorder()),
      this.dictation.subscribe(() => this.onDictation()),
      platform.lifecycle.onChange((state) => this.onLifecycle(state)),
    );
    this.onRecorder();
    void this.restore(this.session);
    this.connectWs();
    // Null equals neither true nor false, so the first tick publishes the flag whatever it is.
    // Later ticks publish only when the reading differs from the tick before.
    let last: boolean | null = null;
    this.wsPoll = platform.clock.setInterval(() => {
      const ready = this.conn.ready;
      if (ready === last) return;
      last = ready;
      this.set({ wsReady: ready });
    }, READY_POLL_MS);
  }

  dispose(): void {
    if (!this.alive) return;
    const { clock } = this.store.platform;
    clock.clearInterval(this.wsPoll);
    this.wsPoll = null;
    // The hooks and the pending history write get their turn while `alive` is still true, since
    // patch(), say() and setMessages() are ignored once it is false.
    this.hooks.flushRunSave(this);
    this.hooks.dispose(this);
    // A set timer means the list changed since the last flush. The write is queued now rather than
    // lost with the timer; with no timer there is nothing new to write.
    if (this.cacheTimer !== null) {
      clock.clearTimeout(this.cacheTimer);
      this.flushCache();
    }
    this.alive = false;
    this.session += 1;
    openPages = Math.max(0, openPages - 1);
    this.conn.setChatOpen(openPages > 0);
    for (const off of this.off.splice(0)) off();
  }

  isAlive(): boolean {
    return this.alive;
  }

  now(): number {
    return this.store.platform.clock.now();
  }

  /**
   * For hooks and late async work: a change that arrives after dispose() is dropped. Code calling
   * set() directly has to know that the page is still open.
   */
  patch(patch: Partial<ChatPageState>): void {
    if (this.alive) this.set(patch);
  }

  say(text: string, durationMs?: number): void {
    if (this.alive) this.bar.show(text, durationMs);
  }

  private connectWs(): void {
    this.conn.start(this.store);
    this.conn.setChatOpen(true);
    this.off.push(this.conn.events.listen((event) => this.onEvent(event)));
  }

  private onEvent(event: ChatEvent): void {
    if (!this.alive) return;
    // Presence only refreshes the ready flag and needs no messages, so it is handled even before
    // the restore. Other events wait for it.
    if (event.kind === 'presence') {
      this.set({ wsReady: this.conn.ready });
      return;
    }
    if (!this.snapshot().restored) {
      this.earlyReplies.push(event);
      return;
    }
    this.hooks.handleEvent(this, event);
  }

  private onLifecycle(state: LifecycleState): void {
    if (!this.alive) return;
    // Every state other than 'resumed' counts as leaving: presence is withdrawn and the run is
    // saved at once, as the app may not get another chance to do so in the background.
    if (state === 'resumed') {
      this.conn.setChatOpen(true);
      void this.hooks.pullReceipts(this);
    } else {
      this.conn.setChatOpen(false);
      this.hooks.flushRunSave(this);
    }
  }

  private onRecorder(): void {
    if (!this.alive) return;
    const recording = this.rec.isRecording;
    const recordSeconds = this.rec.seconds;
    const s = this.snapshot();
    // Publishes only when one of the two drawn values changed, so other recorder notices cause no
    // redraw.
    if (s.recording !== recording || s.recordSeconds !== recordSeconds) this.set({ recording, recordSeconds });
  }

  private onDictation(): void {
    if (!this.alive) return;
    const { transcribing, transcribeSeconds } = this.dictation.snapshot();
    this.set({ transcribing, transcribeSecs: transcribeSeconds });
  }

  scrollDown(): void {
    // The raised number is the request itself: two requests in a row with the same `smooth` value
    // still differ, so the list can tell that it was asked again.
    this.patch({ scroll: { seq: this.snapshot().scroll.seq + 1, smooth: true } });
  }

  jumpToLatest(): void {
    this.patch({ scroll: { seq: this.snapshot().scroll.seq + 1, smooth: false } });
  }

  // ---- paging ------------------------------------------------------------------------------------------

  get hasMore(): boolean {
    const { visibleCount, messages } = this.snapshot();
    return visibleCount >= 1 && visibleCount < messages.length;
  }

  /** "加载更早消息", or the list scrolled to its oldest end: ten more rows. */
  showEarlier(): void {
    const { visibleCount, messages } = this.snapshot();
    if (visibleCount >= messages.length) return;
    // Capped at the list length: 5 of 12 rows becomes 12, not 15.
    this.set({ visibleCount: Math.min(messages.length, Math.max(0, visibleCount + PAGE_STEP)) });
  }

  // ---- history ---------------------------------------------------------------------------------------

  setMessages(messages: readonly ChatMsg[]): void {
    if (!this.alive) return;
    this.set({ messages });
    this.saveCache();
  }

  private addMessage(init: ChatMsgInit, extra: Partial<ChatPageState> = {}): ChatMsg {
    const msg = chatMsg(init, this.now());
    // `extra` goes into the same snapshot as the new line, so a sent text leaves the input at the
    // moment it appears in the list. Callers check `alive` first where they have awaited
    // something.
    this.set({ ...extra, messages: [...this.snapshot().messages, msg] });
    this.saveCache();
    this.scrollDown();
    return msg;
  }

  /**
   * Rebuilds the line in place with a new time and returns false when the id is gone. It does not
   * save: the transcription ticker calls it repeatedly, and the callers save around that work.
   */
  private replaceMessage(id: string, init: ChatMsgInit): boolean {
    const messages = this.snapshot().messages;
    const at = messages.findIndex((msg) => msg.id === id);
    if (at < 0) return false;
    const next = [...messages];
    next[at] = chatMsg(init, this.now());
    this.set({ messages: next });
    return true;
  }

  saveCache(): void {
    const { clock } = this.store.platform;
    clock.clearTimeout(this.cacheTimer);
    this.cacheTimer = clock.setTimeout(() => this.flushCache(), HISTORY_SAVE_MS);
  }

  /** Writes the list as it is now (demonstration cards left out), after the writes asked for before. */
  flushCache(): void {
    // Cleared first so that dispose() does not take a timer that already fired for a pending
    // write.
    this.cacheTimer = null;
    if (this.historyLocked) return;
    if (!this.historyRead) {
      this.flushWanted = true;
      return;
    }
    // The list is taken now, not when its turn in the queue comes, so the write holds what was on
    // screen at this moment even if a restart empties the list meanwhile.
    const snapshot = this.snapshot().messages.filter((msg) => !msg.demo);
    this.saveChain = this.saveChain.then(() => this.chatStore.save(this.projectFolder, snapshot));
  }

  /** Settles once every history write asked for so far has landed (for tests and the page's close). */
  whenSaved(): Promise<void> {
    return this.saveChain;
  }

  private async restore(session: number): Promise<void> {
    // True only while the page is open in the session that began this restore. After a close and
    // reopen the older restore fails this test and cannot publish over the newer one.
    const current = (): boolean => this.alive && this.session === session;
    const { platform, userUuid } = this.store;
    const now = this.now();
    // Starts as an empty history, so a failed read still lets the page open and take new messages.
    let restored = restoreHistory([], now);
    // Earlier writes must land first; a page reopened right after closing would otherwise read the
    // list from before its own last save.
    await this.saveChain;
    try {
      restored = restoreHistory(await this.chatStore.loadChecked(this.projectFolder), now);
    } catch (error) {
      // start() does not reset this, so after one failed read flushCache() writes nothing for the
      // rest of this controller's life, and the unread history stays on disk.
      this.historyLocked = true;
      platform.logger.warn(`chat history not read, left as it is: ${errorText(error)}`);
    }
    let runs: AgentRun[];
    try {
      runs = await AgentRunStore.load(this.projectFolder, userUuid);
      // With no stored runs, one may be rebuilt from the history. Its save is not awaited and may
      // fail quietly, since the rebuilt run is used from memory in any case.
      const fromHistory = runs.length === 0 ? runFromHistory(restored) : null;
      if (fromHistory !== null) {
        void AgentRunStore.save(this.projectFolder, fromHistory, userUuid).catch(() => false);
        runs = [fromHistory];
      }
    } catch {
      runs = [];
    }
    const avatar = (await platform.prefs.getText(AccountKeys.profileAvatar(userUuid)).catch(() => null)) ?? '';
    const nickname = trimText((await platform.prefs.getText(AccountKeys.profileNickname(userUuid)).catch(() => null)) ?? '');
    // Last check before publishing. From here to the replay of early events nothing is awaited, so
    // no event can slip in between the merge and the replay.
    if (!current()) return;
    // Messages added while the history was loading are already in the snapshot; merging keeps
    // them, and sorting by time puts them in their place among the stored ones.
    const merged = withoutRunResults([...restored.messages, ...this.snapshot().messages], runs).sort((a, b) => a.ts - b.ts);
    this.historyRead = true;
    this.set({ messages: merged, restored: true, visibleCount: Math.min(FIRST_VISIBLE, merged.length), avatar, nickname });
    if (this.flushWanted) {
      this.flushWanted = false;
      this.saveCache();
    }
    // A run that is already active, for instance one started while the history was loading, is not
    // replaced by stored cards.
    if (this.snapshot().activeRun === null && runs.length > 0) this.hooks.restoreRunCards(this, runs);
    for (const event of this.earlyReplies.splice(0)) {
      if (!current()) return;
      const reply = event.kind === 'partial_reply' || event.kind === 'final_reply' ? event.reply : null;
      // Replies older than STALE_PROGRESS_MS are skipped. One whose time is zero or less has no
      // usable age and is handled.
      if (reply !== null && reply.ts > 0 && this.now() - reply.ts > STALE_PROGRESS_MS) continue;
      this.hooks.handleEvent(this, event);
    }
    await this.hooks.recoverPendingFinals(this);
    await this.hooks.resumeWaitIfNeeded(this);
    // Jumps once so the restored list opens at its newest end, and again at the finish because day
    // notes and receipts may have changed the list.
    if (current()) this.jumpToLatest();
    await this.loadHistory(current);
    await this.hooks.pullReceipts(this);
    if (current()) this.jumpToLatest();
  }

  /** The project's butler day notes, inserted before the list where their lines are not on screen yet. */
  private async loadHistory(current: () => boolean): Promise<void> {
    try {
      const now = this.now();
      const fromNotes = butlerNotesOf(this.store.manifest?.notes ?? [], this.projectFolder).flatMap((note) => noteMessages(note.content, now));
      if (!current()) return;
      const { messages, visibleCount } = this.snapshot();
      const fresh = newNoteMessages(messages, fromNotes);
      if (fresh.length === 0) return;
      const next = [...fresh, ...messages];
      // A count of 0 means the list was empty at restore, so the first rows are opened now, at
      // most five. Otherwise the count stays, and the older notes wait behind paging.
      this.set({ messages: next, visibleCount: visibleCount === 0 ? Math.min(FIRST_VISIBLE, next.length) : visibleCount });
      this.saveCache();
      this.jumpToLatest();
    } catch (error) {
      this.store.platform.logger.warn(`butler notes not read: ${errorText(error)}`);
    }
  }

  // ---- header ------------------------------------------------------------------------------------------

  toggleDemo(): void {
    const armed = !this.snapshot().demoArmed;
    // Arms only the next text send: sendText() clears the flag before it starts the demonstration.
    this.set({ demoArmed: armed });
    this.say(armed ? T.DEMO_ARMED : T.DEMO_DISARMED);
  }

  /** The switcher's projects: those with a folder, the current one first, then the workspace's order. */
  switcherProjects(order: (current: string, names: readonly string[], projects: readonly ProjectInfo[]) => ProjectInfo[]): ProjectInfo[] {
    const manifest = this.store.manifest;
    const projects = (manifest?.projects ?? []).filter((project) => !isBlank(project.path));
    return projects.length === 0 ? [] : order(this.projectFolder, manifest?.projectOrder ?? [], projects);
  }

  /** A reorder in the switcher: the folder paths in their new order, not awaited. */
  saveSwitcherOrder(projects: readonly ProjectInfo[]): void {
    const { platform, userUuid } = this.store;
    void platform.prefs.setTextList(AccountKeys.projectOrder(userUuid), projects.map((project) => project.path)).catch((error: unknown) => platform.logger.warn('switcher order not saved', error));
  }

  // ---- composer -----------------------------------------------------------------------------------------

  setInput(input: string): void {
    if (input !== this.snapshot().input) this.set({ input });
  }

  async pickImages(): Promise<void> {
    try {
      const picked = await this.store.platform.media.pickImages({ limit: PICK_LIMIT, maxWidth: PICK_MAX_SIDE, maxHeight: PICK_MAX_SIDE });
      if (picked.length === 0 || !this.alive) return;
      // The picker's result is cut to the limit again in case it returns more. Keys count up and
      // are not reused, so the same photo picked twice gives two entries that can be removed
      // separately.
      const added = picked.slice(0, PICK_LIMIT).map((bytes) => ({ key: ++this.photoKeys, bytes }));
      this.set({ pendingImages: [...this.snapshot().pendingImages, ...added] });
    } catch (error) {
      this.say(T.PICK_FAILED + errorText(error));
    }
  }

  removePhoto(key: number): void {
    this.set({ pendingImages: this.snapshot().pendingImages.filter((photo) => photo.key !== key) });
  }

  removeVoice(): void {
    this.set({ pendingVoice: null });
  }

  /** Whether the send control is enabled. */
  get canSend(): boolean {
    const s = this.snapshot();
    const something = !isBlank(s.input) || s.pendingImages.length > 0 || s.pendingVoice !== null;
    // Only drives the control's look. send() makes its own checks and also accepts a call during a
    // recording, which it then stops.
    return something && !s.transcribing && !s.sendingInline && !s.sending && !s.recording;
  }

  /** A tap on the disabled send control during a transcription. */
  hintVoiceBusy(): void {
    this.say(T.VOICE_BUSY, 2000);
  }

  /** The microphone: starts recording, or stops and transcribes the clip into the input. */
  async toggleRecord(): Promise<void> {
    if (this.rec.isRecording) {
      const clip = await this.rec.stop();
      if (clip !== null && this.alive) await this.transcribeToInput(clip);
      return;
    }
    try {
      await this.rec.start();
    } catch (error) {
      this.say(T.RECORD_FAILED + errorText(error));
    }
  }

  /** The clip's text merged into the input as it stands when the text arrives. */
  private async transcribeToInput(clip: ButlerClip): Promise<void> {
    if (this.snapshot().transcribing) return;
    if (clip.bytes.length < MIN_CLIP_BYTES) {
      this.say(T.NO_SOUND, 4000);
      return;
    }
    let text: string | null;
    try {
      text = await this.dictation.transcribe(clip.path, { keep: true });
    } catch {
      this.say(T.TRANSCRIBE_FAILED, 4000);
      return;
    }
    if (!this.alive) return;
    if (text === null) {
      this.say(T.TRANSCRIBE_FAILED, 4000);
      return;
    }
    // Read after the transcription, so words typed meanwhile are kept and the transcript goes
    // below them.
    const s = this.snapshot();
    this.set({ input: mergeTranscript(s.input, text), inputSet: s.inputSet + 1 });
  }

  // ---- sending --------------------------------------------------------------------------------------------

  /** Hands a frame to the transport; false when it is not ready or refuses (it may drop after the check). */
  sendFrame(frame: ChatOutgoingFrame): boolean {
    if (!this.conn.ready) return false;
    try {
      this.conn.send(frame);
      return true;
    } catch (error) {
      this.store.platform.logger.warn(`chat send failed: ${errorText(error)}`);
      return false;
    }
  }

  private freshId(): string {
    return String(this.store.platform.clock.nowMicros());
  }

  /** The send control. */
  async send(): Promise<void> {
    const s = this.snapshot();
    if (s.transcribing || s.sendingInline || s.sending) return;
    // Checked before the voice path: in the inline project a waiting clip goes out as audio
    // together with the photos instead of being transcribed.
    if (this.projectFolder === INLINE_PROJECT && s.pendingImages.length > 0 && !this.rec.isRecording) {
      await this.sendInline();
      return;
    }
    if (this.rec.isRecording) {
      // Read before stop(), while the count still belongs to the running recording.
      const seconds = this.rec.seconds;
      const clip = await this.rec.stop();
      if (clip !== null && this.alive) {
        this.set({ pendingVoice: { clip, seconds } });
        // The second pass finds the recorder stopped and the clip pending, and so chooses between
        // the inline and the transcription path.
        await this.send();
      }
      return;
    }
    if (s.pendingVoice === null) await this.sendText();
    else await this.transcribePending(s.pendingVoice);
  }

  private async sendText(): Promise<void> {
    const s = this.snapshot();
    const raw = s.input;
    const t = trimText(raw);
    if (s.demoArmed) {
      this.set({ demoArmed: false });
      if (this.hooks.startDemoRun(this, t === '' ? T.DEMO_DEFAULT_TASK : t)) return;
    }
    // A false return means no demonstration began, and the text goes on as an ordinary message.
    if (this.hooks.looksLikeOrchestrationTask(t) && this.hooks.startDemoRun(this, t)) return;
    const photos = s.pendingImages;
    if (t === '' && photos.length === 0) return;
    // Marks what this send carries. If photos 1 and 2 are sent and 3 is picked during the upload,
    // only 3 stays in the tray.
    const sentKeys = new Set(photos.map((photo) => photo.key));
    const keepPhotos = (): PendingPhoto[] => this.snapshot().pendingImages.filter((photo) => !sentKeys.has(photo.key));
    this.set({ sending: true });
    try {
      let images: string[] = [];
      if (photos.length > 0 && this.conn.ready) {
        try {
          // Copies are uploaded, so the tray's own bytes stay intact for another try.
          images = await this.store.uploadButlerImages(photos.map((photo) => photo.bytes.slice()));
        } catch (error) {
          this.say(T.IMAGE_UPLOAD_FAILED + errorText(error));
          return;
        }
        if (!this.alive) return;
        if (images.length === 0) {
          this.say(T.IMAGE_UPLOAD_FAILED + T.IMAGE_UNREADABLE);
          return;
        }
      }
      const id = this.freshId();
      // Photos without uploaded images mean the transport was not ready, so no chat frame goes out
      // without them.
      if (photos.length === 0 || images.length > 0) {
        const frame: ChatOutgoingFrame = { type: 'chat', id, project: this.projectFolder, text: t, images };
        if (this.sendFrame(frame)) {
          this.waitingIds.add(id);
          this.addMessage({ mine: true, id, text: t, images }, { input: inputAfterSend(this.snapshot().input, raw), pendingImages: keepPhotos() });
          this.hooks.startWait(this, id);
          return;
        }
      }
      // No transport (or it dropped): the text goes to the butler note; photos cannot go that way and stay.
      if (photos.length > 0) this.say(T.IMAGE_SEND_FAILED + (images.length > 0 ? T.DROPPED_RETRY : T.NOT_READY_RETRY));
      if (t === '') return;
      try {
        await this.store.sendButlerText(this.projectFolder, t);
      } catch (error) {
        this.say(T.SEND_FAILED + errorText(error));
        return;
      }
      if (!this.alive) return;
      this.addMessage({ mine: true, id, text: t }, { input: inputAfterSend(this.snapshot().input, raw) });
    } finally {
      this.patch({ sending: false });
    }
  }

  private async sendInline(): Promise<void> {
    this.set({ sendingInline: true });
    const photos = this.snapshot().pendingImages;
    try {
      if (!this.conn.ready) throw new Error(T.NOT_READY_RETRY);
      const urls = await this.store.platform.workers.run(
        'encodeChatImages',
        photos.map((photo) => photo.bytes),
      );
      if (!this.alive) return;
      if (!this.conn.ready) throw new Error(T.DROPPED_RETRY);
      // Read after the encoding, so text typed during it is sent too.
      const raw = this.snapshot().input;
      const t = trimText(raw);
      const clip = this.snapshot().pendingVoice;
      if (urls.length > 0) {
        const id = this.freshId();
        if (!this.sendFrame({ type: 'chat', id, project: this.projectFolder, images: urls, text: t === '' ? T.LOOK_AT_IMAGES : t })) throw new Error(T.DROPPED_RETRY);
        this.waitingIds.add(id);
        const sent = new Set(photos.map((photo) => photo.key));
        this.addMessage(
          { mine: true, id, text: t === '' ? T.IMAGES_TEXT : t, images: urls },
          { pendingImages: this.snapshot().pendingImages.filter((photo) => !sent.has(photo.key)), input: inputAfterSend(this.snapshot().input, raw) },
        );
        this.hooks.startWait(this, id);
      }
      // The photos have already left the tray here. If this frame fails, the clip stays pending
      // because only addMessage() clears it; with no photos left, the next send transcribes it.
      if (clip !== null) {
        // The added 1 keeps this id apart from the photo message's, even when both are taken
        // within the same microsecond.
        const id = String(this.store.platform.clock.nowMicros() + 1);
        const audio = this.store.platform.crypto.base64Encode(clip.clip.bytes);
        if (!this.sendFrame({ type: 'voice', id, project: this.projectFolder, audio, format: 'm4a' })) throw new Error(T.DROPPED_RETRY);
        this.waitingIds.add(id);
        this.addMessage({ mine: true, id, text: T.VOICE_TEXT, voice: true }, { pendingVoice: null });
        this.hooks.startWait(this, id);
      }
    } catch (error) {
      this.say(T.IMAGE_SEND_FAILED + errorText(error));
    } finally {
      this.patch({ sendingInline: false });
    }
  }

  /** A clip waiting in the composer outside the inline case: its text into the list and the input. */
  private async transcribePending(pending: PendingClip): Promise<void> {
    const placeholderId = `voice-parse-${this.store.platform.clock.nowMicros()}`;
    const placeholder = (seconds: number): ChatMsgInit => ({ mine: true, id: placeholderId, text: `${T.PARSING_PREFIX}${seconds}${T.SECONDS_SUFFIX}` });
    const messages = this.snapshot().messages;
    const now = this.now();
    this.set({
      pendingVoice: null,
      messages: [
        ...messages,
        chatMsg({ mine: true, text: `${T.VOICE_PREFIX}${pending.seconds}${T.SECONDS_SUFFIX}`, voice: true }, now),
        chatMsg(placeholder(0), now),
      ],
    });
    this.saveCache();
    this.scrollDown();
    // Rewrites the placeholder's seconds as the dictation reports them. It is released before the
    // result is written, so a late tick cannot overwrite the final text.
    const ticker = this.dictation.subscribe(() => {
      if (this.alive && this.dictation.snapshot().transcribing) this.replaceMessage(placeholderId, placeholder(this.dictation.snapshot().transcribeSeconds));
    });
    let text: string | null;
    try {
      text = await this.dictation.transcribe(pending.clip.path, { keep: true });
    } catch {
      text = null;
    } finally {
      ticker();
    }
    if (!this.alive) return;
    if (text === null) {
      this.replaceMessage(placeholderId, { mine: true, id: placeholderId, text: T.PARSE_FAILED });
      // The clip stays for another try.
      if (this.snapshot().pendingVoice === null) this.set({ pendingVoice: pending });
      this.saveCache();
      this.say(T.TRANSCRIBE_FAILED, 4000);
      return;
    }
    const t = trimText(text);
    this.replaceMessage(placeholderId, { mine: true, id: placeholderId, text: t === '' ? T.NO_WORDS : t });
    const s = this.snapshot();
    // The text goes to the input as well as the list; nothing is sent to the butler until the next
    // tap on send.
    this.set({ input: mergeTranscript(s.input, t), inputSet: s.inputSet + 1 });
    this.saveCache();
    this.scrollDown();
    this.say(T.TRANSCRIBED, 2000);
  }

  /** An option button under a butler reply. */
  async choose(option: string): Promise<void> {
    const id = this.freshId();
    if (this.sendFrame({ type: 'chat', id, project: this.projectFolder, text: option })) {
      this.waitingIds.add(id);
      // The line is added only after the frame or the butler note was accepted. Unlike sendText(),
      // this leaves the input alone and starts no wait.
      this.addMessage({ mine: true, id, text: option });
      return;
    }
    try {
      await this.store.sendButlerText(this.projectFolder, option);
    } catch (error) {
      this.say(T.SEND_FAILED + errorText(error));
      return;
    }
    if (this.alive) this.addMessage({ mine: true, id, text: option });
  }

  async copyMessage(msg: ChatMsg): Promise<void> {
    try {
      await this.store.platform.clipboard.writeText(msg.text);
    } catch (error) {
      this.store.platform.logger.warn('copy failed', error);
      return;
    }
    // Reached only when the write succeeded; a failed copy is logged and the user sees no message.
    this.say(T.COPIED, 1000);
  }

  pauseExecution(): void {
    this.hooks.pauseExecution(this);
  }

  markAllReceiptsRead(): void {
    void this.hooks.markAllReceiptsRead(this);
  }

  markReceiptRead(requestId: string): void {
    void this.hooks.markReceiptRead(this, requestId);
  }
}

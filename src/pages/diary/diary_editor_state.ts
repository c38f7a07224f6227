// The diary page's edit mode: the blocks of the shown day, dictation into the caret, picked images that
// wait for the save, and the save under the day's edit lock. A plain object the view subscribes to;
// the page lends it what only a view has (whether it is still open, the message bar, the leave dialog).
import { errorText } from '../../core/json';
import type { DiaryData, SaveResult } from '../../models';
import type { Clock, Files, MediaPicker, Recorder, TimerHandle } from '../../platform/types';
import type { EditSession } from '../../store/note_saves';
import { ChangeNotifier } from '../../block_editor/text_controller';
import { DICTATION_RECORDING, raceTimeout, TRANSCRIBE_TIMEOUT_MS, transcribeFailureText } from '../editor/editor_model';
import { DiaryBlock, disposeBlocks, insertImages, insertTranscript, parseDiary, pendingImages, writeDiary } from './diary_blocks';
import { diaryLockId, LOCK_REFUSED, refusalText, SAVE_FAILED_PREFIX } from './diary_model';

export const NO_MICROPHONE = '没有麦克风权限';
export const RECORDING_FAILED = '录音失败：';
export const UPLOAD_FAILED = '图片上传失败：';
export const IMAGE_INSERT_FAILED = '插入图片失败：';
export const STOP_RECORDING_FIRST = '先点方块结束录音';
export const WAIT_FOR_TRANSCRIPT = '正在转写，稍等一下';
export const RECORDING_HINT = '再点一次方块结束，最长 5 分钟';
export const LEAVE_TITLE = '还没保存';
export const LEAVE_MESSAGE = '这次修改还没保存，要怎么处理？';
export const KEEP_EDITING = '继续编辑';
export const DISCARD = '放弃修改';
export const SAVE = '保存';
export const SAVING = '保存中…';

/** The counter never passes this; the tick after it stops the recording (300 s after the start). */
export const MAX_RECORD_SECONDS = 299;
export const WAVE_TICK_MS = 120;
export const PICK_LIMIT = 9;
/** Picked images enter as the gallery's rendering within this box, not the full file. */
export const PICK_MAX_SIDE = 1600;

const WAVE_HEIGHTS = [7, 13, 18, 9, 15, 6, 17, 11, 8] as const;

/** Heights of the nine wave bars at animation step `phase`. */
export const waveHeights = (phase: number): number[] => WAVE_HEIGHTS.map((_, i) => WAVE_HEIGHTS[(((i + phase) % 9) + 9) % 9]);

/** The recording file of a dictation started at `nowMs`, in the temp root. */
export const dictationPath = (nowMs: number): string => `diary-${nowMs}.m4a`;

export type LeaveAnswer = 'stay' | 'discard' | 'save';

/** What edit mode needs of the store. */
export interface DiaryEditStore {
  readonly cloudActive: boolean;
  readonly platform: { clock: Clock; files: Files; media: MediaPicker };
  acquireCloudLock(entityType: string, entityId: string): Promise<boolean>;
  releaseCloudLock(entityId: string): Promise<void>;
  saveCloudDiary(diary: DiaryData, markdown: string, options?: { session?: EditSession }): Promise<SaveResult>;
  saveDiary(date: string, content: string, baseHash: string): Promise<SaveResult>;
  beginDiarySession(diary: DiaryData): EditSession;
  uploadEditorImage(bytes: Uint8Array): Promise<string>;
  transcribeAudioBytes(bytes: Uint8Array): Promise<string>;
}

/** What the page lends to edit mode. */
export interface DiaryEditHost {
  /** Whether the page is still open. */
  alive(): boolean;
  say(text: string): void;
  /** The diary the page shows now (the store may have replaced it meanwhile). */
  shownDiary(): DiaryData | null;
  /** Shows the stored state of the shown day again. */
  reload(): Promise<void>;
  askLeave(): Promise<LeaveAnswer | undefined>;
}

/**
 * Saves one day: in cloud mode under the day's edit lock, taken for this push and given back after it
 * (a refused or unreachable lock fails with LOCK_REFUSED); else to the desktop companion against the
 * diary's hash.
 */
export async function saveDay(store: DiaryEditStore, diary: DiaryData, content: string, session?: EditSession): Promise<SaveResult> {
  if (!store.cloudActive) return store.saveDiary(diary.date, content, diary.hash);
  const id = diaryLockId(diary.date);
  if (!(await store.acquireCloudLock('diary', id))) throw new Error(LOCK_REFUSED);
  try {
    return await store.saveCloudDiary(diary, content, { session: session ?? store.beginDiarySession(diary) });
  } finally {
    await store.releaseCloudLock(id);
  }
}

export class DiaryEditorState extends ChangeNotifier {
  editing = false;
  dirty = false;
  saving = false;
  frontMatter = '';
  blocks: DiaryBlock[] = [];
  /** The block last tapped, or where the last image or dictation went; -1 none. */
  focusedBlock = -1;

  recording = false;
  transcribing = false;
  recordSeconds = 0;
  transcribeSeconds = 0;
  wavePhase = 0;
  private recordTimer: TimerHandle | null = null;
  private waveTimer: TimerHandle | null = null;
  private transcribeTimer: TimerHandle | null = null;
  /** The revision this editing started from; every save of it pushes against it. */
  private session: EditSession | undefined;

  constructor(
    private readonly store: DiaryEditStore,
    private readonly recorder: Recorder,
    private readonly host: DiaryEditHost,
  ) {
    super();
  }

  private get clock(): Clock {
    return this.store.platform.clock;
  }

  private changed(): void {
    this.notifyListeners();
  }

  private say(text: string): void {
    if (this.host.alive()) this.host.say(text);
  }

  // ---- opening and leaving ----

  /** Opens edit mode for the shown diary; answers the block that takes the caret, or -1. */
  begin(): number {
    const diary = this.host.shownDiary();
    if (diary === null) return -1;
    disposeBlocks(this.blocks);
    const parsed = parseDiary(diary.content);
    this.frontMatter = parsed.frontMatter;
    this.blocks = parsed.blocks;
    this.focusedBlock = -1;
    this.session = this.store.cloudActive ? this.store.beginDiarySession(diary) : undefined;
    this.editing = true;
    this.dirty = false;
    const focus = this.blocks[parsed.focusIndex];
    if (focus !== undefined) {
      focus.controller.selection = { base: focus.text.length, extent: focus.text.length };
      focus.focusNode.requestFocus();
    }
    this.changed();
    return parsed.focusIndex;
  }

  markDirty(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.changed();
  }

  tapBlock(index: number): void {
    this.focusedBlock = index;
  }

  setChecked(block: DiaryBlock, checked: boolean): void {
    block.checked = checked;
    this.dirty = true;
    this.changed();
  }

  /** The bar's back action. */
  async exit(): Promise<void> {
    if (this.recording) return this.say(STOP_RECORDING_FIRST);
    if (this.transcribing) return this.say(WAIT_FOR_TRANSCRIPT);
    if (!this.dirty) return this.cancel();
    const answer = await this.host.askLeave();
    if (!this.host.alive()) return;
    if (answer === 'save') await this.save();
    else if (answer === 'discard') this.cancel();
  }

  /** Leaves edit mode without saving; a running recording is dropped untranscribed. */
  cancel(): void {
    this.stopClocks();
    if (this.recording) {
      this.recording = false;
      this.recordSeconds = 0;
      const files = this.store.platform.files;
      void this.recorder.stop().then(
        (path) => (path === null ? undefined : files.delete('temp', path).catch(() => undefined)),
        () => undefined,
      );
    }
    this.releaseBlocks();
    this.editing = false;
    this.changed();
  }

  private releaseBlocks(): void {
    disposeBlocks(this.blocks);
    this.blocks = [];
  }

  // ---- saving ----

  async save(): Promise<void> {
    const diary = this.host.shownDiary();
    if (diary === null || this.saving) return;
    this.saving = true;
    this.changed();
    for (const block of pendingImages(this.blocks)) {
      try {
        block.controller.text = await this.store.uploadEditorImage(block.bytes as Uint8Array);
      } catch (error) {
        if (!this.host.alive()) return;
        this.saving = false;
        this.changed();
        this.host.say(UPLOAD_FAILED + errorText(error));
        return;
      }
    }
    try {
      const content = writeDiary(this.frontMatter, this.blocks);
      const result = await saveDay(this.store, diary, content, this.session);
      if (!this.host.alive()) return;
      if (!result.ok) {
        this.saving = false;
        this.changed();
        this.host.say(refusalText(result));
        return;
      }
      this.releaseBlocks();
      this.editing = false;
      this.dirty = false;
      this.saving = false;
      this.changed();
      await this.host.reload();
    } catch (error) {
      if (!this.host.alive()) return;
      this.saving = false;
      this.changed();
      this.host.say(SAVE_FAILED_PREFIX + errorText(error));
    }
  }

  // ---- dictation ----

  private stopClocks(): void {
    this.clock.clearInterval(this.recordTimer);
    this.clock.clearInterval(this.waveTimer);
    this.recordTimer = null;
    this.waveTimer = null;
  }

  /** Starts a recording, or stops the running one and transcribes it. */
  async toggleVoice(): Promise<void> {
    if (this.transcribing) return;
    if (this.recording) return this.stopAndTranscribe();
    try {
      if (!(await this.recorder.hasPermission())) return this.say(NO_MICROPHONE);
      await this.recorder.start(dictationPath(this.clock.now()), DICTATION_RECORDING);
      if (!this.host.alive()) return;
      this.recording = true;
      this.recordSeconds = 0;
      this.wavePhase = 0;
      this.stopClocks();
      this.waveTimer = this.clock.setInterval(() => {
        if (!this.host.alive() || !this.recording) return;
        this.wavePhase += 1;
        this.changed();
      }, WAVE_TICK_MS);
      this.recordTimer = this.clock.setInterval(() => {
        if (!this.host.alive()) return;
        if (this.recordSeconds < MAX_RECORD_SECONDS) {
          this.recordSeconds += 1;
          this.changed();
        } else {
          void this.stopAndTranscribe();
        }
      }, 1000);
      this.changed();
    } catch (error) {
      this.say(RECORDING_FAILED + errorText(error));
    }
  }

  /** Also run by the page when the app leaves the foreground; does nothing unless a recording runs. */
  async stopAndTranscribe(): Promise<void> {
    if (!this.recording || this.transcribing) return;
    this.stopClocks();
    // Marked at once, so the 299-second tick, the stop button and leaving the foreground start one transcription.
    this.transcribing = true;
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch {
      path = null;
    }
    if (!this.host.alive()) return;
    this.recording = false;
    this.recordSeconds = 0;
    this.transcribeSeconds = 0;
    if (path === null) {
      this.transcribing = false;
      this.changed();
      return;
    }
    this.changed();
    const timer = this.clock.setInterval(() => {
      if (!this.host.alive()) return;
      this.transcribeSeconds += 1;
      this.changed();
    }, 1000);
    this.transcribeTimer = timer;
    const { files } = this.store.platform;
    try {
      const bytes = await files.readBytes('temp', path);
      await files.delete('temp', path).catch(() => undefined);
      const text = await raceTimeout(this.store.transcribeAudioBytes(bytes), TRANSCRIBE_TIMEOUT_MS, (fire, ms) => {
        const handle = this.clock.setTimeout(fire, ms);
        return () => this.clock.clearTimeout(handle);
      });
      if (this.host.alive()) this.insertTranscribed(text);
    } catch (error) {
      this.say(transcribeFailureText(error));
    } finally {
      this.clock.clearInterval(timer);
      if (this.transcribeTimer === timer) this.transcribeTimer = null;
      if (this.host.alive()) {
        this.transcribing = false;
        this.transcribeSeconds = 0;
        this.changed();
      }
    }
  }

  insertTranscribed(text: string): void {
    if (!this.editing) return;
    const target = insertTranscript(this.blocks, this.focusedBlock, text);
    if (target === null) return;
    this.dirty = true;
    this.focusedBlock = target;
    this.changed();
    this.blocks[target].focusNode.requestFocus();
  }

  // ---- images ----

  async addImage(): Promise<void> {
    try {
      const picked = await this.store.platform.media.pickImages({ limit: PICK_LIMIT, maxWidth: PICK_MAX_SIDE, maxHeight: PICK_MAX_SIDE });
      const images = picked.slice(0, PICK_LIMIT).filter((bytes) => bytes.length > 0);
      if (images.length === 0 || !this.host.alive() || !this.editing) return;
      this.focusedBlock = insertImages(this.blocks, this.focusedBlock, images);
      this.dirty = true;
      this.changed();
    } catch (error) {
      this.say(IMAGE_INSERT_FAILED + errorText(error));
    }
  }

  /** The page is closing: timers stop, the recorder goes, the blocks are released. */
  override dispose(): void {
    this.stopClocks();
    this.clock.clearInterval(this.transcribeTimer);
    this.transcribeTimer = null;
    this.recorder.dispose();
    this.releaseBlocks();
    super.dispose();
  }
}

// The diary page's edit mode: the blocks of the shown day, dictation into the caret, picked images that
// wait for the save, and the save under the day's edit lock. Owned by the page's controller, which lends
// it what only the page has (whether it is still open, the message bar, the leave dialog).
import { errorText } from '../../core/json';
import type { DiaryData, SaveResult } from '../../models';
import { Observable } from '../../observable';
import type { Clock, Files, MediaPicker, Recorder } from '../../platform/types';
import type { EditSession } from '../../store/note_saves';
import { DICTATION_RECORDING, DictationController, TRANSCRIBE_TIMEOUT_MS, type DictationSettings } from '../../widgets/dictation_controller';
import { DiaryBlock, disposeBlocks, insertImages, insertTranscript, parseDiary, pendingImages, writeDiary } from './diary_blocks';
import { diaryLockId, LOCK_REFUSED, refusalText, SAVE_FAILED_PREFIX } from './diary_model';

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

/** Dictation into the day: at most five minutes a recording, two for its text. */
export const DIARY_DICTATION: DictationSettings = {
  path: dictationPath,
  recording: DICTATION_RECORDING,
  waveTickMs: WAVE_TICK_MS,
  maxSeconds: MAX_RECORD_SECONDS,
  timeoutMs: TRANSCRIBE_TIMEOUT_MS,
};

export type LeaveAnswer = 'stay' | 'discard' | 'save';

/** What edit mode needs of the store. */
export interface DiaryEditStore {
  readonly cloudActive: boolean;
  readonly platform: { readonly clock: Clock; readonly files: Files; readonly media: MediaPicker };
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

export class DiaryEditorState extends Observable {
  editing = false;
  dirty = false;
  saving = false;
  frontMatter = '';
  blocks: DiaryBlock[] = [];
  /** The block last tapped, or where the last image or dictation went; -1 none. */
  focusedBlock = -1;
  readonly dictation: DictationController;
  /** The revision this editing started from; every save of it pushes against it. */
  private session: EditSession | undefined;

  constructor(
    private readonly store: DiaryEditStore,
    recorder: Recorder,
    private readonly host: DiaryEditHost,
  ) {
    super();
    const { clock, files } = store.platform;
    this.dictation = new DictationController({
      recorder,
      clock,
      files,
      transcribe: (bytes) => store.transcribeAudioBytes(bytes),
      say: (text) => this.say(text),
      settings: DIARY_DICTATION,
      onText: (text) => {
        if (this.host.alive()) this.insertTranscribed(text);
      },
    });
    // Every tick of the counters and the wave redraws the bar.
    this.dictation.subscribe(() => this.changed());
  }

  get recording(): boolean {
    return this.dictation.snapshot().recording;
  }
  get transcribing(): boolean {
    return this.dictation.snapshot().transcribing;
  }
  get recordSeconds(): number {
    return this.dictation.snapshot().recordSeconds;
  }
  get transcribeSeconds(): number {
    return this.dictation.snapshot().transcribeSeconds;
  }
  get wavePhase(): number {
    return this.dictation.snapshot().wavePhase;
  }

  private changed(): void {
    this.notify();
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
    this.dictation.discard();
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

  /** Starts a recording, or stops the running one and transcribes it. */
  toggleVoice(): Promise<void> {
    return this.dictation.toggle();
  }

  /** Also run by the page when the app leaves the foreground; does nothing unless a recording runs. */
  stopAndTranscribe(): Promise<void> {
    return this.dictation.stopAndTranscribe();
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
  dispose(): void {
    this.dictation.dispose();
    this.releaseBlocks();
    this.clearListeners();
  }
}

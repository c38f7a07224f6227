// The diary page's live state: the shown day (from the store's map, or fetched from the desktop in
// desktop mode), what the page draws of the store, ticks saved from the read view, and edit mode.
import { errorText } from '../../core/json';
import type { ImageRefItem } from '../../image_refs';
import type { DiaryData } from '../../models';
import { StateObservable, type PageController } from '../../observable';
import { DiaryEditorState, saveDay, type LeaveAnswer } from './diary_editor_state';
import {
  dateOrNow,
  desktopDay,
  keyOf,
  LOAD_FAILED,
  markedKeys,
  modeOf,
  SAVE_FAILED_PREFIX,
  shiftKey,
  storedDay,
  tickedDay,
  toggledContent,
  type DiaryMode,
  type DiaryStore,
} from './diary_model';

const NO_IMAGES: readonly ImageRefItem[] = [];
const NO_HEADERS: Readonly<Record<string, string>> = {};

export interface DiaryPageState {
  readonly shownKey: string;
  readonly today: string;
  readonly diary: DiaryData | null;
  readonly loading: boolean;
  readonly error: string;
  readonly mode: DiaryMode;
  readonly cloudToken: string;
  readonly apiRoot: string;
  /** The image list, not the manifest: a rebuild that left the images alone keeps the list. */
  readonly images: readonly ImageRefItem[];
  /** A copy of the store's resource headers, made again only when the token changes. */
  readonly headers: Readonly<Record<string, string>>;
  readonly editing: boolean;
  /** Bumped on every change of edit mode, which the page draws from `editor`. */
  readonly editorVersion: number;
}

/** What the page lends: its message bar and the leave dialog. */
export interface DiaryHost {
  show(text: string): void;
  /** Replaces whatever the bar shows (edit mode's messages follow each other quickly). */
  say(text: string): void;
  askLeave(): Promise<LeaveAnswer | undefined>;
}

export class DiaryController extends StateObservable<DiaryPageState> implements PageController<DiaryPageState> {
  /** Edit mode lives beside the page for its whole life, with the page's recorder. */
  readonly editor: DiaryEditorState;
  private shown = false;
  private started = false;
  /** Only the newest desktop fetch may show its day: quick day changes can answer out of order. */
  private loadSeq = 0;
  private unlisten: (() => void)[] = [];

  constructor(
    private readonly store: DiaryStore,
    private readonly host: DiaryHost,
  ) {
    const today = keyOf(new Date(store.platform.clock.now()));
    super({
      shownKey: today,
      today,
      diary: null,
      loading: false,
      error: '',
      ...storeView(store, null),
      editing: false,
      editorVersion: 0,
    });
    this.editor = new DiaryEditorState(store, store.platform.recorder.create(), {
      alive: () => this.shown,
      say: (text) => this.host.say(text),
      shownDiary: () => this.snapshot().diary,
      reload: () => this.load(this.snapshot().shownKey),
      askLeave: () => this.host.askLeave(),
    });
  }

  now(): Date {
    return new Date(this.store.platform.clock.now());
  }

  start(): void {
    this.shown = true;
    const { platform } = this.store;
    this.unlisten = [
      this.store.subscribe(this.onStore),
      this.editor.subscribe(() => this.set({ editing: this.editor.editing, editorVersion: this.snapshot().editorVersion + 1 })),
      // Leaving the foreground while recording: stop and transcribe what was said so far.
      platform.lifecycle.onChange((state) => {
        if (state !== 'resumed' && this.editor.recording) void this.editor.stopAndTranscribe();
      }),
    ];
    this.onStore();
    if (!this.started) {
      this.started = true;
      void this.load();
    }
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.unlisten) stop();
    this.unlisten = [];
    this.editor.dispose();
  }

  /** The store keeps the diary map current: a new text of the shown day replaces what is shown. */
  private onStore = (): void => {
    const before = this.snapshot();
    const patch: Partial<DiaryPageState> = { ...storeView(this.store, before), today: keyOf(this.now()) };
    if (patch.mode !== 'desktop') {
      const stored = this.store.diaries.get(before.shownKey);
      if (stored !== undefined && before.diary?.content !== stored.content) Object.assign(patch, { diary: stored, error: '', loading: false });
    }
    this.set(patch);
  };

  /** Shows the day of `key` (the shown one by default). */
  async load(key: string = this.snapshot().shownKey): Promise<void> {
    if (!this.shown) return;
    const seq = ++this.loadSeq;
    const { store } = this;
    const today = keyOf(this.now());
    if (store.cloudActive || store.ossManifestUrl !== '') {
      this.set({ shownKey: key, today, error: '', loading: false, diary: storedDay(store.diaries, key, this.now()) });
      return;
    }
    this.set({ shownKey: key, today, error: '', loading: true });
    try {
      const answer = await store.api.diary(key);
      if (!this.shown || seq !== this.loadSeq) return;
      this.set({ diary: desktopDay(answer, key, this.now()), loading: false });
    } catch (failure) {
      if (!this.shown || seq !== this.loadSeq) return;
      store.platform.logger.warn(`diary load failed: ${errorText(failure)}`);
      this.set({ error: LOAD_FAILED, loading: false });
    }
  }

  /** The day `days` away from the shown one. */
  shift(days: number): Promise<void> {
    return this.load(shiftKey(this.snapshot().shownKey, days, this.now()));
  }

  /** What the month calendar opens on. */
  calendar(): { selected: Date; marked: Set<string>; now: () => Date } {
    const { shownKey } = this.snapshot();
    return { selected: dateOrNow(shownKey, this.now()), marked: markedKeys(this.store.diaries, shownKey), now: () => this.now() };
  }

  /** A day picked in the calendar. */
  pick(date: Date | undefined): Promise<void> {
    return date === undefined ? Promise.resolve() : this.load(keyOf(date));
  }

  /** Ticks a checkbox of the read view: shown at once, saved under the lock, then the stored day again. */
  async toggleCheck(index: number, checked: boolean): Promise<void> {
    const before = this.snapshot().diary;
    if (before === null) return;
    const content = toggledContent(before.content, index, checked);
    if (content === null) return;
    this.set({ diary: tickedDay(before, content) });
    try {
      await saveDay(this.store, before, content);
      if (this.shown) await this.load();
    } catch (failure) {
      if (this.shown) this.host.show(SAVE_FAILED_PREFIX + errorText(failure));
    }
  }
}

/** The store fields the page draws; the previous headers kept while the token is the same. */
function storeView(store: DiaryStore, before: DiaryPageState | null): Pick<DiaryPageState, 'mode' | 'cloudToken' | 'apiRoot' | 'images' | 'headers'> {
  const cloudToken = store.cloudToken;
  const headers = before !== null && before.cloudToken === cloudToken ? before.headers : cloudToken ? { ...store.resourceHeaders } : NO_HEADERS;
  return { mode: modeOf(store), cloudToken, apiRoot: store.apiRoot, images: store.manifest?.images ?? NO_IMAGES, headers };
}

// The editor page's live state: the note's text (given or fetched), preview or edit mode with its
// blocks and their dictation, the save against the base hash, and what the page draws of the store.
import { NoteBlockController } from '../../block_editor/block_note';
import { errorText } from '../../core/json';
import type { ImageRefItem } from '../../image_refs';
import { attachmentRef } from '../../image_refs';
import type { SaveResult } from '../../models';
import { StateObservable, type PageController } from '../../observable';
import { DictationController } from '../../widgets/dictation_controller';
import {
  contentToSave,
  EDITOR_DICTATION,
  EDITOR_LOAD_FAILED,
  editableText,
  IMAGE_INSERT_FAILED,
  IMAGE_READ_FAILED,
  PICK_MAX_SIDE,
  SAVE_FAILED_PREFIX,
  SAVED,
  saveRefusal,
  type EditorStore,
} from './editor_model';

export const NO_PATH = '没有笔记路径';
const NO_IMAGES: readonly ImageRefItem[] = [];
const NO_HEADERS: Readonly<Record<string, string>> = {};

export interface EditorState {
  /** The note's full markdown as last loaded or saved. */
  readonly content: string;
  /** Nothing can be edited or saved before the note's text is here. */
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly error: string;
  readonly editing: boolean;
  readonly blocks: NoteBlockController | null;
  /** The voice button of the blocks on screen. */
  readonly dictation: DictationController | null;
  readonly saving: boolean;
  readonly apiRoot: string;
  readonly cloudToken: string;
  /** The image list, not the manifest: a rebuild that left the images alone keeps the list. */
  readonly images: readonly ImageRefItem[];
  /** A copy of the store's resource headers, made again only when the token changes. */
  readonly headers: Readonly<Record<string, string>>;
}

/** What opens the editor: the text or where to fetch it, the base hash and the save. */
export interface EditorInput {
  content?: string;
  path?: string;
  url?: string;
  baseHash: string;
  onSave: (content: string, baseHash: string) => Promise<SaveResult>;
  diary: boolean;
  /** Opens in edit mode (never for a read-only note). */
  startEditing: boolean;
}

/** What the page lends: its message bar and the refusal dialog. */
export interface EditorHost {
  show(text: string): void;
  /** Replaces whatever the bar shows (dictation's messages follow each other quickly). */
  say(text: string): void;
  alert(refusal: { header: string; message: string }): Promise<void>;
}

export class EditorController extends StateObservable<EditorState> implements PageController<EditorState> {
  private text: string;
  private baseHash: string;
  /** The edit count of the blocks when they were last in step with the note. */
  private cleanAt = 0;
  private shown = false;
  private fetched = false;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly store: EditorStore,
    private readonly input: EditorInput,
    private readonly host: EditorHost,
  ) {
    const given = input.content;
    super({
      content: given ?? '',
      loaded: given !== undefined,
      loading: given === undefined,
      error: '',
      editing: input.startEditing,
      blocks: null,
      dictation: null,
      saving: false,
      ...storeView(store, null),
    });
    this.text = editableText(given ?? '', input.diary);
    this.baseHash = input.baseHash;
    this.fetched = given !== undefined;
    // Opened in edit mode with the text: the blocks are there for the first draw.
    if (input.startEditing && given !== undefined) this.makeBlocks();
  }

  start(): void {
    this.shown = true;
    this.unlisten = this.store.subscribe(this.onStore);
    this.onStore();
    if (!this.fetched) {
      this.fetched = true;
      void this.fetch();
    }
  }

  /** The page is gone: the blocks and their recorder are released. */
  dispose(): void {
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
    this.releaseBlocks();
  }

  private onStore = (): void => {
    this.set(storeView(this.store, this.snapshot()));
  };

  private async fetch(): Promise<void> {
    try {
      const text = await fetchNote(this.store, this.input.url, this.input.path);
      if (!this.shown) return;
      this.text = editableText(text, this.input.diary);
      this.set({ content: text, loaded: true, loading: false });
      if (this.input.startEditing) this.makeBlocks();
    } catch (failure) {
      if (this.shown) this.set({ error: errorText(failure), loading: false });
    }
  }

  private makeBlocks(): void {
    this.releaseBlocks();
    const blocks = new NoteBlockController();
    let error = this.snapshot().error;
    try {
      blocks.load(this.text);
    } catch (failure) {
      this.store.platform.logger.warn(`[editor] 块编辑器加载失败: ${errorText(failure)}\n${failure instanceof Error ? (failure.stack ?? '') : ''}`);
      error = EDITOR_LOAD_FAILED + errorText(failure);
    }
    this.cleanAt = blocks.editCount;
    const { platform } = this.store;
    const dictation = new DictationController({
      recorder: platform.recorder.create(),
      clock: platform.clock,
      files: platform.files,
      transcribe: (bytes) => this.store.transcribeAudioBytes(bytes),
      say: (text) => this.host.say(text),
      settings: EDITOR_DICTATION,
      onText: (text) => blocks.insertTextAtFocus(text),
    });
    this.set({ blocks, dictation, error });
  }

  private releaseBlocks(): void {
    const { blocks, dictation } = this.snapshot();
    // Abandons a running recording without waiting for it.
    dictation?.dispose();
    blocks?.dispose();
    this.set({ blocks: null, dictation: null });
  }

  /** Whether leaving would drop typed changes. */
  isDirty(): boolean {
    const { blocks } = this.snapshot();
    return blocks !== null && blocks.editCount > this.cleanAt;
  }

  startEdit(): void {
    this.set({ editing: true });
    this.makeBlocks();
  }

  async save(): Promise<void> {
    if (this.snapshot().saving) return;
    this.set({ saving: true });
    const { diary } = this.input;
    const { blocks } = this.snapshot();
    const savedAt = blocks?.editCount ?? 0;
    try {
      const toSave = contentToSave({ blocks, text: this.text, content: this.snapshot().content, diaryMode: diary });
      const result = await this.input.onSave(toSave, this.baseHash);
      if (!this.shown) return;
      if (result.ok) {
        this.text = editableText(toSave, diary);
        this.baseHash = result.hash;
        if (blocks !== null && this.snapshot().blocks === blocks && blocks.editCount > savedAt) {
          // Typed while the save ran: the save holds none of it, so edit mode stays with it, unsaved.
          this.cleanAt = savedAt;
          this.set({ content: toSave, saving: false });
        } else {
          this.releaseBlocks();
          this.set({ content: toSave, editing: false, saving: false });
        }
        this.host.show(result.message || SAVED);
        return;
      }
      this.set({ saving: false });
      await this.host.alert(saveRefusal(result));
      // The next save builds on the stored version. The edit stays unsaved: a conflicting cloud save
      // keeps no copy of it, so leaving still asks first.
      if (result.conflict) this.baseHash = result.hash;
    } catch (failure) {
      if (!this.shown) return;
      this.set({ saving: false });
      this.host.show(SAVE_FAILED_PREFIX + errorText(failure));
    }
  }

  /** The toolbar's image: one picked image uploaded; answers its reference, or null. */
  pickImage = async (): Promise<string | null> => {
    try {
      const [bytes] = await this.store.platform.media.pickImages({ limit: 1, maxWidth: PICK_MAX_SIDE, maxHeight: PICK_MAX_SIDE });
      if (bytes === undefined) return null;
      if (bytes.length === 0) throw new Error(IMAGE_READ_FAILED);
      return attachmentRef(await this.store.uploadEditorImage(bytes));
    } catch (failure) {
      if (this.shown) this.host.show(IMAGE_INSERT_FAILED + errorText(failure));
      return null;
    }
  };
}

/** The store fields the page draws; the previous headers kept while the token is the same. */
function storeView(store: EditorStore, before: EditorState | null): Pick<EditorState, 'apiRoot' | 'cloudToken' | 'images' | 'headers'> {
  const cloudToken = store.cloudToken;
  const headers = before !== null && before.cloudToken === cloudToken ? before.headers : cloudToken ? { ...store.resourceHeaders } : NO_HEADERS;
  return { apiRoot: store.apiRoot, cloudToken, images: store.manifest?.images ?? NO_IMAGES, headers };
}

/** Fetches the note: a plain GET of `url`, else the desktop service by path. */
async function fetchNote(store: EditorStore, url: string | undefined, path: string | undefined): Promise<string> {
  if (url === undefined) {
    if (path === undefined) throw new Error(NO_PATH);
    return store.api.note(path);
  }
  const response = await store.platform.http.request({ method: 'GET', url });
  // An error page is not the note: showing it would offer to save it over the note.
  if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
  return response.text;
}

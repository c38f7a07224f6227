// The note editor page. Opened by note navigation and the feature detail page with the content (or
// where to fetch it), a base hash and the save function; it knows nothing of where the note lives.
// It previews the note as markdown, edits it as blocks, dictates into the caret and saves.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, mic, pencil, stop } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SaveResult } from '../../models';
import type { AppStore } from '../../store';
import type { Recorder } from '../../platform/types';
import { BlockNoteEditor } from '../../block_editor/block_note_editor';
import { NoteBlockController } from '../../block_editor/block_note';
import { attachmentRef } from '../../image_refs';
import { errorText } from '../../core/json';
import { UrlOpenerProvider } from '../../link_text';
import { useBackGuard, useNav, usePageAlive } from '../../nav';
import { useStoreSelect } from '../../use_store';
import { DiaryMarkdownView } from '../../widgets/diary_markdown_view';
import { useDialogs } from '../../widgets/dialogs';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { ImageViewer } from '../../widgets/image_viewer';
import { MarkdownView } from '../../widgets/markdown_view';
import { useMessageBar } from '../../widgets/message_bar';
import { ImageLoaderProvider } from '../../widgets/note_image';
import { stripFrontmatter } from '../../widgets/text_helpers';
import {
  contentToSave,
  DICTATION_RECORDING,
  dictationPath,
  DISCARD,
  EDITOR_LOAD_FAILED,
  EDITOR_NOT_LOADED,
  editableText,
  EMPTY_DIARY_TEXT,
  EMPTY_NOTE_MARKDOWN,
  GOT_IT,
  IMAGE_INSERT_FAILED,
  IMAGE_READ_FAILED,
  IMAGE_VIEW_FAILED,
  KEEP_EDITING,
  LEAVE_MESSAGE,
  LEAVE_TITLE,
  NO_MICROPHONE,
  PICK_MAX_SIDE,
  raceTimeout,
  READ_ONLY,
  RECORDING_FAILED,
  SAVE_FAILED_PREFIX,
  SAVED,
  saveRefusal,
  SAVING,
  TRANSCRIBE_TIMEOUT_MS,
  transcribeFailureText,
  WAVE_TICK_MS,
  waveBars,
} from './editor_model';
import './editor_page.css';

export interface EditorPageProps {
  title: string;
  /** The note's full markdown (front matter included); absent: the page fetches it. */
  content?: string;
  /** Path on the desktop sync service, fetched when neither `content` nor `url` is given. */
  path?: string;
  baseHash: string;
  onSave: (content: string, baseHash: string) => Promise<SaveResult>;
  /** Diary mode: the front matter is hidden and put back in front of the saved text. */
  frontMatterHidden?: boolean;
  readOnly?: boolean;
  /** Fetched with a plain GET when `content` is absent. */
  url?: string;
  store: AppStore;
  /** Image name → image hash, as in `NoteMeta`. */
  resources: ReadonlyMap<string, string>;
  startEditing?: boolean;
}

const NO_PATH = '没有笔记路径';
const NO_IMAGES: readonly never[] = [];

export function EditorPage(props: EditorPageProps) {
  const { store } = props;
  const apiRoot = useStoreSelect(store, (s) => s.apiRoot);
  // Resource images carry the cloud token, and only to the cloud's own origin.
  const loader = useMemo(() => imageLoaderFor(store.platform.http, originOf(apiRoot)), [store, apiRoot]);
  return (
    <UrlOpenerProvider urls={store.platform.urlOpener}>
      <ImageLoaderProvider loader={loader}>
        <EditorPageBody {...props} />
      </ImageLoaderProvider>
    </UrlOpenerProvider>
  );
}

/** Fetches the note: a plain GET of `url`, else the desktop service by path. */
async function fetchNote(store: AppStore, url: string | undefined, path: string | undefined): Promise<string> {
  if (url === undefined) {
    if (path === undefined) throw new Error(NO_PATH);
    return store.api.note(path);
  }
  const response = await store.platform.http.request({ method: 'GET', url });
  // An error page is not the note: showing it would offer to save it over the note.
  if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
  return response.text;
}

function EditorPageBody({ title, content: given, path, baseHash, onSave, frontMatterHidden = false, readOnly = false, url, store, resources, startEditing: askedToEdit = false }: EditorPageProps) {
  // A read-only note never opens for editing.
  const startEditing = askedToEdit && !readOnly;
  const diary = frontMatterHidden;
  const nav = useNav();
  const dialogs = useDialogs();
  const bar = useMessageBar();
  const alive = usePageAlive();

  const [content, setContent] = useState(given ?? '');
  const contentRef = useRef(content);
  const textRef = useRef(editableText(content, diary));
  const baseHashRef = useRef(baseHash);
  // Nothing can be edited or saved before the note's text is here.
  const [loaded, setLoaded] = useState(given !== undefined);
  const [loading, setLoading] = useState(given === undefined);
  const [error, setError] = useState('');
  const [editing, setEditing] = useState(startEditing);
  const [blocks, setBlocks] = useState<NoteBlockController | null>(null);
  const blocksRef = useRef<NoteBlockController | null>(null);
  // The edit count of the blocks when they were last in step with the note.
  const cleanAt = useRef(0);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  // The image list, not the manifest: a rebuild that left the images alone keeps the list.
  const images = useStoreSelect(store, (s) => s.manifest?.images ?? NO_IMAGES);
  const cloudToken = useStoreSelect(store, (s) => s.cloudToken);
  // A copy, made again only when the token changes.
  const headers = useMemo(() => (cloudToken ? { ...store.resourceHeaders } : {}), [store, cloudToken]);

  const makeBlocks = useCallback(
    (text: string) => {
      blocksRef.current?.dispose();
      const next = new NoteBlockController();
      try {
        next.load(text);
      } catch (failure) {
        store.platform.logger.warn(`[editor] 块编辑器加载失败: ${errorText(failure)}\n${failure instanceof Error ? (failure.stack ?? '') : ''}`);
        setError(EDITOR_LOAD_FAILED + errorText(failure));
      }
      cleanAt.current = next.editCount;
      blocksRef.current = next;
      setBlocks(next);
    },
    [store],
  );

  // Set-up: blocks at once when opened in edit mode with the text; else after the fetch.
  const setUp = useRef(false);
  useLayoutEffect(() => {
    if (setUp.current) return;
    setUp.current = true;
    if (startEditing && given !== undefined) makeBlocks(textRef.current);
  }, [startEditing, given, makeBlocks]);

  useEffect(() => {
    if (given !== undefined) return;
    let live = true;
    fetchNote(store, url, path).then(
      (text) => {
        if (!live || !alive()) return;
        contentRef.current = text;
        textRef.current = editableText(text, diary);
        setContent(text);
        setLoaded(true);
        setLoading(false);
        if (startEditing) makeBlocks(textRef.current);
      },
      (failure: unknown) => {
        if (!live || !alive()) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
    // Fetched once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Closing the page releases the blocks.
  useEffect(
    () => () => {
      blocksRef.current?.dispose();
      blocksRef.current = null;
    },
    [],
  );

  const isDirty = useCallback(() => {
    const current = blocksRef.current;
    return current !== null && current.editCount > cleanAt.current;
  }, []);

  useBackGuard(async () => {
    if (!isDirty()) return true;
    return dialogs.showConfirm({
      header: LEAVE_TITLE,
      message: LEAVE_MESSAGE,
      cancelText: KEEP_EDITING,
      confirmText: DISCARD,
      filled: true,
      testId: 'editor-leave-dialog',
    });
  });

  const startEdit = () => {
    setEditing(true);
    makeBlocks(textRef.current);
  };

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const done = () => {
      savingRef.current = false;
      setSaving(false);
    };
    try {
      const toSave = contentToSave({ blocks: blocksRef.current, text: textRef.current, content: contentRef.current, diaryMode: diary });
      const result = await onSave(toSave, baseHashRef.current);
      if (!alive()) return;
      if (result.ok) {
        blocksRef.current?.dispose();
        blocksRef.current = null;
        setBlocks(null);
        textRef.current = editableText(toSave, diary);
        baseHashRef.current = result.hash;
        contentRef.current = toSave;
        setContent(toSave);
        setEditing(false);
        done();
        bar.show(result.message || SAVED);
        return;
      }
      done();
      const refusal = saveRefusal(result);
      await dialogs.showAlert({ header: refusal.header, message: refusal.message, okText: GOT_IT, testId: 'editor-save-dialog' });
      // The next save builds on the stored version. The edit stays unsaved: a conflicting cloud save
      // keeps no copy of it, so leaving still asks first.
      if (result.conflict) baseHashRef.current = result.hash;
    } catch (failure) {
      if (!alive()) return;
      done();
      bar.show(SAVE_FAILED_PREFIX + errorText(failure));
    }
  };

  const pickImage = useCallback(async (): Promise<string | null> => {
    try {
      const [bytes] = await store.platform.media.pickImages({ limit: 1, maxWidth: PICK_MAX_SIDE, maxHeight: PICK_MAX_SIDE });
      if (bytes === undefined) return null;
      if (bytes.length === 0) throw new Error(IMAGE_READ_FAILED);
      return attachmentRef(await store.uploadEditorImage(bytes));
    } catch (failure) {
      if (alive()) bar.show(IMAGE_INSERT_FAILED + errorText(failure));
      return null;
    }
  }, [store, alive, bar]);

  const openImage = useCallback(
    (hash: string) => {
      void nav.push(
        <ImageViewer
          url={store.resourceUrl(hash, 'display')}
          headers={{ ...headers }}
          loader={imageLoaderFor(store.platform.http, originOf(store.apiRoot))}
          title="图片"
          failedText={IMAGE_VIEW_FAILED}
          testId="fullscreen-image"
        />,
      );
    },
    [nav, store, headers],
  );

  const urlBuilder = useCallback((hash: string, variant: string) => store.resourceUrl(hash, variant), [store]);

  const action = readOnly ? (
    <span className="qm-editor__readonly" data-testid="editor-readonly">
      {READ_ONLY}
    </span>
  ) : !loaded ? null : editing ? (
    <IonButton data-testid="editor-save" disabled={saving} onClick={() => void save()}>
      {saving ? SAVING : '保存'}
    </IonButton>
  ) : (
    <IonButton data-testid="editor-edit" onClick={startEdit}>
      <IonIcon slot="start" icon={pencil} />
      编辑
    </IonButton>
  );

  let body;
  if (loading) {
    body = (
      <div className="qm-editor__center" data-testid="editor-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (error !== '') {
    body = (
      <div className="qm-editor__center qm-editor__error" data-testid="editor-error">
        {error}
      </div>
    );
  } else if (editing) {
    body = blocks ? (
      <BlockNoteEditor controller={blocks} onPickImage={pickImage} resources={resources} images={images} imageUrlBuilder={urlBuilder} imageHeaders={headers} />
    ) : (
      <div className="qm-editor__center" data-testid="editor-not-loaded">
        {EDITOR_NOT_LOADED}
      </div>
    );
  } else if (diary) {
    body = (
      <div className="qm-editor__preview">
        <DiaryMarkdownView content={content === '' ? EMPTY_DIARY_TEXT : content} token={cloudToken} resources={resources} images={images} urlBuilder={urlBuilder} headers={headers} />
      </div>
    );
  } else {
    body = (
      <div className="qm-editor__preview">
        <MarkdownView
          markdown={content === '' ? EMPTY_NOTE_MARKDOWN : stripFrontmatter(content)}
          keepBlankLines
          testId="markdown-preview"
          resources={resources}
          images={images}
          urlBuilder={urlBuilder}
          headers={headers}
          onImageTap={openImage}
        />
      </div>
    );
  }

  const inEditor = editing && !loading && error === '' && blocks !== null;
  return (
    <IonPage data-testid="editor-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qm-editor__bar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" data-testid="editor-back" onClick={() => void nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="qm-editor__title" data-testid="editor-title">
            {title}
          </IonTitle>
          <IonButtons slot="end">{action}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className={inEditor ? 'qm-editor__content qm-editor__content--editing' : 'qm-editor__content'} scrollY={!inEditor}>
        {body}
        {inEditor && <Dictation store={store} blocks={blocks} />}
      </IonContent>
    </IonPage>
  );
}

/** The floating voice button: record, then transcribe into the caret of the focused block. */
function Dictation({ store, blocks }: { store: AppStore; blocks: NoteBlockController }) {
  const alive = usePageAlive();
  const bar = useMessageBar();
  const [recording, setRecording] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const [phase, setPhase] = useState(0);
  const state = useRef({ recording: false, transcribing: false, busy: false });
  const recorder = useRef<Recorder | null>(null);
  const timer = useRef<number | null>(null);
  const blocksRef = useRef(blocks);
  blocksRef.current = blocks;

  useEffect(() => {
    const made = store.platform.recorder.create();
    recorder.current = made;
    return () => {
      if (timer.current !== null) window.clearInterval(timer.current);
      timer.current = null;
      // Abandons a running recording without waiting for it.
      made.dispose();
      recorder.current = null;
    };
  }, [store]);

  const say = (text: string) => {
    bar.hide();
    bar.show(text);
  };

  const start = async (rec: Recorder) => {
    try {
      if (!(await rec.hasPermission())) {
        if (alive()) say(NO_MICROPHONE);
        return;
      }
      await rec.start(dictationPath(store.platform.clock.now()), DICTATION_RECORDING);
      if (!alive()) return;
      state.current.recording = true;
      setRecording(true);
      setPhase(0);
      if (timer.current !== null) window.clearInterval(timer.current);
      timer.current = window.setInterval(() => {
        if (alive() && state.current.recording) setPhase((p) => p + 1);
      }, WAVE_TICK_MS);
    } catch (failure) {
      if (alive()) say(RECORDING_FAILED + errorText(failure));
    }
  };

  const stopAndTranscribe = async (rec: Recorder) => {
    if (timer.current !== null) window.clearInterval(timer.current);
    timer.current = null;
    let path: string | null;
    try {
      path = await rec.stop();
    } catch {
      path = null;
    }
    if (!alive()) return;
    state.current.recording = false;
    setRecording(false);
    if (path === null) return;
    state.current.transcribing = true;
    setTranscribing(true);
    try {
      const bytes = await store.platform.files.readBytes('temp', path);
      await store.platform.files.delete('temp', path).catch(() => undefined);
      const text = await raceTimeout(store.transcribeAudioBytes(bytes), TRANSCRIBE_TIMEOUT_MS, (fire, ms) => {
        const handle = window.setTimeout(fire, ms);
        return () => window.clearTimeout(handle);
      });
      if (alive()) blocksRef.current.insertTextAtFocus(text);
    } catch (failure) {
      if (alive()) say(transcribeFailureText(failure));
    } finally {
      if (alive()) {
        state.current.transcribing = false;
        setTranscribing(false);
      }
    }
  };

  const tap = async () => {
    const rec = recorder.current;
    const s = state.current;
    // One step at a time: a tap while a start or stop is under way does nothing.
    if (!rec || s.transcribing || s.busy) return;
    s.busy = true;
    try {
      if (s.recording) await stopAndTranscribe(rec);
      else await start(rec);
    } finally {
      s.busy = false;
    }
  };

  const label = transcribing ? undefined : recording ? '停止并转写' : '语音输入';
  return (
    <div className={`qm-dictation${recording ? ' qm-dictation--recording' : ''}`} data-testid="dictation">
      {recording && <WaveCard phase={phase} />}
      <button
        type="button"
        className={`qm-dictation__button${recording ? ' qm-dictation__button--recording' : ''}`}
        data-testid="dictation-button"
        data-state={transcribing ? 'transcribing' : recording ? 'recording' : 'idle'}
        title={label}
        aria-label={label ?? '转写中'}
        onPointerDown={(event) => event.preventDefault()}
        onClick={transcribing ? undefined : () => void tap()}
      >
        {transcribing ? <IonSpinner name="circular" className="qm-dictation__spinner" /> : <IonIcon icon={recording ? stop : mic} className="qm-dictation__icon" />}
      </button>
    </div>
  );
}

function WaveCard({ phase }: { phase: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const bars = waveBars(width, phase);
  return (
    <div className="qm-dictation__card" data-testid="dictation-wave">
      <div className="qm-dictation__bars" ref={ref}>
        {bars.map((height, i) => (
          <span key={i} className="qm-dictation__bar" style={{ height }} />
        ))}
      </div>
    </div>
  );
}

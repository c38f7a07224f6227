// The note editor page. Opened by note navigation and the feature detail page with the content (or
// where to fetch it), a base hash and the save function; it knows nothing of where the note lives.
// It previews the note as markdown, edits it as blocks, dictates into the caret and saves.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, mic, pencil, stop } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { SaveResult } from '../../models';
import { BlockNoteEditor } from '../../block_editor/block_note_editor';
import { UrlOpenerProvider } from '../../link_text';
import { useBackGuard, useNav } from '../../nav';
import { usePageController } from '../../use_store';
import { DiaryMarkdownView } from '../../widgets/diary_markdown_view';
import type { DictationController } from '../../widgets/dictation_controller';
import { useDialogs } from '../../widgets/dialogs';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { ImageViewer } from '../../widgets/image_viewer';
import { MarkdownView } from '../../widgets/markdown_view';
import { useMessageBar } from '../../widgets/message_bar';
import { ImageLoaderProvider } from '../../widgets/note_image';
import { stripFrontmatter } from '../../widgets/text_helpers';
import { EditorController, type EditorState } from './editor_controller';
import {
  DISCARD,
  EDITOR_NOT_LOADED,
  EMPTY_DIARY_TEXT,
  EMPTY_NOTE_MARKDOWN,
  GOT_IT,
  IMAGE_VIEW_FAILED,
  KEEP_EDITING,
  LEAVE_MESSAGE,
  LEAVE_TITLE,
  READ_ONLY,
  SAVING,
  waveBars,
  type EditorStore,
} from './editor_model';
import './editor_page.css';

/**
 * The page splits these props in two: the note's content or source, `baseHash`, `onSave` and the
 * mode flags go into the controller, while `title` and `resources` go straight to the view.
 * Whatever changes while the page is open, such as the text or the editing mode, is read from the
 * controller's state instead.
 */
export interface EditorPageProps {
  title: string;
  /** The note's full markdown (front matter included); absent: the page fetches it. */
  content?: string;
  /** Path on the desktop sync service, fetched when neither `content` nor `url` is given. */
  path?: string;
  /**
   * Handed to the controller next to `onSave`, which takes a base hash as its second argument. The
   * page itself never compares it.
   */
  baseHash: string;
  onSave: (content: string, baseHash: string) => Promise<SaveResult>;
  /** Diary mode: the front matter is hidden and put back in front of the saved text. */
  frontMatterHidden?: boolean;
  /**
   * Wins over `startEditing` and replaces the edit and save buttons with a plain label.
   */
  readOnly?: boolean;
  /** Fetched with a plain GET when `content` is absent. */
  url?: string;
  /**
   * Supplies the HTTP client, the link opener, the API root and the builder of resource URLs.
   */
  store: EditorStore;
  /** Image name → image hash, as in `NoteMeta`. */
  resources: ReadonlyMap<string, string>;
  startEditing?: boolean;
}

/**
 * Builds the controller and the two context providers, then leaves all drawing to
 * `EditorPageBody`. The split matters because a component cannot read a context that it provides
 * itself: links and images in the body find the opener and the loader only because they sit below
 * this component.
 */
export function EditorPage(props: EditorPageProps) {
  const { store, content, path, url, baseHash, onSave, frontMatterHidden = false, readOnly = false, startEditing = false } = props;
  const dialogs = useDialogs();
  const bar = useMessageBar();
  // The factory passes the prop values of the render in which it runs. A controller that already
  // exists does not pick up a later `content`, `baseHash` or `onSave`. With `startEditing` and
  // `readOnly` both true, the controller receives `startEditing: false`.
  const [state, editor] = usePageController(
    () =>
      new EditorController(
        store,
        // A read-only note never opens for editing.
        { content, path, url, baseHash, onSave, diary: frontMatterHidden, startEditing: startEditing && !readOnly },
        {
          show: (text) => bar.show(text),
          // Unlike `show`, this takes down the message on display before putting up the new one.
          say: (text) => {
            bar.hide();
            bar.show(text);
          },
          // Settles only after the dialog's own promise does, so the controller can wait for it
          // before going on.
          alert: async ({ header, message }) => {
            await dialogs.showAlert({ header, message, okText: GOT_IT, testId: 'editor-save-dialog' });
          },
        },
      ),
  );
  // Resource images carry the cloud token, and only to the cloud's own origin.
  const loader = useMemo(() => imageLoaderFor(store.platform.http, originOf(state.apiRoot)), [store, state.apiRoot]);
  return (
    <UrlOpenerProvider urls={store.platform.urlOpener}>
      <ImageLoaderProvider loader={loader}>
        <EditorPageBody {...props} editor={editor} state={state} />
      </ImageLoaderProvider>
    </UrlOpenerProvider>
  );
}

/**
 * Receives every page prop through the spread but takes `content` from `state`, not from the
 * props: the prop is only the starting value and would be out of date after an edit or a fetch.
 */
function EditorPageBody({ title, frontMatterHidden = false, readOnly = false, store, resources, editor, state }: EditorPageProps & { editor: EditorController; state: EditorState }) {
  const diary = frontMatterHidden;
  const nav = useNav();
  const dialogs = useDialogs();
  const { content, loaded, loading, error, editing, blocks, dictation, saving, cloudToken, images, headers } = state;

  // Returning true lets the page go. Without unsaved changes that happens at once and no dialog
  // appears; otherwise the answer to the confirmation decides.
  useBackGuard(async () => {
    if (!editor.isDirty()) return true;
    return dialogs.showConfirm({
      header: LEAVE_TITLE,
      message: LEAVE_MESSAGE,
      cancelText: KEEP_EDITING,
      confirmText: DISCARD,
      filled: true,
      testId: 'editor-leave-dialog',
    });
  });

  // The viewer is rendered by the navigation and not inside this page's providers, so it is given
  // its own loader and a copy of the headers as props. The callback changes when `headers` does,
  // so a tap uses the current ones.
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

  // Keeps one identity for as long as the store stays the same, so a re-render of the page does
  // not by itself hand the image views a new prop.
  const urlBuilder = useCallback((hash: string, variant: string) => store.resourceUrl(hash, variant), [store]);

  // The order of the cases matters. The read-only label shows even during loading, nothing shows
  // until a writable note has loaded, and only then does `editing` choose between save and edit.
  // For example, loaded, editing and saving gives a disabled button with the `SAVING` text.
  const action = readOnly ? (
    <span className="qm-editor__readonly" data-testid="editor-readonly">
      {READ_ONLY}
    </span>
  ) : !loaded ? null : editing ? (
    <IonButton data-testid="editor-save" disabled={saving} onClick={() => void editor.save()}>
      {saving ? SAVING : '保存'}
    </IonButton>
  ) : (
    <IonButton data-testid="editor-edit" onClick={() => editor.startEdit()}>
      <IonIcon slot="start" icon={pencil} aria-hidden="true" />
      编辑
    </IonButton>
  );

  let body;
  // The first match wins, so loading hides everything and an error hides the editor even while
  // `editing` is true. Diary and plain previews are reached only outside editing.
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
    // `editing` can be true while `blocks` is still null, and the block editor needs a controller,
    // so a notice takes its place.
    body = blocks ? (
      <BlockNoteEditor controller={blocks} onPickImage={editor.pickImage} resources={resources} images={images} imageUrlBuilder={urlBuilder} imageHeaders={headers} />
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
    // Front matter is stripped here, whereas the diary view above receives the content whole. Only
    // this preview opens an image on tap.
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

  // True exactly when the chain above chose the block editor, so both conditions must change
  // together. It turns off the page's own scrolling and allows the voice button. With `editing`
  // true but `blocks` null it is false: the notice stays scrollable and has no voice button.
  const inEditor = editing && !loading && error === '' && blocks !== null;
  return (
    <IonPage data-testid="editor-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qm-editor__bar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" data-testid="editor-back" onClick={() => void nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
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
        {inEditor && dictation !== null && <Dictation dictation={dictation} />}
      </IonContent>
    </IonPage>
  );
}

/** The floating voice button: record, then transcribe into the caret of the focused block. */
function Dictation({ dictation }: { dictation: DictationController }) {
  // React calls both functions detached from `dictation`, so they must work without `this`.
  // `snapshot` must also return the same object until something changes, or React would keep
  // rendering again.
  const { recording, transcribing, wavePhase } = useSyncExternalStore(dictation.subscribe, dictation.snapshot);
  // Transcribing takes precedence over recording. It leaves `label` undefined, which drops the
  // tooltip, and the accessible name falls back to the transcribing text. The click handler is
  // removed in that state too, so a tap cannot toggle anything.
  const label = transcribing ? undefined : recording ? '停止并转写' : '语音输入';
  return (
    <div className={`qm-dictation${recording ? ' qm-dictation--recording' : ''}`} data-testid="dictation">
      {recording && <WaveCard phase={wavePhase} />}
      <button
        type="button"
        className={`qm-dictation__button${recording ? ' qm-dictation__button--recording' : ''}`}
        data-testid="dictation-button"
        data-state={transcribing ? 'transcribing' : recording ? 'recording' : 'idle'}
        title={label}
        aria-label={label ?? '转写中'}
        onPointerDown={(event) => event.preventDefault()}
        onClick={transcribing ? undefined : () => void dictation.toggle()}
      >
        {transcribing ? <IonSpinner name="circular" className="qm-dictation__spinner" /> : <IonIcon icon={recording ? stop : mic} className="qm-dictation__icon" aria-hidden="true" />}
      </button>
    </div>
  );
}

function WaveCard({ phase }: { phase: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measures before the browser paints, so the initial width of 0 is not what the user sees. The
  // observer then follows later size changes until the card goes away when recording ends.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Recomputed on each render, so a new phase moves the wave and a new width refits it.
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

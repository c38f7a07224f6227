// The one road by which a note or a diary day opens: which page shows it, what it starts from (stored
// text, a queued offline draft, a decrypted body) and what its save does, with the edit lock held around
// the page's whole life in cloud mode.
import { useMemo, type ReactElement } from 'react';
import { errorText } from './core/json';
import type { E2eeEnvelope } from './core/e2ee';
import { DiaryData, NoteMeta, SaveResult, type CreatedNote } from './models';
import { isFeatureContent, noteDisplayTitle } from './note_markdown';
import type { EditorPageProps } from './pages/editor/editor_page';
import type { FeatureDetailPageProps } from './pages/workspace/feature_detail_page';
import type { EditorStore } from './pages/editor/editor_model';
import type { AppStore } from './store';
import { useNav, usePageAlive, type Nav } from './nav';
import { useDialogs, type Dialogs } from './widgets/dialogs';
import { useMessageBar, type PageMessageBar } from './widgets/message_bar';
import { lazyView } from './widgets/lazy_view';

/** The editor and its block editor and markdown are parsed the first time a note opens. */
const EditorPage = lazyView<EditorPageProps>(() => import('./pages/editor/editor_page').then((m) => m.EditorPage));
const FeatureDetailPage = lazyView<FeatureDetailPageProps>(() => import('./pages/workspace/feature_detail_page').then((m) => m.FeatureDetailPage));

/** What the road asks of the store, besides what the pages it opens read. */
export type NoteNavStore = EditorStore &
  FeatureDetailPageProps['store'] &
  Pick<
    AppStore,
    | 'acquireCloudLock'
    | 'releaseCloudLock'
    | 'lockServiceDown'
    | 'lastLockError'
    | 'cloudActive'
    | 'ossManifestUrl'
    | 'manifest'
    | 'diaries'
    | 'draftOf'
    | 'saveNote'
    | 'saveCloudNote'
    | 'beginEditSession'
    | 'saveDiary'
    | 'saveCloudDiary'
    | 'beginDiarySession'
    | 'parseE2eeEnvelope'
    | 'masterKey'
    | 'e2eeState'
    | 'unlockE2ee'
    | 'decryptE2eeNote'
  >;

/** What the opening view lends to the road: its stack, whether it is still shown, its bar and dialogs. */
export interface NoteNavContext {
  nav: Pick<Nav, 'push'>;
  /** Whether the view that started the operation is still on screen. */
  alive: () => boolean;
  bar: Pick<PageMessageBar, 'show'>;
  dialogs: Pick<Dialogs, 'showPrompt'>;
}

/** What a view lends to note navigation and the note actions. */
export interface ViewContext extends NoteNavContext {
  dialogs: Dialogs;
}

/** The context of the calling view. */
export function useNoteNavContext(): ViewContext {
  const nav = useNav();
  const alive = usePageAlive();
  const bar = useMessageBar();
  const dialogs = useDialogs();
  return useMemo(() => ({ nav, alive, bar, dialogs }), [nav, alive, bar, dialogs]);
}

export const LOCK_HELD_SUFFIX = ' 正在编辑，稍后再试';
export const DIARY_LOCK_HELD_SUFFIX = ' 正在编辑日记，稍后再试';
export const OFFLINE_DRAFT_NOTICE = '离线草稿已保存，联网后自动同步';
export const NO_KEY_STATE = '云端还没有密钥状态，请先在桌面端开启保险箱并同步';
export const ENCRYPTED_READ_ONLY = '手机端加密文件暂为只读';
export const DECRYPT_FAILED = '解密失败：';
export const OPEN_DIARY_FAILED = '打开日记失败：';

export const PIN_TITLE = '保险箱已锁定';
export const PIN_LABEL = '6 位数字密码';

function show(ctx: NoteNavContext, text: string): void {
  if (ctx.alive()) ctx.bar.show(text);
}

/** Feature notes open on their own page, which saves through the same route and edits its body in the editor. */
function featurePage(store: NoteNavStore, note: NoteMeta, content: string, onSave: (content: string) => Promise<SaveResult>): ReactElement {
  return (
    <FeatureDetailPage
      store={store}
      note={note}
      content={content}
      onSave={onSave}
      editorPage={(p) => <EditorPage store={store} title={p.title} content={p.content} baseHash={p.baseHash} onSave={p.onSave} frontMatterHidden={false} readOnly={false} resources={p.resources} startEditing={false} />}
    />
  );
}

export interface OpenNoteOptions {
  startEditing?: boolean;
}

/** Opens one note; settles once its page has closed and its lock is dealt with, or at once when nothing opens. */
export async function openNote(ctx: NoteNavContext, store: NoteNavStore, note: NoteMeta, options: OpenNoteOptions = {}): Promise<void> {
  const startEditing = options.startEditing ?? false;
  let envelope: E2eeEnvelope | null;
  try {
    envelope = store.parseE2eeEnvelope(note.content);
  } catch (error) {
    // A body with the marker that does not read as an envelope: nothing can show it.
    show(ctx, DECRYPT_FAILED + errorText(error));
    return;
  }
  if (envelope !== null) {
    await openEncryptedNote(ctx, store, note, envelope);
    return;
  }
  const feature = isFeatureContent(note.content);

  if (!store.cloudActive) {
    const page = feature
      ? featurePage(store, note, store.draftOf(note.id) || note.content, (content) => store.saveNote(note.path, content, note.hash))
      : localNotePage(store, note, startEditing);
    await ctx.nav.push(page);
    return;
  }

  const ok = await store.acquireCloudLock('note', note.id);
  if (!ok && !store.lockServiceDown) {
    show(ctx, store.lastLockError + LOCK_HELD_SUFFIX);
    return;
  }
  if (!ctx.alive()) {
    await store.releaseCloudLock(note.id);
    return;
  }
  const draft = store.draftOf(note.id);
  const session = store.beginEditSession(note);
  const save = (content: string) => store.saveCloudNote(note, content, { session });
  let page: ReactElement;
  if (feature) page = featurePage(store, note, draft || note.content, save);
  else if (draft !== '' && isFeatureContent(draft)) page = featurePage(store, note, draft, save);
  else {
    page = (
      <EditorPage
        store={store}
        title={noteDisplayTitle(note)}
        content={draft || note.content}
        baseHash={note.hash}
        onSave={save}
        frontMatterHidden={false}
        readOnly={false}
        resources={note.resources}
        startEditing={startEditing}
      />
    );
  }
  await ctx.nav.push(page);
  // The flag is the store's now: a save or a flush meanwhile may have raised or cleared it.
  if (!store.lockServiceDown) await store.releaseCloudLock(note.id);
  if (!feature && store.lockServiceDown) show(ctx, OFFLINE_DRAFT_NOTICE);
}

function localNotePage(store: NoteNavStore, note: NoteMeta, startEditing: boolean): ReactElement {
  const hasContent = note.content !== '';
  return (
    <EditorPage
      store={store}
      title={noteDisplayTitle(note)}
      content={hasContent ? note.content : undefined}
      path={hasContent ? undefined : note.path}
      baseHash={note.hash}
      onSave={(content, baseHash) => store.saveNote(note.path, content, baseHash)}
      frontMatterHidden={false}
      readOnly={store.ossManifestUrl !== '' || note.url !== ''}
      url={note.url !== '' ? note.url : undefined}
      resources={note.resources}
      startEditing={startEditing}
    />
  );
}

/** `openNote` of a note just made by the new-note flow, in edit mode. */
export function openCreatedNote(ctx: NoteNavContext, store: NoteNavStore, created: CreatedNote): Promise<void> {
  return openNote(ctx, store, resolveCreatedNoteMeta(store, created), { startEditing: true });
}

/** The manifest's entry of a created note, completed with what the manifest does not know yet. */
export function resolveCreatedNoteMeta(store: NoteNavStore, created: CreatedNote): NoteMeta {
  const found = store.manifest?.notes.find((n) => n.id === created.id);
  if (found === undefined) return created.toMeta();
  if (found.content !== '' || created.content === '') return found;
  return new NoteMeta({
    id: found.id,
    projectId: found.projectId,
    title: found.title || created.title,
    path: found.path || created.path,
    hash: found.hash,
    size: found.size,
    mtime: found.mtime,
    createdAt: found.createdAt,
    contentMtime: found.contentMtime,
    url: found.url,
    rev: found.rev,
    content: created.content,
    resources: found.resources,
  });
}

// ---- encrypted notes --------------------------------------------------------------------------------

async function openEncryptedNote(ctx: NoteNavContext, store: NoteNavStore, note: NoteMeta, envelope: E2eeEnvelope): Promise<void> {
  // The key lives on the store, which drops it on logout and on a change of account.
  let key = store.masterKey;
  if (key === null) {
    if (store.e2eeState === null) {
      show(ctx, NO_KEY_STATE);
      return;
    }
    const pin = await askE2eePin(ctx);
    if (pin === null || pin === '' || !ctx.alive()) return;
    try {
      key = await store.unlockE2ee(pin);
    } catch (error) {
      show(ctx, errorText(error));
      return;
    }
  }
  try {
    const text = await store.decryptE2eeNote(envelope, key, note.path);
    if (!ctx.alive()) return;
    await ctx.nav.push(
      <EditorPage
        store={store}
        title={`🔒 ${note.title}`}
        content={text}
        baseHash={note.hash}
        onSave={() => Promise.resolve(new SaveResult({ ok: false, conflict: false, hash: '', message: ENCRYPTED_READ_ONLY }))}
        frontMatterHidden={false}
        readOnly
        resources={note.resources}
        startEditing={false}
      />,
    );
  } catch (error) {
    show(ctx, DECRYPT_FAILED + errorText(error));
  }
}

/** The PIN as typed and trimmed, or null when cancelled. The digits are checked by the unlock. */
async function askE2eePin(ctx: NoteNavContext): Promise<string | null> {
  const typed = await ctx.dialogs.showPrompt({
    header: PIN_TITLE,
    label: PIN_LABEL,
    type: 'password',
    inputMode: 'numeric',
    maxLength: 6,
    confirmText: '解锁',
    cancelText: '取消',
    // A stray tap outside keeps what was typed; back and Escape cancel, as on every other dialog.
    dismissible: false,
    closeOnBack: true,
    testId: 'e2ee-pin-dialog',
  });
  return typed === null ? null : typed.trim();
}

// ---- diary days ---------------------------------------------------------------------------------------

/** Opens a day of the diary by its key (YYYY-MM-DD). */
export async function openDiaryDate(ctx: NoteNavContext, store: NoteNavStore, day: string): Promise<void> {
  try {
    // In cloud and object-storage mode the store holds the days; the desktop is asked.
    const fetched = store.cloudActive || store.ossManifestUrl !== '' ? null : await store.api.diary(day);
    if (!ctx.alive()) return;
    const diary = fetched ?? cachedDay(store, day);
    await openDiary(ctx, store, diary);
  } catch (error) {
    show(ctx, OPEN_DIARY_FAILED + errorText(error));
  }
}

function cachedDay(store: NoteNavStore, day: string): DiaryData {
  const d = store.diaries.get(day);
  return new DiaryData({ date: day, path: '', content: d?.content ?? '', hash: '', exists: d?.exists ?? false, rev: d?.rev ?? 0, resources: new Map() });
}

/** Opens a diary day in the editor page in diary mode, under the day's lock in cloud mode. */
export async function openDiary(ctx: NoteNavContext, store: NoteNavStore, diary: DiaryData): Promise<void> {
  const title = `${diary.date} 日记`;
  if (!store.cloudActive) {
    await ctx.nav.push(
      <EditorPage
        store={store}
        title={title}
        content={diary.content}
        baseHash={diary.hash}
        onSave={(content, baseHash) => store.saveDiary(diary.date, content, baseHash)}
        frontMatterHidden
        readOnly={false}
        resources={new Map()}
        startEditing={false}
      />,
    );
    return;
  }
  const id = `diary-${diary.date}`;
  const ok = await store.acquireCloudLock('diary', id);
  if (!ok && !store.lockServiceDown) {
    show(ctx, store.lastLockError + DIARY_LOCK_HELD_SUFFIX);
    return;
  }
  if (!ctx.alive()) {
    await store.releaseCloudLock(id);
    return;
  }
  const draft = store.draftOf(id);
  const session = store.beginDiarySession(diary);
  await ctx.nav.push(
    <EditorPage
      store={store}
      title={title}
      content={draft || diary.content}
      baseHash={diary.hash}
      onSave={(content) => store.saveCloudDiary(diary, content, { session })}
      frontMatterHidden
      readOnly={false}
      resources={new Map()}
      startEditing={false}
    />,
  );
  if (store.lockServiceDown) return;
  await store.releaseCloudLock(id);
}

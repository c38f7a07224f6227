// The butler chat of one project: header with the butler's presence, the demonstration switch and the
// conversation switcher; the paged message list (newest at the bottom); the composer.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { chatbubbleEllipsesOutline, flaskOutline, swapHorizontalOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, type UIEvent } from 'react';
import { ChatConnection } from '../../chat_connection';
import { ChatImageCache } from '../../chat_images';
import { trimEndChar } from '../../core/text';
import { useNav, usePageAlive } from '../../nav';
import { usePageController } from '../../use_store';
import { useDialogs } from '../../widgets/dialogs';
import { imageLoaderFor, originOf, type ImageLoader } from '../../widgets/image_loader';
import { ImageViewer } from '../../widgets/image_viewer';
import { useMessageBar } from '../../widgets/message_bar';
import { BackButton } from '../tasks/back_button';
import { orderProjectsForSwitcher, showProjectSwitcherSheet } from '../workspace/project_switcher';
import { AgentRunCard } from './agent_run_card';
import { ChatBubble, type BubbleContext } from './chat_bubble';
import { ChatComposer } from './chat_composer';
import type { ChatMsg } from './chat_msg';
import type { ChatPageHooks } from './chat_page_hooks';
import { ChatPageController } from './chat_page_state';
import { createRunHooks } from './chat_run_hooks';
import { elapsedFor } from './chat_runs_model';
import { DemoRunCard } from './demo_run_card';
import type { ChatPageConnection, ChatPageStore } from './chat_port';
import * as T from './chat_texts';
import './chat.css';

export interface ProjectChatPageProps {
  store: ChatPageStore;
  projectName: string;
  /**
   * May end in '/'. The page trims it to `folder` before giving it to the controller or comparing
   * it with the switcher's choice, so '/a/b/' and '/a/b' count as the same project.
   */
  projectFolder: string;
  /** The process-wide connection unless a test gives its own. */
  connection?: ChatPageConnection;
  /** Run cards, waits, receipts and the demonstration over `connection` unless a test gives its own. */
  hooks?: ChatPageHooks;
}

/** How close to the oldest end a scroll has to come to show more. */
const OLDEST_END_PX = 12;

/** Decoded inline images as object URLs; the page's own cache. */
function useInlineImages(decodeBase64: (text: string) => Uint8Array): ChatImageCache<string> {
  // Keyed on the decoder, so the cache survives ordinary renders and is rebuilt when another
  // decoder function arrives. `make` and `release` are a pair: an object URL keeps its blob in
  // memory until it is revoked. The slice hands the Blob a copy of the decoded bytes.
  const cache = useMemo(
    () => new ChatImageCache<string>({ decodeBase64, make: (bytes) => URL.createObjectURL(new Blob([bytes.slice()])), release: (url) => URL.revokeObjectURL(url) }),
    [decodeBase64],
  );
  // The effect does nothing on mount; the function it returns runs on unmount or when `cache` is
  // replaced. Object URLs outlive the component that made them, so dropping the cache without
  // clearing it would leave their blobs allocated.
  useEffect(() => () => cache.clear(), [cache]);
  return cache;
}

/** Network images through the app's loader; inline ones from the page's cache. */
function chatImageLoader(http: ImageLoader, inline: (source: string) => string | null): ImageLoader {
  // Both methods choose by the 'data:image/' prefix. An inline source is answered without a
  // request and its headers are ignored; other URLs go to `http` together with their headers.
  return {
    peek: (url, headers) => (url.startsWith('data:image/') ? inline(url) : http.peek(url, headers)),
    load: (url, headers) => {
      if (!url.startsWith('data:image/')) return http.load(url, headers);
      // An inline source that yields no URL becomes a rejection, so a caller of `load` gets a
      // failed promise and not a null it would have to test for. `peek` reports the same case as
      // null.
      const src = inline(url);
      return src === null ? Promise.reject(new Error(T.IMAGE_BROKEN)) : Promise.resolve(src);
    },
  };
}

/**
 * Draws the state `s` and sends user actions to the controller `c`. What the page keeps for itself
 * is tied to the screen: the list element, the image cache and loader, and the context object
 * handed to the bubbles.
 */
export function ProjectChatPage({ store, projectName, projectFolder, connection, hooks }: ProjectChatPageProps) {
  const bar = useMessageBar();
  const nav = useNav();
  const dialogs = useDialogs();
  const alive = usePageAlive();
  const folder = trimEndChar(projectFolder, '/');
  const [s, c] = usePageController(() => {
    // The controller and the default run hooks share this one connection, so an injected one
    // reaches both. `pendingReplies` is wrapped in a function so that the hooks ask when they need
    // the answer instead of keeping a value from page start.
    const conn = connection ?? ChatConnection.instance;
    return new ChatPageController({ store, connection: conn, projectName, projectFolder: folder, bar, hooks: hooks ?? createRunHooks({ pendingReplies: () => conn.pendingReplies() }) });
  });
  // Null until `s.restored` is true, because the spinner takes the list's place until then.
  const list = useRef<HTMLDivElement>(null);
  const images = useInlineImages(store.platform.crypto.base64Decode);
  const inlineImage = useCallback(
    (source: string): string | null => {
      // This runs during rendering for the avatar in `ctx`, so an exception from a malformed image
      // would break the whole page. Null stands for "no picture" instead.
      try {
        return images.memory(source);
      } catch {
        return null;
      }
    },
    [images],
  );
  // Kept stable between renders because `openImage` and `ctx` depend on it; a fresh loader each
  // time would rebuild the bubbles' context on every render.
  const loader = useMemo(() => chatImageLoader(imageLoaderFor(store.platform.http, originOf(store.apiRoot)), inlineImage), [store, inlineImage]);
  // A new token gives a new headers object, which rebuilds `openImage` and `ctx`, so images opened
  // afterwards carry the current token.
  const headers = useMemo(() => ({ Authorization: `Bearer ${store.cloudToken}` }), [store.cloudToken]);
  const ready = s.wsReady;

  // Offset 0 is the newest end of the reversed list.
  useEffect(() => {
    const el = list.current;
    // A `seq` of 0 means that no scroll has been asked for, and a null element that the list is
    // not on screen. The effect follows the identity of `s.scroll`, so a new request object
    // scrolls again even with the same `smooth`. The cleanup cancels a frame that a newer request
    // or an unmount has overtaken.
    if (s.scroll.seq === 0 || el === null) return;
    const frame = requestAnimationFrame(() => el.scrollTo({ top: 0, behavior: s.scroll.smooth ? 'smooth' : 'auto' }));
    return () => cancelAnimationFrame(frame);
  }, [s.scroll]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // The left side is the distance still to go to the oldest end. With a scroll height of 2000, a
    // client height of 600 and an offset of -1390 it is 10, within the 12 pixels, so earlier
    // messages appear; at -1300 it is 100 and nothing happens. `Math.abs` is needed because a
    // reversed list counts its offset downwards from 0.
    if (el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop) <= OLDEST_END_PX && c.hasMore) c.showEarlier();
  };

  const openImage = useCallback(
    (source: string) => void nav.push(<ImageViewer url={source} headers={source.startsWith('data:image/') ? {} : headers} loader={loader} failedText={T.IMAGE_BROKEN} testId="chat-image-viewer" />),
    [nav, headers, loader],
  );

  const ctx: BubbleContext = useMemo(() => {
    // Read once per context, so the bubbles and run cards built from it agree on the time.
    const nowMs = store.platform.clock.now();
    return {
      nowMs,
      avatar: s.avatar === '' ? null : inlineImage(s.avatar),
      nickname: s.nickname,
      waiting: s.waiting,
      waitLabel: s.waitLabel,
      ready,
      unread: s.unreadReceipts,
      inlineImage,
      loader,
      headers,
      onCopy: (msg: ChatMsg) => void c.copyMessage(msg),
      onChoose: (option: string) => void c.choose(option),
      onPause: () => c.pauseExecution(),
      onOpenImage: openImage,
      onMarkRead: (requestId: string) => c.markReceiptRead(requestId),
      // The card functions close over the state of the render that built `ctx`. A state field
      // newly read in here must also join the dependency list, or the cards keep showing its old
      // value.
      runCard: (run) => <AgentRunCard run={run} elapsed={elapsedFor(run, s.runElapsed, nowMs)} />,
      demoCard: () => <DemoRunCard step={s.demoStep} task={s.demoTask} />,
    };
    // The clock is read again whenever the list or the run clock changes, so labels and times are of their moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s.avatar, s.nickname, s.waiting, s.waitLabel, ready, s.unreadReceipts, s.messages, s.runElapsed, s.activeRun, s.demoStep, s.demoTask, inlineImage, loader, headers, openImage, c, store]);

  const openSwitcher = async () => {
    const projects = c.switcherProjects(orderProjectsForSwitcher);
    if (projects.length === 0) return;
    const chosen = await showProjectSwitcherSheet(dialogs, folder, projects, T.SWITCHER_TITLE, { reorderable: true, onReorder: (order) => c.saveSwitcherOrder(order) });
    // The page may have been left while the sheet was open, so `alive` is checked before
    // navigating. No choice, or the project already on display, changes nothing.
    if (!alive() || chosen === undefined || chosen === folder) return;
    const target = projects.find((project) => trimEndChar(project.path, '/') === chosen);
    // Replacing the page keeps Back from walking through every project visited by switching. The
    // injected hooks and connection are passed on, so the next chat runs over the same ones.
    if (target !== undefined) void nav.replace(<ProjectChatPage store={store} projectName={target.name} projectFolder={chosen} hooks={hooks} connection={connection} />);
  };

  const count = s.messages.length;
  // A `visibleCount` below 1, or one that reaches the whole list, shows all messages. With 50
  // messages, 20 gives 20 rows, while 0 or 80 gives 50.
  const shown = s.visibleCount >= 1 && s.visibleCount < count ? s.visibleCount : count;
  // With 50 messages and 20 shown, the slice takes indexes 30 to 49 and the reversal puts 49
  // first, as the list starts at its newest end. The slice is a copy, so reversing it leaves the
  // order in `s.messages` alone. A message without an id is keyed by its index there, `count - 1 -
  // i`, which stays the same when newer messages are appended.
  const rows = s.messages.slice(count - shown).reverse();

  return (
    <IonPage className="qm-chat" data-testid="chat-page">
      <IonHeader className="ion-no-border qm-chat__header">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <div className="qm-chat__title">
            <div className="qm-chat__title-line" data-testid="chat-title">
              {T.HEADER_PREFIX + projectName + T.HEADER_SUFFIX}
            </div>
            <div className={`qm-chat__presence${ready ? ' qm-chat__presence--on' : ''}`} data-testid="chat-presence">
              <span className="qm-chat__dot" aria-hidden="true" />
              {ready ? T.ONLINE : T.OFFLINE}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton
              className={`qm-chat__demo${s.demoArmed ? ' qm-chat__demo--on' : ''}`}
              aria-label={s.demoArmed ? T.DEMO_ON_TIP : T.DEMO_OFF_TIP}
              title={s.demoArmed ? T.DEMO_ON_TIP : T.DEMO_OFF_TIP}
              aria-pressed={s.demoArmed}
              data-testid="chat-demo"
              onClick={() => c.toggleDemo()}
            >
              <IonIcon slot="icon-only" icon={flaskOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={T.SWITCHER_TIP} title={T.SWITCHER_TIP} data-testid="chat-switcher" onClick={() => void openSwitcher()}>
              <IonIcon slot="icon-only" icon={swapHorizontalOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qm-chat__content" scrollY={false}>
        <div className="qm-chat__body">
          {s.unreadReceipts.size > 0 && (
            <button type="button" className="qm-chat__banner" data-testid="chat-unread-banner" onClick={() => c.markAllReceiptsRead()}>
              <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              <span>{s.unreadReceipts.size + T.UNREAD_SUFFIX}</span>
              <span className="qm-chat__banner-action">{T.MARK_READ}</span>
            </button>
          )}
          {!s.restored ? (
            <div className="qm-chat__loading">
              <IonSpinner name="crescent" aria-label="加载中" />
            </div>
          ) : (
            <div ref={list} className="qm-chat__list" role="log" aria-label={T.BUTLER} data-testid="chat-list" onScroll={onScroll}>
              {count === 0 ? (
                <div className="qm-chat__hint" data-testid="chat-empty-hint">
                  {T.EMPTY_HINT}
                </div>
              ) : (
                rows.map((msg, i) => <ChatBubble key={msg.id === '' ? `n${count - 1 - i}` : `${msg.id}|${msg.progress ? 'p' : msg.mine ? 'm' : 'b'}`} msg={msg} ctx={ctx} />)
              )}
              {c.hasMore && (
                <button type="button" className="qm-chat__earlier" data-testid="chat-load-earlier" onClick={() => c.showEarlier()}>
                  <IonIcon icon={timeOutline} aria-hidden="true" />
                  {T.LOAD_EARLIER}
                </button>
              )}
            </div>
          )}
          <ChatComposer s={s} c={c} />
        </div>
      </IonContent>
    </IonPage>
  );
}

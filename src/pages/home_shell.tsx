import { IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { AppStore } from '../store';
import { ChatConnection } from '../chat_connection';
import { AppNotifications } from '../notifications';
import { useDialogs } from '../widgets/dialogs';
import { useIsTopPage, useOptionalNav } from '../nav';
import { SyncLoop } from '../sync_loop';
import { useStoreSelect } from '../use_store';
import { qmColors } from '../theme';
import { QmIcon, type QmIconName } from '../widgets';
import { dismissMessageBars, guardMessageBar, MessageBarContext } from '../widgets/message_bar';
import { buildHomePages, preloadTabPages } from './home_pages';
import { handleShare, SHARE_TOAST_MS } from './share_intake';
import '../fonts/text_faces.css';
import './home_shell.css';

/** The automatic update check waits this long after the first frame. */
export const UPDATE_CHECK_DELAY_MS = 3000;

const TABS: { icon: QmIconName; label: string }[] = [
  { icon: 'home', label: '首页' },
  { icon: 'task', label: '任务' },
  { icon: 'workspace', label: '工作区' },
  { icon: 'user', label: '我的' },
];

/**
 * The signed-in app: four tabs, each mounted when first shown and kept alive from then on, the realtime
 * sync loop and share intake. A start draws the home tab alone; the others' code loads behind it.
 */
export function HomeShell({ store }: { store: AppStore }) {
  const [currentTab, setCurrentTab] = useState(0);
  const [visited, setVisited] = useState<readonly boolean[]>([true, false, false, false]);
  if (!visited[currentTab]) setVisited(visited.map((seen, index) => seen || index === currentTab));
  const messageBar = useContext(MessageBarContext);
  const tabBar = useRef<HTMLElement>(null);
  const onTop = useIsTopPage();
  const dialogs = useDialogs();
  const nav = useOptionalNav();

  // Once the home tab has drawn what the cache holds, and not before (it would hold the feed back): the
  // other tabs' code, the sync loop, the chat connection, share intake and notifications.
  const loading = useStoreSelect(store, (s) => s.loading);
  const [settled, setSettled] = useState(!loading);
  if (!loading && !settled) setSettled(true);
  useEffect(() => {
    if (!settled) return;
    // After the frame that draws the cache, not in it: it would hold back that frame's paint.
    const { clock } = store.platform;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(preloadTabPages, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clock.clearTimeout(timer);
    };
  }, [settled, store]);

  // While the tab bar shows, message bars sit above it instead of covering it.
  useEffect(() => {
    if (!onTop || !tabBar.current) return;
    return messageBar.anchorAbove(tabBar.current);
  }, [messageBar, onTop]);

  useEffect(() => {
    if (!settled) return;
    const { platform } = store;
    let shown = true;
    const bar = guardMessageBar(() => shown, messageBar);
    const share = platform.channels.share;
    // The handler stays registered after the shell goes: the native side keeps calling the channel.
    share.setHandler((method, args) =>
      handleShare({ store, files: platform.files, toast: (text) => bar.show(text, SHARE_TOAST_MS) }, method, args),
    );
    void share.invoke('ready').catch(() => undefined);
    let updateTimer: ReturnType<typeof platform.clock.setTimeout> | null = null;
    // After the first frame: notifications set up, and a dialog only if a newer build exists.
    const frame = requestAnimationFrame(() => {
      void AppNotifications.init();
      updateTimer = platform.clock.setTimeout(() => {
        // The prompt's code (its dialog, the download bar) only now: the first screen never needs it.
        if (!shown) return;
        import('../update_prompt').then(
          ({ checkAndPrompt }) => (shown ? checkAndPrompt({ alive: () => shown, bar, dialogs }) : undefined),
          () => undefined,
        );
      }, UPDATE_CHECK_DELAY_MS);
    });
    const loop = new SyncLoop({ store, sockets: platform.sockets, clock: platform.clock, cloudApiBase: platform.config.cloudApiBase });
    ChatConnection.instance.start(store);
    loop.start();
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      platform.clock.clearTimeout(updateTimer);
      loop.dispose();
      ChatConnection.instance.stop();
    };
  }, [store, messageBar, dialogs, settled]);

  // The pages keep their identity across renders: a new element list would only re-render them.
  const pages = useMemo(
    () =>
      buildHomePages(store, {
        showTab: setCurrentTab,
        push: async (page) => {
          await nav?.push(page);
        },
      }),
    [store, nav],
  );
  return (
    <IonPage className="qm-shell" data-testid="home-shell">
      {/* Only a tab page's own content is the main landmark: the shell's frame around them is none. */}
      <IonContent className="qm-shell__content" scrollY={false} role="none">
        {pages.map((page, index) =>
          visited[index] ? (
            <div key={index} className="qm-shell__tab" hidden={index !== currentTab} data-testid={`tab-page-${index}`}>
              {page}
            </div>
          ) : null,
        )}
      </IonContent>
      <nav ref={tabBar} className="qm-shell__bar" aria-label="主导航" data-testid="tab-bar">
        {TABS.map((tab, index) => {
          const active = index === currentTab;
          return (
            <button
              key={tab.label}
              type="button"
              className={`qm-shell__tabbtn${active ? ' qm-shell__tabbtn--active' : ''}`}
              data-testid={`tab-${index}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => {
                dismissMessageBars(messageBar);
                setCurrentTab(index);
              }}
            >
              <QmIcon name={tab.icon} size={22} color={active ? qmColors.brandBlue : qmColors.slate} decorative />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}

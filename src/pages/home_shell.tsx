import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppStore } from '../store';
import { ChatConnection } from '../chat_connection';
import { SyncLoop } from '../sync_loop';
import { QmIcon, type QmIconName } from '../widgets';
import { dismissMessageBars, guardMessageBar } from '../widgets/message_bar';
import { buildHomePages } from './home_pages';
import { handleShare, SHARE_TOAST_MS } from './share_intake';
import './home_shell.css';

const TABS: { icon: QmIconName; label: string }[] = [
  { icon: 'home', label: '首页' },
  { icon: 'task', label: '任务' },
  { icon: 'workspace', label: '工作区' },
  { icon: 'user', label: '我的' },
];

/** The signed-in app: four tabs kept alive, the realtime sync loop and share intake. */
export function HomeShell({ store }: { store: AppStore }) {
  const [currentTab, setCurrentTab] = useState(0);

  useEffect(() => {
    const { platform } = store;
    let shown = true;
    const bar = guardMessageBar(() => shown);
    const share = platform.channels.share;
    // The handler stays registered after the shell goes: the native side keeps calling the channel.
    share.setHandler((method, args) =>
      handleShare({ store, files: platform.files, toast: (text) => bar.show(text, SHARE_TOAST_MS) }, method, args),
    );
    void share.invoke('ready').catch(() => undefined);
    const loop = new SyncLoop({ store, sockets: platform.sockets, clock: platform.clock, cloudApiBase: platform.config.cloudApiBase });
    ChatConnection.instance.start(store);
    loop.start();
    return () => {
      shown = false;
      loop.dispose();
      ChatConnection.instance.stop();
    };
  }, [store]);

  const pages = buildHomePages(store);
  return (
    <IonPage className="qm-shell" data-testid="home-shell">
      <IonContent className="qm-shell__content" scrollY={false}>
        {pages.map((page, index) => (
          <div key={index} className="qm-shell__tab" hidden={index !== currentTab} data-testid={`tab-page-${index}`}>
            {page}
          </div>
        ))}
      </IonContent>
      <nav className="qm-shell__bar" aria-label="主导航">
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
                dismissMessageBars();
                setCurrentTab(index);
              }}
            >
              <QmIcon name={tab.icon} size={22} color={active ? '#1E56D6' : '#475569'} />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}

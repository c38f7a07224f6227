// The AI service's top-up page inside a web view, with the bridge for copying and the payment apps.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, copyOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/json';
import { useNav, usePageAlive } from '../../nav';
import type { Platform, WebViewController } from '../../platform/types';
import { useMessageBar } from '../../widgets/message_bar';
import {
  BROWSER_FAILED,
  CLIPBOARD_CHANNEL,
  COPIED,
  COPY_FAILED_PREFIX,
  OPEN_CHANNEL,
  PAYMENT_APP_FAILED,
  TOP_UP_BACKGROUND,
  TOP_UP_USER_AGENT,
  bridgeScript,
  channelAction,
  clipboardText,
  planNavigation,
  progressValue,
} from './top_up_rules';

type TopUpPlatform = Pick<Platform, 'webViews' | 'clipboard' | 'urlOpener' | 'config'>;

export function DeepSeekTopUpPage({ platform }: { platform: TopUpPlatform }) {
  const topUpUrl = platform.config.topUpUrl;
  const nav = useNav();
  const alive = usePageAlive();
  const bar = useMessageBar();
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<WebViewController | null>(null);
  const [progress, setProgress] = useState(0);
  const [loading, setLoading] = useState(true);

  // The handlers below read the latest helpers through this ref; the view is made once.
  const actions = useRef({ copy: async (_text: string) => {}, openExternal: async (_url: string) => {} });
  actions.current.copy = async (text: string) => {
    try {
      await platform.clipboard.writeText(clipboardText(text, topUpUrl));
      if (alive()) bar.show(COPIED);
    } catch (error) {
      if (alive()) bar.show(COPY_FAILED_PREFIX + errorText(error));
    }
  };
  actions.current.openExternal = async (url: string) => {
    const opened = await platform.urlOpener.openExternal(url).catch(() => false);
    if (opened) return;
    await platform.clipboard.writeText(url).catch(() => undefined);
    if (alive()) bar.show(PAYMENT_APP_FAILED);
  };

  useEffect(() => {
    const view = platform.webViews.create(host.current, {
      url: topUpUrl,
      userAgent: TOP_UP_USER_AGENT,
      background: TOP_UP_BACKGROUND,
      channels: [CLIPBOARD_CHANNEL, OPEN_CHANNEL],
      handlers: {
        onProgress: (p) => setProgress(p),
        onPageStarted: () => setLoading(true),
        onPageFinished: () => {
          setLoading(false);
          // Without the bridge the page still works as a plain web page.
          void view.runScript(bridgeScript(topUpUrl)).catch(() => undefined);
        },
        onNavigationRequest: async (url) => {
          const plan = planNavigation(url, view.currentUrl(), topUpUrl);
          if (plan.navigate) return 'navigate';
          if (plan.openExternal !== null) await actions.current.openExternal(plan.openExternal);
          return 'prevent';
        },
        onMessage: (channel, text, origin) => {
          const action = channelAction(channel, text, origin, topUpUrl);
          if (action.kind === 'copy') void actions.current.copy(action.text);
          else if (action.kind === 'open') void actions.current.openExternal(action.url);
        },
      },
    });
    controller.current = view;
    return () => {
      controller.current = null;
      view.dispose();
    };
  }, [platform.webViews, topUpUrl]);

  const openBrowser = async (): Promise<void> => {
    const opened = await platform.urlOpener.openExternal(topUpUrl).catch(() => false);
    if (opened || !alive()) return;
    await platform.clipboard.writeText(topUpUrl).catch(() => undefined);
    bar.show(BROWSER_FAILED);
  };

  const fraction = progressValue(progress);
  return (
    <IonPage className="qm-topup" data-testid="top-up-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qm-topup__bar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" data-testid="top-up-back" onClick={() => void nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>DeepSeek 充值</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="复制充值链接" title="复制充值链接" data-testid="top-up-copy" onClick={() => void actions.current.copy(topUpUrl)}>
              <IonIcon slot="icon-only" icon={copyOutline} />
            </IonButton>
            <IonButton aria-label="刷新" title="刷新" data-testid="top-up-refresh" onClick={() => void controller.current?.reload()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {loading &&
          (fraction === null ? (
            <IonProgressBar className="qm-topup__progress" type="indeterminate" data-testid="top-up-progress" />
          ) : (
            <IonProgressBar className="qm-topup__progress" value={fraction} data-testid="top-up-progress" />
          ))}
      </IonHeader>
      <IonContent className="qm-topup__content" scrollY={false}>
        <div className="qm-topup__layout">
          <div ref={host} className="qm-topup__view" data-testid="top-up-view" />
          <footer className="qm-topup__strip">
            <span className="qm-topup__hint">支付宝支付请在系统浏览器完成</span>
            <IonButton fill="clear" size="small" data-testid="top-up-browser" onClick={() => void openBrowser()}>
              <IonIcon slot="start" icon={openOutline} />
              浏览器打开
            </IonButton>
          </footer>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The AI service's top-up page inside a web view, with the bridge for copying and the payment apps.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, copyOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useNav } from '../../nav';
import { usePageController } from '../../use_store';
import { useMessageBar } from '../../widgets/message_bar';
import type { TopUpPorts } from './me_model';
import { progressValue } from './top_up_rules';
import { TopUpController } from './top_up_state';

/**
 * The component holds no loading state of its own: TopUpController reports progress and loading,
 * and the buttons call back into it. The header's copy button goes straight to c.copy, while the
 * footer button goes through c.openBrowser, which copies the address only when the browser did not
 * open.
 */
export function DeepSeekTopUpPage({ platform }: { platform: TopUpPorts }) {
  const nav = useNav();
  const bar = useMessageBar();
  // The controller's message callback can fire long after the render that created it, so it reads
  // this ref at that moment and reaches the latest bar; closing over bar itself would pin an old
  // one.
  const barRef = useRef(bar);
  barRef.current = bar;
  // host.current is null until React has mounted the div below, so the controller gets a function
  // and asks for the element only when start() creates the web view.
  const host = useRef<HTMLDivElement>(null);
  const [{ progress, loading }, c] = usePageController(
    () => new TopUpController({ platform, container: () => host.current, message: (text) => barRef.current.show(text) }),
  );

  // Null selects the endless bar: 42 gives 0.42, but 0, or 100 while loading is still true, gives
  // no fraction.
  const fraction = progressValue(progress);
  // React renders no children into the host div, so redrawing on a progress report leaves alone
  // whatever the web view has placed there.
  return (
    <IonPage className="qm-topup" data-testid="top-up-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qm-topup__bar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" data-testid="top-up-back" onClick={() => void nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>DeepSeek 充值</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="复制充值链接" title="复制充值链接" data-testid="top-up-copy" onClick={() => void c.copy(c.topUpUrl)}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="刷新" title="刷新" data-testid="top-up-refresh" onClick={() => c.reload()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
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
            <IonButton fill="clear" size="small" data-testid="top-up-browser" onClick={() => void c.openBrowser()}>
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              浏览器打开
            </IonButton>
          </footer>
        </div>
      </IonContent>
    </IonPage>
  );
}

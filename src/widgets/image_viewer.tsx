// One image over the whole screen on black, fitted and zoomable: the feed's pictures, the editor's
// note images and chat pictures open in it. Pushed on the page stack; back or the close button leaves.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNav } from '../nav';
import type { ImageLoader } from './image_loader';
import { ZoomStage } from './zoom_stage';
import './image_viewer.css';

export interface ImageViewerProps {
  url: string;
  /** Sent with the request as they are when the viewer opens. */
  headers: Readonly<Record<string, string>>;
  loader: ImageLoader;
  /** Shown in the top bar beside the close button; no title when absent. */
  title?: string;
  failedText: string;
  /** Names the page; its parts are `<testId>-close`, `-stage`, `-image` and `-failed`. */
  testId: string;
}

export function ImageViewer({ url, headers, loader, title, failedText, testId }: ImageViewerProps) {
  const nav = useNav();
  return (
    <IonPage className="qm-fullscreen-image" data-testid={testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="qm-fullscreen-image__bar">
          <IonButtons slot="start">
            <IonButton className="qm-fullscreen-image__close" aria-label="关闭" data-testid={`${testId}-close`} onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {title !== undefined && <IonTitle>{title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="qm-fullscreen-image__content" scrollY={false}>
        <LoadedImage url={url} headers={headers} loader={loader} failedText={failedText} testId={testId} />
      </IonContent>
    </IonPage>
  );
}

type Shown = { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

function LoadedImage({ url, headers, loader, failedText, testId }: Omit<ImageViewerProps, 'title'>) {
  const [shown, setShown] = useState<Shown>(() => {
    const hit = loader.peek(url, headers);
    return hit === null ? { status: 'loading' } : { status: 'ready', src: hit };
  });
  // The headers as they were when the viewer opened.
  const [sent] = useState(() => ({ ...headers }));

  useEffect(() => {
    let live = true;
    loader.load(url, sent).then(
      (src) => live && setShown({ status: 'ready', src }),
      () => live && setShown({ status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [loader, url, sent]);

  if (shown.status === 'failed') {
    return (
      <div className="qm-fullscreen-image__center" data-testid={`${testId}-failed`}>
        {failedText}
      </div>
    );
  }
  if (shown.status === 'loading') {
    return (
      <div className="qm-fullscreen-image__center">
        <IonSpinner name="circular" color="light" />
      </div>
    );
  }
  return (
    <ZoomStage src={shown.src} alt="图片" stageTestId={`${testId}-stage`} imageTestId={`${testId}-image`} onError={() => setShown({ status: 'failed' })} />
  );
}

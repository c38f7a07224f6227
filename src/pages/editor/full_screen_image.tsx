// One note image over the whole screen on black: its display variant, fitted and zoomable.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useContext, useEffect, useState } from 'react';
import { useNav } from '../../nav';
import { ImageLoaderContext, ImageLoaderProvider } from '../../widgets/note_image';
import type { ImageLoader } from '../../widgets/image_loader';
import { ZoomStage } from '../../widgets/zoom_stage';
import { IMAGE_VIEW_FAILED } from './editor_model';
import './full_screen_image.css';

/**
 * `loader` may be null; the image then uses whatever loader the surrounding context offers or,
 * without one, the plain `url`.
 */
export interface FullScreenImageProps {
  url: string;
  headers: Readonly<Record<string, string>>;
  loader: ImageLoader | null;
}

/** Pushed on the page stack; back or the close button leaves it. */
export function FullScreenImage({ url, headers, loader }: FullScreenImageProps) {
  const nav = useNav();
  // Built once and wrapped in a provider only if a loader was given, so `ZoomableImage` has a
  // single way to find its loader.
  const body = <ZoomableImage url={url} headers={headers} />;
  return (
    <IonPage className="qm-fullscreen-image" data-testid="fullscreen-image">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qm-fullscreen-image__bar">
          <IonButtons slot="start">
            <IonButton aria-label="关闭" data-testid="fullscreen-image-close" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>图片</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qm-fullscreen-image__content" scrollY={false}>
        {loader ? <ImageLoaderProvider loader={loader}>{body}</ImageLoaderProvider> : body}
      </IonContent>
    </IonPage>
  );
}

function ZoomableImage({ url, headers }: { url: string; headers: Readonly<Record<string, string>> }) {
  const loader = useContext(ImageLoaderContext);
  // Null means still waiting, 'failed' is a marker, and any other string is a source to draw. A
  // hit in `peek` skips the spinner. Without a loader the URL is used directly and the headers
  // play no part.
  const [src, setSrc] = useState<string | null | 'failed'>(() => (loader ? loader.peek(url, headers) : url));
  // The headers as they were when the view opened.
  const [sent] = useState(() => ({ ...headers }));

  // Depends on `sent`, whose identity never changes, so a parent passing a fresh but equal headers
  // object does not start another load.
  useEffect(() => {
    if (!loader) return;
    let live = true;
    loader.load(url, sent).then(
      (objectUrl) => live && setSrc(objectUrl),
      () => live && setSrc('failed'),
    );
    // Does not cancel the request, only makes its late result ignored, so an earlier URL cannot
    // overwrite a newer one.
    return () => {
      live = false;
    };
  }, [loader, url, sent]);

  // Must come before the drawing step, since the marker is itself a string and would pass as an
  // image source.
  if (src === 'failed') {
    return (
      <div className="qm-fullscreen-image__center" data-testid="fullscreen-image-failed">
        {IMAGE_VIEW_FAILED}
      </div>
    );
  }
  if (src === null) {
    return (
      <div className="qm-fullscreen-image__center">
        <IonSpinner name="circular" color="light" />
      </div>
    );
  }
  // A source that loaded but cannot be displayed ends in the same failure text.
  return <ZoomStage src={src} alt="" stageTestId="fullscreen-image-stage" onError={() => setSrc('failed')} />;
}

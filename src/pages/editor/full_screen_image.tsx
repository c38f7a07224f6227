// One note image over the whole screen on black: its display variant, fitted and zoomable to 5×.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { useNav } from '../../nav';
import { ImageLoaderContext, ImageLoaderProvider } from '../../widgets/note_image';
import type { ImageLoader } from '../../widgets/image_loader';
import { IMAGE_VIEW_FAILED } from './editor_model';
import './full_screen_image.css';

export const MAX_ZOOM = 5;

export interface FullScreenImageProps {
  url: string;
  headers: Readonly<Record<string, string>>;
  loader: ImageLoader | null;
}

/** Pushed on the page stack; back or the close button leaves it. */
export function FullScreenImage({ url, headers, loader }: FullScreenImageProps) {
  const nav = useNav();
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

type View = { scale: number; x: number; y: number };
const IDENTITY: View = { scale: 1, x: 0, y: 0 };
const clampScale = (s: number) => Math.min(Math.max(s, 1), MAX_ZOOM);

function ZoomableImage({ url, headers }: { url: string; headers: Readonly<Record<string, string>> }) {
  const loader = useContext(ImageLoaderContext);
  const [src, setSrc] = useState<string | null | 'failed'>(() => (loader ? loader.peek(url, headers) : url));
  const [view, setView] = useState<View>(IDENTITY);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // The headers as they were when the view opened.
  const [sent] = useState(() => ({ ...headers }));

  useEffect(() => {
    if (!loader) return;
    let live = true;
    loader.load(url, sent).then(
      (objectUrl) => live && setSrc(objectUrl),
      () => live && setSrc('failed'),
    );
    return () => {
      live = false;
    };
  }, [loader, url, sent]);

  const onPointerDown = (e: ReactPointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const scale = clampScale((pinch.current.scale * distance) / Math.max(pinch.current.distance, 1));
      setView((v) => ({ ...v, scale, ...(scale === 1 ? { x: 0, y: 0 } : {}) }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: ReactWheelEvent) => {
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
    setView(scale === 1 ? IDENTITY : { ...view, scale });
  };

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
  return (
    <div
      className="qm-fullscreen-image__stage"
      data-testid="fullscreen-image-stage"
      data-scale={view.scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView(view.scale > 1 ? IDENTITY : { scale: 2.5, x: 0, y: 0 })}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        className="qm-fullscreen-image__img"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        onError={() => setSrc('failed')}
      />
    </div>
  );
}

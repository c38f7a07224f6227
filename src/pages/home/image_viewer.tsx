// A picture of the feed, full screen on black, zoomed by pinching and moved by dragging.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useNav } from '../../nav';
import type { AppStore } from '../../store';
import { useLoad } from '../../use_store';
import { QmIcon } from '../../widgets';

/** The display variant of a resource as an object URL, fetched with the store's headers. */
async function loadImage(store: AppStore, hash: string): Promise<string> {
  const res = await store.platform.http.request({
    method: 'GET',
    url: store.resourceUrl(hash, 'display'),
    headers: store.resourceHeaders,
    responseType: 'bytes',
    receiveTimeoutMs: 30_000,
  });
  if (res.status < 200 || res.status >= 300 || !res.bytes) throw new Error(`图片加载失败（${res.status}）`);
  return URL.createObjectURL(new Blob([new Uint8Array(res.bytes)]));
}

interface View {
  scale: number;
  x: number;
  y: number;
}

export function ImageViewerPage({ store, hash }: { store: AppStore; hash: string }) {
  const nav = useNav();
  const { state } = useLoad(() => loadImage(store, hash), [store, hash]);
  const url = state.status === 'done' ? state.value : null;
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);

  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number } | null>(null);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      gesture.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && gesture.current) {
      const [a, b] = [...pointers.current.values()];
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / Math.max(1, gesture.current.distance);
      const scale = Math.min(5, Math.max(1, gesture.current.scale * ratio));
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };

  return (
    <IonPage className="qm-image-viewer" data-testid="image-viewer">
      <div className="qm-image-viewer__bar">
        <button type="button" className="qm-image-viewer__close" aria-label="关闭" data-testid="image-viewer-close" onClick={() => nav.pop()}>
          <QmIcon name="close" size={24} color="#FFFFFF" />
        </button>
      </div>
      <IonContent className="qm-image-viewer__content" scrollY={false}>
        <div
          className="qm-image-viewer__stage"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))}
        >
          {state.status === 'loading' && <IonSpinner color="light" />}
          {state.status === 'failed' && <span className="qm-image-viewer__error">图片加载失败</span>}
          {url && (
            <img
              src={url}
              alt="图片"
              draggable={false}
              data-testid="image-viewer-image"
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

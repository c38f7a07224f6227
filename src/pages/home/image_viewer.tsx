// A picture of the feed, full screen on black, zoomable.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useNav } from '../../nav';
import type { AppStore } from '../../store';
import { useLoad } from '../../use_store';
import { QmIcon } from '../../widgets';
import { ZoomStage } from '../../widgets/zoom_stage';

/**
 * The display variant of a resource as an object URL, fetched with the store's headers; "" when the
 * viewer closed meanwhile, so no URL is made that nothing would revoke.
 */
async function loadImage(store: AppStore, hash: string, signal: AbortSignal): Promise<string> {
  const res = await store.platform.http.request({
    method: 'GET',
    url: store.resourceUrl(hash, 'display'),
    headers: store.resourceHeaders,
    responseType: 'bytes',
    receiveTimeoutMs: 30_000,
  });
  // A success status without a body counts as a failure too, since there would be nothing to show.
  if (res.status < 200 || res.status >= 300 || !res.bytes) throw new Error(`图片加载失败（${res.status}）`);
  // Checked after the request, right before the URL is made. Nothing is awaited in between, so the
  // viewer cannot close between the check and the creation.
  if (signal.aborted) return '';
  return URL.createObjectURL(new Blob([new Uint8Array(res.bytes)]));
}

/**
 * Loads the picture again when the store or the hash changes, and hands the zoom stage an object
 * URL that this component owns and must release.
 */
export function ImageViewerPage({ store, hash }: { store: AppStore; hash: string }) {
  const nav = useNav();
  const { state } = useLoad((signal) => loadImage(store, hash, signal), [store, hash]);
  // Null while loading and after a failure. The stage and the cleanup both test for a usable URL,
  // so neither acts without one.
  const url = state.status === 'done' ? state.value : null;
  // Each cleanup holds the URL of its own render: a replaced URL is revoked when the next one
  // takes over, the last one on unmount. Revoking sooner could break a picture still loading from
  // it.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);

  return (
    <IonPage className="qm-image-viewer" data-testid="image-viewer">
      <div className="qm-image-viewer__bar">
        <button type="button" className="qm-image-viewer__close" aria-label="关闭" data-testid="image-viewer-close" onClick={() => nav.pop()}>
          <QmIcon name="close" size={24} color="#FFFFFF" />
        </button>
      </div>
      <IonContent className="qm-image-viewer__content" scrollY={false}>
        {state.status === 'loading' && (
          <div className="qm-image-viewer__center">
            <IonSpinner color="light" />
          </div>
        )}
        {state.status === 'failed' && (
          <div className="qm-image-viewer__center">
            <span className="qm-image-viewer__error">图片加载失败</span>
          </div>
        )}
        {url && <ZoomStage src={url} alt="图片" imageTestId="image-viewer-image" />}
      </IonContent>
    </IonPage>
  );
}

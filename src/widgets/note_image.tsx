// The one view of an image referenced from a note: a cloud resource (its thumb under a spinner until
// the display variant has its first frame), a web image as it is, or a box that says why there is none.
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { isHttpImageRef, isLocalFileRef, resolveNoteImageHash, type ImageRefItem } from '../image_refs';
import { trimText } from '../core/text';
import type { ImageLoader } from './image_loader';
import './note_image.css';

/**
 * The title of every failure box; the constants below are the reasons shown under it.
 */
export const IMAGE_FAILED = '图片加载失败';
export const RESOURCE_FAILED = '图片加载失败，稍后重试';
export const WEB_IMAGE_FAILED = '网络图片加载失败（链接可能已失效）';
export const LOCAL_PATH = '这是电脑上的本地路径，手机读不到';
export const NOT_FOUND = '找不到这张图片（可能已被移动或删除）';

/** How resource images are fetched; pages that show note images provide one. */
export const ImageLoaderContext = createContext<ImageLoader | null>(null);

export function ImageLoaderProvider({ loader, children }: { loader: ImageLoader; children: ReactNode }) {
  return <ImageLoaderContext.Provider value={loader}>{children}</ImageLoaderContext.Provider>;
}

/**
 * Called here with the variants `display` and `thumb` for the same hash.
 */
export type ImageUrlBuilder = (hash: string, variant: string) => string;

export interface NoteImageProps {
  /** The reference exactly as written in the markdown. */
  source: string;
  resources: ReadonlyMap<string, string>;
  images: readonly ImageRefItem[];
  urlBuilder: ImageUrlBuilder;
  /**
   * Handed to the loader with each resource URL. Without a loader the plain URL goes straight into
   * the `img`, and these are not used for the request.
   */
  headers: Readonly<Record<string, string>>;
  /** Called with the resolved hash on a tap; web images never react. */
  onTap?: (hash: string) => void;
  /** Upper bound of the image's height in CSS pixels; unbounded when absent. */
  maxHeight?: number;
}

/**
 * Picks one of three views. A source that resolves to a hash is drawn as a resource, whatever it
 * looks like; only then is it tried as a web address, and what is left gets a failure box that
 * tells a local path from an image that was not found.
 */
export function NoteImage({ source, resources, images, urlBuilder, headers, onTap, maxHeight }: NoteImageProps) {
  const hash = useMemo(() => resolveNoteImageHash(source, images, resources), [source, images, resources]);
  if (hash !== null) return <ResourceImage hash={hash} urlBuilder={urlBuilder} headers={headers} onTap={onTap} maxHeight={maxHeight} />;
  if (isHttpImageRef(source)) return <WebImage source={trimText(source)} />;
  return <ImageFailureBox reason={isLocalFileRef(source) ? LOCAL_PATH : NOT_FOUND} source={source} />;
}

/**
 * `url` is what goes into the `img`: the loader's result, or the requested URL itself when there
 * is no loader.
 */
type Loaded = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** An image through the loader (or the plain URL without one); settles once per URL. */
function useLoadedImage(url: string, headers: Readonly<Record<string, string>>): Loaded {
  const loader = useContext(ImageLoaderContext);
  // Callers may pass a new headers object on each render. The effect depends on this string
  // instead, so equal headers do not start another load; the effect parses it back rather than
  // using `headers`.
  const headerKey = JSON.stringify(headers);
  // Null means the loader has nothing at hand yet. Without a loader the URL counts as ready at
  // once, and the effect below does nothing.
  const cached = loader ? loader.peek(url, headers) : url;
  // The state remembers which URL it belongs to, so a result is never taken for that of another
  // URL.
  const [state, setState] = useState<{ url: string; loaded: Loaded }>(() => ({
    url,
    loaded: cached !== null ? { status: 'ready', url: cached } : { status: 'loading' },
  }));
  useEffect(() => {
    if (!loader) return;
    let live = true;
    // Runs even when `peek` had an answer; the outcome of `load` then replaces it, a failure
    // included.
    loader.load(url, JSON.parse(headerKey) as Record<string, string>).then(
      (objectUrl) => live && setState({ url, loaded: { status: 'ready', url: objectUrl } }),
      () => live && setState({ url, loaded: { status: 'failed' } }),
    );
    // The load itself goes on, but its result is ignored once the URL, loader or headers have
    // changed or the view is gone.
    return () => {
      live = false;
    };
  }, [loader, url, headerKey]);
  // After a change from one URL to another, the state still holds the old one until the new load
  // settles. Until then the answer comes from `peek`, so the old image is not shown for the new
  // URL. Without a loader nothing updates the state, and this line keeps answering with the
  // current URL.
  if (state.url !== url) return cached !== null ? { status: 'ready', url: cached } : { status: 'loading' };
  return state.loaded;
}

interface ResourceImageProps {
  hash: string;
  urlBuilder: ImageUrlBuilder;
  headers: Readonly<Record<string, string>>;
  onTap?: (hash: string) => void;
  maxHeight?: number;
}

/**
 * Goes through two waits: the display variant has to be fetched, and then the `img` has to report
 * that it loaded. The placeholder covers both, and a failure in either one ends in the same
 * failure box.
 */
function ResourceImage({ hash, urlBuilder, headers, onTap, maxHeight }: ResourceImageProps) {
  const displayUrl = urlBuilder(hash, 'display');
  const thumbUrl = urlBuilder(hash, 'thumb');
  const display = useLoadedImage(displayUrl, headers);
  // Records the outcome together with the URL it was reported for.
  const [frame, setFrame] = useState<{ url: string; state: 'shown' | 'broken' } | null>(null);
  // A report for an earlier URL counts as none: with a frame shown for one URL and the display now
  // at another, this is null until the new image reports. No effect is needed to reset it.
  const shown = display.status === 'ready' && frame?.url === display.url ? frame.state : null;
  // Available at once (from the cache): no placeholder at all.
  const [immediate] = useState(display.status === 'ready');

  if (display.status === 'failed' || shown === 'broken') return <ImageFailureBox reason={RESOURCE_FAILED} source="" />;
  const style = maxHeight === undefined ? undefined : { maxHeight };
  // While waiting, the display `img` is already mounted under its hidden class. It has to be,
  // because its `onLoad` is what ends the wait.
  const waiting = shown !== 'shown' && !immediate;
  return (
    <div className="qm-note-image" data-testid="note-image" data-hash={hash} data-state={waiting ? 'loading' : 'shown'}>
      {display.status === 'ready' && (
        <img
          className={`qm-note-image__img${waiting ? ' qm-note-image__img--hidden' : ''}${onTap ? ' qm-note-image__img--tappable' : ''}`}
          src={display.url}
          alt=""
          style={style}
          draggable={false}
          onLoad={() => setFrame({ url: display.url, state: 'shown' })}
          onError={() => setFrame({ url: display.url, state: 'broken' })}
          onClick={onTap ? () => onTap(hash) : undefined}
          data-testid="note-image-display"
        />
      )}
      {waiting && <ThumbPlaceholder url={thumbUrl} headers={headers} maxHeight={maxHeight} />}
    </div>
  );
}

/**
 * A component of its own so that its loading hook runs only while the placeholder is drawn: a
 * display image ready at mount never requests the thumb.
 */
function ThumbPlaceholder({ url, headers, maxHeight }: { url: string; headers: Readonly<Record<string, string>>; maxHeight?: number }) {
  const thumb = useLoadedImage(url, headers);
  // A thumb that cannot be fetched or drawn is no failure of the image: the spinner stays alone,
  // and the display variant decides the outcome.
  const [broken, setBroken] = useState(false);
  return (
    <div className="qm-note-image__placeholder" data-testid="note-image-placeholder">
      {thumb.status === 'ready' && !broken && (
        <img className="qm-note-image__img" src={thumb.url} alt="" style={maxHeight === undefined ? undefined : { maxHeight }} onError={() => setBroken(true)} data-testid="note-image-thumb" />
      )}
      <IonSpinner name="circular" className="qm-note-image__spinner" />
    </div>
  );
}

function WebImage({ source }: { source: string }) {
  // Holds the source that failed rather than a flag, so a different source is tried afresh without
  // a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === source) return <ImageFailureBox reason={WEB_IMAGE_FAILED} source={source} />;
  return (
    <div className="qm-note-image" data-testid="note-image" data-state="web">
      {/* A plain image: fetched without any of our headers. */}
      <img className="qm-note-image__img" src={source} alt="" referrerPolicy="no-referrer" draggable={false} onError={() => setFailed(source)} data-testid="note-image-web" />
    </div>
  );
}

export function ImageFailureBox({ reason, source }: { reason: string; source: string }) {
  // A source that is blank after trimming leaves out the source line, so the box shows only the
  // title and reason.
  const shownSource = trimText(source);
  return (
    <div className="qm-image-failure" data-testid="image-failure">
      <div className="qm-image-failure__row">
        <IonIcon icon={imageOutline} className="qm-image-failure__icon" aria-hidden="true" />
        <span className="qm-image-failure__title">{IMAGE_FAILED}</span>
      </div>
      <div className="qm-image-failure__reason" data-testid="image-failure-reason">
        {reason}
      </div>
      {shownSource !== '' && (
        <div className="qm-image-failure__source" data-testid="image-failure-source">
          {shownSource}
        </div>
      )}
    </div>
  );
}

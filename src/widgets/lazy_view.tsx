// A view whose code is fetched with import() the first time it is drawn, so that a heavy page (the
// editor, the diary, markdown) is parsed only when someone opens it. Not lazy() with Suspense: React
// holds a boundary's content back for a while after its fallback showed, which a page open would feel.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P> {
  (props: P): ReactNode;
  /** Starts fetching the code (at most once); settles with the view. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * The view `load` answers, drawn with the same props once loaded; `fallback` until then. A failed
 * load is thrown where the view is drawn (the view error boundary shows it) and tried again next time.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Lazy(props: P): ReactNode {
    const [, setReady] = useState(loaded !== null);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      // The code may have landed between the first draw and this effect: draw it now.
      if (loaded !== null) {
        setReady(true);
        return;
      }
      let live = true;
      preload().then(
        () => live && setReady(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, []);
    if (failure !== null) throw failure.error;
    const View = loaded;
    return View === null ? fallback : <View {...props} />;
  }
  return Object.assign(Lazy, { preload });
}

// Font faces that a screen can do without at first: their many rules cost a style pass, so they are
// declared once the page is idle (3 s on at the latest; after 1 s where the browser cannot tell)
// rather than before the first paint.

/** Runs `load` (an import() of a faces stylesheet) when the page is idle; answers the cancel. */
export function loadFacesWhenIdle(load: () => Promise<unknown>): () => void {
  const run = () => void load().catch(() => undefined);
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 1000);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(run, { timeout: 3000 });
  return () => cancelIdleCallback(handle);
}

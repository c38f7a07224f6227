import { createRoot } from 'react-dom/client';
import './fonts/first_screen.css';
import type { AppStore } from './store';
import { QuillmarApp } from './app';
import { preloadSignedInApp } from './pages/login_gate';
import { readTokenStored } from './platform/app/stored_token';
import { applyQmTheme } from './theme';
import { reportFrameworkError } from './view_errors';

/**
 * Fetches the faces the entry's CSS declares, which are those of the login screen's text: laid out
 * before they arrive, the text would first be matched glyph by glyph against the system's fonts, which
 * costs more than the fetch.
 */
function loadFirstScreenFaces(): void {
  document.fonts.forEach((face) => void face.load().catch(() => undefined));
}

/** Settles just after the next frame has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

async function main(): Promise<void> {
  applyQmTheme(document.documentElement);
  loadFirstScreenFaces();
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportFrameworkError,
    onRecoverableError: reportFrameworkError,
    // A failed view already printed its one throttled line through the view's own hook.
    onCaughtError: () => undefined,
  });
  let store: AppStore | null = null;
  let storeReady: Promise<AppStore>;
  // A peek at the token picks the first screen before the store exists (the store reads it again), and
  // before the first render, which then draws that screen: the form, or the page background while the
  // signed-in app's code loads.
  const tokenStored = await readTokenStored();
  const draw = () => root.render(<QuillmarApp store={store} tokenStored={tokenStored} storeReady={storeReady} />);
  if (tokenStored === false) {
    // The form first: the store's code (platform, services, sync) is parsed once it is on screen, and
    // a login tapped before then waits for it.
    let formShown!: () => void;
    storeReady = new Promise<void>((done) => (formShown = done)).then(createStore);
    draw();
    await afterNextPaint();
    formShown();
  } else {
    if (tokenStored) preloadSignedInApp();
    storeReady = createStore();
    draw();
  }
  store = await storeReady;
  draw();
  void store.init();
}

/** The store, the platform and the start-up services: their own chunk, which the first screen never needs. */
function createStore(): Promise<AppStore> {
  return import('./app_start').then((m) => m.createAppStore());
}

void main();

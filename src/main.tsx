import { createRoot } from 'react-dom/client';
import './fonts/first_screen.css';
import { QuillmarApp } from './app';
import { preloadLoginForm } from './pages/login_gate';
import { applyQmTheme } from './theme';
import { reportFrameworkError } from './view_errors';

/** The login screen's text, by the weight it is set in. */
const FIRST_SCREEN_TEXT: readonly (readonly [string, string])[] = [
  ['400', '登录后同步笔记、任务和项目账号密码'],
  ['500', '登录中…'],
  ['900', 'Quillmar'],
];

/**
 * Fetches the font subsets the login screen's text needs now: laid out before they arrive, the text
 * would first be matched glyph by glyph against the system's fonts, which costs more than the fetch.
 */
function loadFirstScreenFaces(): void {
  for (const [weight, text] of FIRST_SCREEN_TEXT) void document.fonts.load(`${weight} 16px "Noto Sans SC"`, text).catch(() => undefined);
}

async function main(): Promise<void> {
  applyQmTheme(document.documentElement);
  loadFirstScreenFaces();
  // The store, the platform and the start-up services are fetched and parsed beside the first paint.
  const starting = import('./app_start');
  preloadLoginForm();
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportFrameworkError,
    onRecoverableError: reportFrameworkError,
    // A failed view already printed its one throttled line through the view's own hook.
    onCaughtError: () => undefined,
  });
  root.render(<QuillmarApp store={null} />);
  const store = await (await starting).createAppStore();
  root.render(<QuillmarApp store={store} />);
  void store.init();
}

void main();

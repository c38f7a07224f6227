// Page navigation: our own stack, because router history cannot carry the objects and callbacks
// pages are opened with. A page is a React element; `push` waits until it is closed and yields
// its result. Lower pages stay mounted (timers, recordings and scroll survive).
import type { BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactElement,
} from 'react';
import { NavStack, type BackGuard, type NavLayer } from './nav_stack';
import { dialogCenter, type DialogCenter } from './widgets/dialog_center';
import { DialogCenterContext, DialogHost } from './widgets/dialogs';
import { MessageBarContext, MessageBarHost } from './widgets/message_bar_host';
import { messageBar as appMessageBar, type MessageBar } from './widgets/message_bar_state';
import { ViewErrorBoundary } from './widgets/view_error_boundary';
import './widgets/nav.css';

export type { BackGuard } from './nav_stack';

/** What a page can do with the stack. Inside a page, `pop` and `replace` act on that page itself. */
export interface Nav {
  /** Opens `page` on top; settles with its result, or undefined when it was backed out of. */
  push<R = unknown>(page: ReactElement): Promise<R | undefined>;
  /** Puts `page` in the place of this page; this page's opener gets `result`. */
  replace<R = unknown>(page: ReactElement, result?: unknown): Promise<R | undefined>;
  /** Closes this page (outside a page: the top one) with `result`. The root never closes. */
  pop(result?: unknown): boolean;
  /** The back action: asks the top page's guards first. False when the root was allowed to go. */
  back(): Promise<boolean>;
  /** Whether this page (outside a page: the top one) can be closed. */
  canPop(): boolean;
}

/** Where system back presses come from. */
export interface BackButtonSource {
  /** Calls `handler` on every press; it answers whether it used the press. Returns the unsubscribe. */
  subscribe(handler: () => Promise<boolean>): () => void;
}

/** Page stacks take the back button after overlays (100) and menus (99), like Ionic's own router. */
export const NAV_BACK_PRIORITY = 0;

/** The Android back button as Ionic reports it; an unused press goes on to Ionic's default (leaving the app). */
export const ionicBackButton: BackButtonSource = {
  subscribe(handler) {
    const listener = (event: Event) => {
      (event as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, async (processNextHandler) => {
        if (!(await handler())) processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  },
};

const StackContext = createContext<NavStack<ReactElement> | null>(null);
const LayerContext = createContext<number | null>(null);

export interface NavHostProps {
  /** The bottom page; it updates in place when this element changes. */
  root: ReactElement;
  backButton?: BackButtonSource;
  /** Material page transitions (default true). */
  animated?: boolean;
  /** Hears a page that failed to render; the page shows the error box in its place. */
  onViewError?: (error: unknown, info: ErrorInfo) => void;
  dialogs?: DialogCenter;
  messageBar?: MessageBar;
}

/** The page stack with the app's dialogs and message bar above it. */
export function NavHost({ root, backButton = ionicBackButton, animated = true, onViewError, dialogs = dialogCenter, messageBar = appMessageBar }: NavHostProps) {
  const [stack] = useState(() => new NavStack<ReactElement>(root, { animated }));
  const layers = useSyncExternalStore(stack.subscribe, stack.layers, stack.layers);

  useLayoutEffect(() => {
    stack.animated = animated;
  }, [stack, animated]);
  useLayoutEffect(() => {
    stack.setRoot(root);
  }, [stack, root]);
  useEffect(
    () =>
      backButton.subscribe(async () => {
        // An open dialog owns the press, even one that the press does not close.
        if (dialogs.backPressed()) return true;
        return stack.back();
      }),
    [backButton, dialogs, stack],
  );

  // A layer is covered once a page above it has fully entered.
  const topShown = layers.findLastIndex((l) => l.phase === 'shown');
  return (
    <StackContext.Provider value={stack}>
      <DialogCenterContext.Provider value={dialogs}>
        <MessageBarContext.Provider value={messageBar}>
          <div className="qm-nav" data-testid="nav-host">
            {layers.map((layer, index) => (
              <Layer key={layer.key} layer={layer} stack={stack} covered={index < topShown} onViewError={onViewError} />
            ))}
          </div>
          <DialogHost center={dialogs} />
          <MessageBarHost bar={messageBar} />
        </MessageBarContext.Provider>
      </DialogCenterContext.Provider>
    </StackContext.Provider>
  );
}

// Ionic's Material page transition: rise 40 px and fade in; leave by sinking and fading out.
const ENTER: Keyframe[] = [
  { transform: 'translateY(40px)', opacity: 0.01 },
  { transform: 'translateY(0)', opacity: 1 },
];
const LEAVE: Keyframe[] = [
  { transform: 'translateY(0)', opacity: 1 },
  { transform: 'translateY(40px)', opacity: 0 },
];
const ENTER_TIMING: KeyframeAnimationOptions = { duration: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)' };
const LEAVE_TIMING: KeyframeAnimationOptions = { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)', fill: 'forwards' };

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface LayerProps {
  layer: NavLayer<ReactElement>;
  stack: NavStack<ReactElement>;
  covered: boolean;
  onViewError?: (error: unknown, info: ErrorInfo) => void;
}

function Layer({ layer, stack, covered, onViewError }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { key, phase } = layer;

  useLayoutEffect(() => {
    if (phase === 'shown') return;
    const element = ref.current;
    if (!element || typeof element.animate !== 'function' || reducedMotion()) {
      stack.settle(key);
      return;
    }
    const animation = element.animate(phase === 'entering' ? ENTER : LEAVE, phase === 'entering' ? ENTER_TIMING : LEAVE_TIMING);
    animation.onfinish = () => stack.settle(key);
    return () => {
      // Cut short (the phase changed, or a StrictMode re-run): the next run takes over.
      animation.onfinish = null;
      animation.cancel();
    };
  }, [stack, key, phase]);

  const className = `qm-nav-layer${covered ? ' qm-nav-layer--covered' : ''}`;
  return (
    <div ref={ref} className={className} data-nav-phase={phase} inert={covered || phase === 'leaving'} aria-hidden={covered || undefined}>
      <LayerContext.Provider value={key}>
        <ViewErrorBoundary onError={onViewError}>{layer.page}</ViewErrorBoundary>
      </LayerContext.Provider>
    </div>
  );
}

function navFor(stack: NavStack<ReactElement>, key: number | null): Nav {
  // A page that was closed meanwhile (an answer that came late) opens and replaces nothing.
  const gone = () => key !== null && !stack.isOpen(key);
  return {
    push: (page) => (gone() ? Promise.resolve(undefined) : stack.push(page)),
    replace: (page, result) => (gone() ? Promise.resolve(undefined) : stack.replace(page, result, key ?? undefined)),
    pop: (result) => (key === null ? stack.pop(result) : stack.close(key, result)),
    back: () => stack.back(),
    canPop: () => (key === null ? stack.canPop() : stack.isOpen(key) && !stack.isRoot(key)),
  };
}

/** The stack, bound to the calling page. */
export function useNav(): Nav {
  const stack = useContext(StackContext);
  const key = useContext(LayerContext);
  if (!stack) throw new Error('useNav: no NavHost above this view');
  return useMemo(() => navFor(stack, key), [stack, key]);
}

/**
 * Whether the calling view is still on screen: mounted, and its page neither closed nor replaced.
 * Work that ends after an await checks it before it shows anything.
 */
export function usePageAlive(): () => boolean {
  const stack = useContext(StackContext);
  const key = useContext(LayerContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (stack === null || key === null || stack.isOpen(key)), [stack, key]);
}

/** Whether the calling page is the one on top (and so the one the user sees). */
export function useIsTopPage(): boolean {
  const stack = useContext(StackContext);
  const key = useContext(LayerContext);
  const layers = useSyncExternalStore(stack?.subscribe ?? noSubscribe, stack?.layers ?? noLayers, stack?.layers ?? noLayers);
  if (!stack || key === null) return true;
  const open = layers.filter((l) => l.phase !== 'leaving');
  return open.at(-1)?.key === key;
}

/** How many pages lie above the calling one, those still leaving included (0 outside a NavHost). */
export function usePagesAbove(): number {
  const stack = useContext(StackContext);
  const key = useContext(LayerContext);
  const layers = useSyncExternalStore(stack?.subscribe ?? noSubscribe, stack?.layers ?? noLayers, stack?.layers ?? noLayers);
  const index = layers.findIndex((l) => l.key === key);
  return index < 0 ? 0 : layers.length - 1 - index;
}

const noSubscribe = () => () => {};
const emptyLayers: readonly NavLayer<ReactElement>[] = [];
const noLayers = () => emptyLayers;

/**
 * Asks `guard` before the back action leaves the calling page (e.g. "discard changes?").
 * The guard answers true to let the page go.
 */
export function useBackGuard(guard: BackGuard, enabled = true): void {
  const stack = useContext(StackContext);
  const key = useContext(LayerContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!enabled || !stack || key === null) return;
    return stack.addGuard(key, () => latest.current());
  }, [stack, key, enabled]);
}

/** The stack like `useNav`, or null for a view drawn outside any NavHost (a tab page in a bare test). */
export function useOptionalNav(): Nav | null {
  const stack = useContext(StackContext);
  const key = useContext(LayerContext);
  return useMemo(() => (stack ? navFor(stack, key) : null), [stack, key]);
}

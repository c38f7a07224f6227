// How views read the store and run their asynchronous work. A view re-renders only when what it
// selected changed; loads and actions never update a view after it is gone.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { PageController, Subscribable } from './observable';

/**
 * The part of the store a view reads. `select` must answer the same reference while nothing it
 * reads changed (select stable roots, derive lists with useMemo); `equal` compares two answers.
 */
export function useStoreSelect<S extends Subscribable, T>(store: S, select: (store: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  // The last answer is kept so a notify that changed nothing selected gives React the same value.
  const last = useRef<{ value: T } | null>(null);
  const selectRef = useRef(select);
  const equalRef = useRef(equal);
  selectRef.current = select;
  equalRef.current = equal;
  const getSnapshot = useCallback((): T => {
    const next = selectRef.current(store);
    const prev = last.current;
    if (prev !== null && equalRef.current(prev.value, next)) return prev.value;
    last.current = { value: next };
    return next;
  }, [store]);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Shallow equality of two plain objects or arrays: for a select that answers a small record. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && Object.is(ra[k], rb[k]));
}

export type LoadState<T> =
  | { status: 'loading'; value?: undefined; error?: undefined }
  | { status: 'done'; value: T; error?: undefined }
  | { status: 'failed'; value?: undefined; error: unknown };

export interface Load<T> {
  state: LoadState<T>;
  /** Runs the load again (pull to refresh, "重试"); resolves when it settled or was superseded. */
  reload(): Promise<void>;
}

/**
 * A page's asynchronous load: runs on mount and whenever `deps` change. Only the newest run
 * updates the view, and nothing is updated after unmount.
 */
export function useLoad<T>(load: (signal: AbortSignal) => Promise<T>, deps: DependencyList): Load<T> {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const loadRef = useRef(load);
  loadRef.current = load;
  const current = useRef<AbortController | null>(null);

  const run = useCallback(async (): Promise<void> => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    setState((s) => (s.status === 'loading' ? s : { status: 'loading' }));
    try {
      const value = await loadRef.current(controller.signal);
      if (!controller.signal.aborted) setState({ status: 'done', value });
    } catch (error) {
      if (!controller.signal.aborted) setState({ status: 'failed', error });
    }
  }, []);

  useEffect(() => {
    void run();
    return () => current.current?.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { state, reload: run };
}

export interface Action<A extends unknown[]> {
  /** Runs the action unless it is already running; a second tap while busy does nothing. */
  run(...args: A): Promise<void>;
  busy: boolean;
}

/**
 * A button's action: busy while it runs, one run at a time. `act` receives `mounted()` so it can
 * skip updates once the view is gone; its failures go to `onError` while still mounted.
 */
export function useAction<A extends unknown[]>(
  act: (mounted: () => boolean, ...args: A) => Promise<void>,
  onError?: (error: unknown) => void,
): Action<A> {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mountedRef = useRef(true);
  const actRef = useRef(act);
  const errRef = useRef(onError);
  actRef.current = act;
  errRef.current = onError;
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const mounted = useCallback(() => mountedRef.current, []);
  const run = useCallback(
    async (...args: A): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await actRef.current(mounted, ...args);
      } catch (error) {
        if (mountedRef.current && errRef.current) errRef.current(error);
        else if (!errRef.current) throw error;
      } finally {
        busyRef.current = false;
        if (mountedRef.current) setBusy(false);
      }
    },
    [mounted],
  );
  return { run, busy };
}

/**
 * A page's controller: made once for the page's life, started on mount, disposed on unmount, and
 * read through its snapshot (the page re-renders when the controller replaces its state). Answers
 * the snapshot and the controller, whose methods the page calls.
 */
export function usePageController<C extends PageController<unknown>>(create: () => C): [ReturnType<C['snapshot']>, C] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Bound here: a controller may declare these as plain methods.
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const snapshot = useCallback(() => controller.snapshot() as ReturnType<C['snapshot']>, [controller]);
  return [useSyncExternalStore(subscribe, snapshot), controller];
}

// The one change-notification base of the app: the store, page controllers and text controllers.
// Listeners run synchronously, in registration order, on every notify.

export type Listener = () => void;

/** Anything a view can subscribe to: the store, a narrow port of it, a controller. */
export interface Subscribable {
  subscribe(listener: Listener): () => void;
}

export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Bumped on every notify: what a view compares when it draws the whole object. */
  get version(): number {
    return this._version;
  }

  /** The shape React's useSyncExternalStore takes; answers the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener (a disposed controller tells nobody again). */
  protected clearListeners(): void {
    this.listeners.clear();
  }
}

/**
 * An observable holding one immutable state object: `snapshot()` answers the same object until the
 * next `set`, so a view subscribed to it re-renders only when the state was replaced.
 */
export class StateObservable<S extends object> extends Observable {
  // An ES private name: subclasses keep every plain name for themselves.
  #state: S;

  constructor(initial: S) {
    super();
    this.#state = initial;
  }

  /** The state a view draws (stable between changes). */
  snapshot = (): S => this.#state;

  /** Replaces the named fields and notifies; a patch that changes nothing notifies nobody. */
  protected set(patch: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(this.#state[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.#state = { ...this.#state, ...patch };
    this.notify();
  }
}

/**
 * A page's live state: built from injected ports and the clock, started when the page mounts and
 * disposed when it goes. `start()` after `dispose()` starts it again (React runs effects twice in
 * development).
 */
export interface PageController<S> extends Subscribable {
  snapshot(): S;
  start(): void;
  dispose(): void;
}

// The page stack behind `nav`: which pages are open, which are animating in or out, and the
// promises their openers wait on. Plain state so it can be tested without a browser.
import { Observable } from './observable';

export type LayerPhase = 'entering' | 'shown' | 'leaving';

export interface NavLayer<P> {
  /** Stable for the life of the layer; React keys the layer by it. */
  readonly key: number;
  readonly page: P;
  readonly phase: LayerPhase;
}

/** Answers whether the page may be left by a back action; false keeps it open. */
export type BackGuard = () => boolean | Promise<boolean>;

interface Entry<P> {
  key: number;
  page: P;
  phase: LayerPhase;
  /** Settles the opener's `push`; absent for the root. */
  resolve: ((result: unknown) => void) | null;
  guards: BackGuard[];
}

export interface NavStackOptions {
  /** Without animation a pushed page is shown at once and a closed one leaves at once. */
  animated?: boolean;
}

export class NavStack<P> {
  private entries: Entry<P>[] = [];
  private snapshot: readonly NavLayer<P>[] = [];
  private readonly listeners = new Observable();
  private nextKey = 1;
  private backBusy = false;
  animated: boolean;

  constructor(root: P, options: NavStackOptions = {}) {
    this.animated = options.animated ?? true;
    this.entries.push({ key: this.nextKey++, page: root, phase: 'shown', resolve: null, guards: [] });
    this.publish();
  }

  subscribe = this.listeners.subscribe;

  /** Every layer bottom to top, leaving ones included; the same array until something changes. */
  layers = (): readonly NavLayer<P>[] => this.snapshot;

  /** Number of open (not leaving) pages, the root included. */
  get depth(): number {
    return this.open().length;
  }

  /** The open page on top (none only after `dispose`). */
  top(): NavLayer<P> | undefined {
    const entry = this.open().at(-1);
    return entry ? this.toLayer(entry) : undefined;
  }

  /** Whether the layer is still open: pushed and neither closed nor replaced. */
  isOpen(key: number): boolean {
    return this.entries.some((e) => e.key === key && e.phase !== 'leaving');
  }

  isRoot(key: number): boolean {
    return this.open()[0]?.key === key;
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  /** Opens `page` on top; settles with the result it is closed with (undefined when backed out of). */
  push<R = unknown>(page: P): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries.push(this.newEntry(page, resolve as (result: unknown) => void));
      this.publish();
    });
  }

  /** Closes the top page unless it is the root. */
  pop(result?: unknown): boolean {
    const open = this.open();
    if (open.length < 2) return false;
    return this.close(open[open.length - 1].key, result);
  }

  /** Closes one page wherever it sits (pages above it stay); the root cannot be closed. */
  close(key: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || entry.phase === 'leaving' || this.isRoot(key)) return false;
    this.leave(entry, result);
    this.publish();
    return true;
  }

  /** Puts `page` in the place of layer `key` (the top by default); the old page's opener gets `result`. */
  replace<R = unknown>(page: P, result?: unknown, key?: number): Promise<R | undefined> {
    const targetKey = key ?? this.top()?.key;
    const index = this.entries.findIndex((e) => e.key === targetKey && e.phase !== 'leaving');
    if (index < 0) return Promise.reject(new Error('nav: the page to replace is not open'));
    return new Promise<R | undefined>((resolve) => {
      const old = this.entries[index];
      // The new page goes in first, right above the old one, so the old can leave in place.
      this.entries.splice(index + 1, 0, this.newEntry(page, resolve as (result: unknown) => void));
      this.leave(old, result);
      this.publish();
    });
  }

  /** Swaps the root's page in place (same key, so its view updates rather than remounts). */
  setRoot(page: P): void {
    const root = this.open()[0];
    if (!root || root.page === page) return;
    root.page = page;
    this.publish();
  }

  /** Adds a back guard to a layer; the returned function removes it. */
  addGuard(key: number, guard: BackGuard): () => void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return () => {};
    entry.guards.push(guard);
    return () => {
      const at = entry.guards.indexOf(guard);
      if (at >= 0) entry.guards.splice(at, 1);
    };
  }

  /**
   * The back action: asks the top page's guards, then closes it. Answers whether the action was
   * used up here; false means the root was allowed to go and the platform should do its default.
   */
  async back(): Promise<boolean> {
    // A guard still asking (e.g. a "discard changes?" dialog) swallows further presses.
    if (this.backBusy) return true;
    const top = this.open().at(-1);
    if (!top) return false;
    if (top.guards.length > 0) {
      this.backBusy = true;
      try {
        for (const guard of [...top.guards]) {
          if (!(await guard())) return true;
        }
      } catch {
        // A failing guard keeps the page: leaving could lose what it protects.
        return true;
      } finally {
        this.backBusy = false;
      }
    }
    if (this.isRoot(top.key)) return false;
    this.close(top.key);
    return true;
  }

  /** An enter or leave animation ended: an entering layer is shown, a leaving one goes. */
  settle(key: number): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const entry = this.entries[index];
    if (entry.phase === 'entering') entry.phase = 'shown';
    else if (entry.phase === 'leaving') this.entries.splice(index, 1);
    else return;
    this.publish();
  }

  /** Settles every waiting opener with undefined and forgets all pages. */
  dispose(): void {
    const waiting = this.entries.map((e) => e.resolve);
    this.entries = [];
    this.publish();
    for (const resolve of waiting) resolve?.(undefined);
  }

  private newEntry(page: P, resolve: (result: unknown) => void): Entry<P> {
    return { key: this.nextKey++, page, phase: this.animated ? 'entering' : 'shown', resolve, guards: [] };
  }

  private leave(entry: Entry<P>, result: unknown): void {
    const resolve = entry.resolve;
    entry.resolve = null;
    entry.guards = [];
    if (this.animated) entry.phase = 'leaving';
    else this.entries.splice(this.entries.indexOf(entry), 1);
    resolve?.(result);
  }

  private open(): Entry<P>[] {
    return this.entries.filter((e) => e.phase !== 'leaving');
  }

  private toLayer(entry: Entry<P>): NavLayer<P> {
    return { key: entry.key, page: entry.page, phase: entry.phase };
  }

  private publish(): void {
    this.snapshot = this.entries.map((e) => this.toLayer(e));
    this.listeners.notify();
  }
}

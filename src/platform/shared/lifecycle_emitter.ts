// A Lifecycle whose state is pushed in: by the app's platform events, or by a test.
import type { Lifecycle, LifecycleState } from '../types';

export class LifecycleEmitter implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed', private readonly onListenerError?: (error: unknown) => void) {
    this.current = initial;
  }

  state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to `state` and tells every listener; nothing when it is the current state. */
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        // One failing listener must not keep the others from hearing about a pause.
        this.onListenerError?.(error);
      }
    }
  }
}

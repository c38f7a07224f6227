import { useSyncExternalStore } from 'react';
import type { AppStore } from './store';

/** Re-renders the calling view on every store notification. */
export function useStore(store: AppStore): number {
  return useSyncExternalStore(store.subscribe, () => store.version);
}

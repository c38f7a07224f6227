// Foreground and background: @capacitor/app on the device, page visibility in the browser.
import { App } from '@capacitor/app';
import type { Logger, Lifecycle } from '../types';
import { LifecycleEmitter } from '../shared/lifecycle_emitter';

export function createNativeLifecycle(logger: Logger): Lifecycle {
  const lifecycle = new LifecycleEmitter('resumed', (error) => logger.error('lifecycle listener failed', error));
  const apply = (active: boolean) => lifecycle.set(active ? 'resumed' : 'paused');
  // Registered before the state is asked for. Both paths go through apply, so the event and the
  // one-off query set the same emitter.
  void App.addListener('appStateChange', ({ isActive }) => apply(isActive)).catch((error: unknown) => logger.warn('appStateChange unavailable', error));
  // Corrects the assumed 'resumed' when the app is already in the background; a failed query
  // leaves the state as it is.
  void App.getState().then(({ isActive }) => apply(isActive), () => undefined);
  return lifecycle;
}

export function createBrowserLifecycle(logger: Logger): Lifecycle {
  // Whatever is not 'hidden' counts as foreground, for the starting state and for later changes
  // alike.
  const visible = () => document.visibilityState !== 'hidden';
  const lifecycle = new LifecycleEmitter(visible() ? 'resumed' : 'paused', (error) => logger.error('lifecycle listener failed', error));
  document.addEventListener('visibilitychange', () => lifecycle.set(visible() ? 'resumed' : 'paused'));
  return lifecycle;
}

// Shares from other apps, over "quillmar/share". Captures arrive with the inbox operations.
import type { AppStore } from '../store';

export function startShareIntake(store: AppStore): void {
  const channel = store.platform.channels.share;
  channel.setHandler(async () => {
    await store.refresh();
  });
  void channel.invoke('ready').catch(() => undefined);
}

// What the entry point sets up beyond the first screen: the platform, the app-wide services and the
// store. Loaded with import() beside the first paint, so the login screen parses none of it.
import { ChatConnection } from './chat_connection';
import { AppUpdater } from './core/updater';
import { ErrorLog } from './error_log';
import { AppNotifications } from './notifications';
import { createPlatform } from './platform/app/create_platform';
import { AgentRunStore } from './services/agent_run_store';
import { AppStore } from './store';
import { QmTaskService } from './task_service';

/** The one store of the process, with the services it and the pages rely on wired up; nothing read yet. */
export async function createAppStore(): Promise<AppStore> {
  const platform = await createPlatform();
  QmTaskService.setup(platform.channels.alarm, platform.clock);
  AgentRunStore.install(new AgentRunStore({ prefs: platform.prefs, clock: platform.clock, logger: platform.logger }));
  AppNotifications.setup({ notifications: platform.notifications, alarm: platform.channels.alarm, clock: platform.clock, logger: platform.logger });
  AppUpdater.setup({ ...platform, updateBase: platform.config.updateBase });
  ChatConnection.instance.replyNotifier = { showReply: (text, options) => AppNotifications.showReply(text, options) };
  const store = new AppStore(platform);
  ErrorLog.setup(platform.clock, (text) => store.uploadErrorLog(text));
  return store;
}

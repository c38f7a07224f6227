import { createRoot } from 'react-dom/client';
import './fonts/first_screen.css';
import { QuillmarApp } from './app';
import { ErrorLog } from './error_log';
import { createPlatform } from './platform/app/create_platform';
import { AppStore } from './store';
import { AgentRunStore } from './services/agent_run_store';
import { ChatConnection } from './chat_connection';
import { QmTaskService } from './task_service';
import { AppNotifications } from './notifications';
import { AppUpdater } from './core/updater';
import { applyQmTheme } from './theme';
import { reportFrameworkError } from './view_errors';

async function main(): Promise<void> {
  applyQmTheme(document.documentElement);
  const platform = await createPlatform();
  QmTaskService.setup(platform.channels.alarm, platform.clock);
  AgentRunStore.setup({ prefs: platform.prefs, clock: platform.clock });
  AppNotifications.setup({ notifications: platform.notifications, alarm: platform.channels.alarm, clock: platform.clock, logger: platform.logger });
  AppUpdater.setup({ ...platform, updateBase: platform.config.updateBase });
  ChatConnection.instance.replyNotifier = { showReply: (text, options) => AppNotifications.showReply(text, options) };
  const store = new AppStore(platform);
  ErrorLog.setup(platform.clock, (text) => store.uploadErrorLog(text));
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportFrameworkError,
    onRecoverableError: reportFrameworkError,
    // A failed view already printed its one throttled line through the view's own hook.
    onCaughtError: () => undefined,
  });
  root.render(<QuillmarApp store={store} />);
  void store.init();
}

void main();

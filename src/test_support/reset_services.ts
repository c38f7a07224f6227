// Every process-wide service back as a fresh process has it: tests that set one up, or let code reach
// one, call this afterwards so the next test starts clean.
import { ButlerRecorder } from '../butler_recorder';
import { ChatConnection } from '../chat_connection';
import { AppUpdater } from '../core/updater';
import { ErrorLog } from '../error_log';
import { AppNotifications } from '../notifications';
import { AgentRunStore } from '../services/agent_run_store';
import { QmTaskService } from '../task_service';

export function resetServices(): void {
  ChatConnection.reset();
  ButlerRecorder.reset();
  AgentRunStore.reset();
  AppNotifications.reset();
  AppUpdater.reset();
  QmTaskService.reset();
  ErrorLog.reset();
}

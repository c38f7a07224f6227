// The app's Logger: the console (logcat on the device).
import type { Logger } from '../types';

export function createConsoleLogger(): Logger {
  return {
    info: (...parts) => console.info(...parts),
    warn: (...parts) => console.warn(...parts),
    error: (...parts) => console.error(...parts),
  };
}

// The app's lifecycle, diagnostics and package.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden';

/** The app's platform reports 'resumed' and 'paused'; the other states exist for transitions a test may play. */
export interface Lifecycle {
  /** Current state; 'resumed' while in the foreground. */
  state(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: number;
}

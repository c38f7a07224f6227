// The two error hooks of the entry point: errors the UI framework reports, and views that failed.
import type { ErrorInfo } from 'react';
import { ErrorLog } from './error_log';

let lastDiagnosticAt = 0;

/** A view failed to build: one throttled console line, then the report. */
export function reportViewError(error: unknown, info?: ErrorInfo): void {
  const text = error instanceof Error ? error.toString() : String(error);
  const stack = (error instanceof Error ? error.stack : undefined) ?? info?.componentStack ?? '';
  const now = Date.now();
  if (now - lastDiagnosticAt > 1000) {
    lastDiagnosticAt = now;
    console.error(`[view-error] ${text}\n${stack}`);
  }
  void ErrorLog.report(text, stack);
}

/** An error the framework reported (not a failed view): report it, then print it as usual. */
export function reportFrameworkError(error: unknown): void {
  const text = error instanceof Error ? error.toString() : String(error);
  void ErrorLog.report(text, error instanceof Error ? error.stack : undefined);
  console.error(error);
}

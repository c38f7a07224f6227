// A quiet Logger that keeps its lines for assertions.
import type { Logger } from '../types';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  parts: unknown[];
  /** The parts as one text (errors by their message). */
  text: string;
}

function textOf(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];

  /** `echo`: also print to the console, for debugging a test. */
  constructor(private readonly echo = false) {}

  private add(level: LogLevel, parts: unknown[]): void {
    this.lines.push({ level, parts, text: parts.map(textOf).join(' ') });
    if (this.echo) console[level](...parts);
  }

  info(...parts: unknown[]): void {
    this.add('info', parts);
  }
  warn(...parts: unknown[]): void {
    this.add('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.add('error', parts);
  }

  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

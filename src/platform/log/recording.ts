import type { Log, LogEntry, LogLevel } from './types';

/** A log for tests: keeps every entry, writes nothing. */
export class RecordingLog implements Log {
  readonly entries: LogEntry[] = [];

  info(message: string, detail?: unknown): void {
    this.add('info', message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.add('warn', message, detail);
  }

  error(message: string, detail?: unknown): void {
    this.add('error', message, detail);
  }

  /** The messages logged at `level` (or at any level). */
  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }

  private add(level: LogLevel, message: string, detail: unknown): void {
    this.entries.push(detail === undefined ? { level, message } : { level, message, detail });
  }
}

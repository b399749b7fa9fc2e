export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  /** What happened, in a few words ("received message not cached"). */
  readonly message: string;
  /** The cause: an error, a database message, a code. */
  readonly detail?: unknown;
}

/** The developer's log: what went wrong where no one was told, or what a user was told in short. */
export interface Log {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

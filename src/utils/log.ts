/**
 * The diagnostic log: one line per sync step and per failure the program catches and does not pass on,
 * so that "sync did nothing" can be explained from a log the user sends. Never give it a token, a
 * password or contact content: messages name steps and reasons, errors are reduced to their name and
 * message.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly level: LogLevel;
  /** The part of the program that speaks, e.g. "sync", "import", "storage". */
  readonly scope: string;
  readonly message: string;
}

/** Where entries go besides the in-memory ring (a file, the console); set up once at start-up. */
export type LogSink = (entry: LogEntry) => void;

const RING_CAPACITY = 2000;
/** Error texts can hold anything a server answered; keep a line readable and bounded. */
const MAX_ERROR_TEXT = 300;

function describeError(error: unknown): string {
  if (error === undefined) return '';
  let text: string;
  if (error instanceof Error) text = error.message ? `${error.name}: ${error.message}` : error.name;
  else if (typeof error === 'string') text = error;
  else {
    // An object of unknown shape may hold anything; its kind is enough to tell what happened.
    text = typeof error === 'object' && error !== null ? (error.constructor?.name ?? 'object') : typeof error;
  }
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text;
}

const ring: LogEntry[] = [];
const sinks = new Set<LogSink>();

function write(level: LogLevel, scope: string, message: string, error: unknown): void {
  const reason = describeError(error);
  const entry: LogEntry = { time: Date.now(), level, scope, message: reason ? `${message}: ${reason}` : message };
  ring.push(entry);
  if (ring.length > RING_CAPACITY) ring.splice(0, ring.length - RING_CAPACITY);
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // A sink that fails (storage full, file closed) must not take the caller down, and logging the
      // failure would call the same sink again.
    }
  }
}

export const Log = {
  debug(scope: string, message: string, error?: unknown): void {
    write('debug', scope, message, error);
  },
  info(scope: string, message: string, error?: unknown): void {
    write('info', scope, message, error);
  },
  warn(scope: string, message: string, error?: unknown): void {
    write('warn', scope, message, error);
  },
  error(scope: string, message: string, error?: unknown): void {
    write('error', scope, message, error);
  },
  /** The newest entries, oldest first. */
  entries(): readonly LogEntry[] {
    return [...ring];
  },
  /** Returns the function that removes the sink again. */
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  /** For tests: forget every entry and sink. */
  clear(): void {
    ring.length = 0;
    sinks.clear();
  },
  format(entry: LogEntry): string {
    return `${new Date(entry.time).toISOString()} ${entry.level.toUpperCase().padEnd(5)} [${entry.scope}] ${entry.message}`;
  },
};

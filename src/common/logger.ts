/** The app's one logger. Lines never carry a stored value or a pass. */
export type LogLevel = 'info' | 'warn' | 'error';
type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  // eslint-disable-next-line no-console
  (level === 'info' ? console.log : level === 'warn' ? console.warn : console.error)(line);
};

let sink: LogSink = consoleSink;

/** What a caught value adds to its log line: an Error's stack (name, message and where), else its text. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

const withError = (line: string, error: unknown) => (error === undefined ? line : `${line}: ${errorText(error)}`);

export const logger = {
  info(line: string, error?: unknown): void {
    sink('info', withError(line, error));
  },
  warn(line: string, error?: unknown): void {
    sink('warn', withError(line, error));
  },
  error(line: string, error?: unknown): void {
    sink('error', withError(line, error));
  },
};

/** Redirects log lines (tests, diagnostics); returns the function that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * The rejection handler of a clean-up step whose failure must not hide the failure being handled: logs one line
 * with the error's stack. Something already gone is no failure.
 */
export function cleanupFailed(what: string): (error: unknown) => void {
  return (error) => {
    const { code, name } = (typeof error === 'object' && error !== null ? error : {}) as {
      code?: unknown;
      name?: unknown;
    };
    if (code === 'not-found' || name === 'NotFoundError') return;
    logger.warn(`clean-up: ${what} failed`, error);
  };
}

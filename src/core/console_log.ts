/**
 * The console log: plain lines on standard output. GJS provides `print`, Node
 * does not; tests swap the sink to capture what was written.
 */
export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  const gjsPrint = (globalThis as { print?: (s: string) => void }).print;
  if (gjsPrint) gjsPrint(line);
  else console.log(line);
};

let sink: LogSink = defaultSink;

/** Writes one line to the console log. */
export function logLine(line: string): void {
  sink(line);
}

/** Replaces where log lines go; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => { sink = previous; };
}

export type ErrorSink = (text: string) => void;

const defaultErrorSink: ErrorSink = (text) => {
  const gjsPrintErr = (globalThis as { printerr?: (s: string) => void }).printerr;
  if (gjsPrintErr) gjsPrintErr(text);
  else console.error(text);
};

let errorSink: ErrorSink = defaultErrorSink;

/**
 * Reports an error that nothing handles (a failed launch, load or query) on
 * the error stream, with its message and stack. The application goes on.
 */
export function reportUncaught(error: unknown): void {
  const stack = error instanceof Error && error.stack ? '\n' + error.stack.trimEnd() : '';
  errorSink(`Uncaught error: ${String(error)}${stack}`);
}

/** Replaces where uncaught errors go; returns a function that restores the previous sink. */
export function setErrorSink(next: ErrorSink): () => void {
  const previous = errorSink;
  errorSink = next;
  return () => { errorSink = previous; };
}

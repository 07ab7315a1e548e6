/**
 * The console log: plain lines on standard output, and uncaught errors on
 * standard error. GJS provides `print` and `printerr`, Node does not; tests
 * swap the error sink to capture what was reported.
 */
export type Sink = (text: string) => void;

/** Writes through the GJS global `name` where it exists, else through `fallback`. */
function gjsSink(name: 'print' | 'printerr', fallback: Sink): Sink {
  return (text) => {
    const write = (globalThis as Record<string, unknown>)[name] as Sink | undefined;
    (write ?? fallback)(text);
  };
}

const sinks = {
  log: gjsSink('print', (text) => console.log(text)),
  error: gjsSink('printerr', (text) => console.error(text)),
};

/** Replaces one sink; returns a function that restores the previous one. */
function swap(which: keyof typeof sinks, next: Sink): () => void {
  const previous = sinks[which];
  sinks[which] = next;
  return () => { sinks[which] = previous; };
}

/** Writes one line to the console log. */
export function logLine(line: string): void {
  sinks.log(line);
}

/**
 * Reports an error that nothing handles (a failed launch, load or query) on
 * the error stream, with its message and stack. The application goes on.
 */
export function reportUncaught(error: unknown): void {
  const stack = error instanceof Error && error.stack ? '\n' + error.stack.trimEnd() : '';
  sinks.error(`Uncaught error: ${String(error)}${stack}`);
}

/** Replaces where uncaught errors go; returns a function that restores the previous sink. */
export const setErrorSink = (next: Sink): (() => void) => swap('error', next);

/** Writes one notice on the error stream: something the application chose not to do. */
export function warnLine(line: string): void {
  sinks.error(line);
}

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

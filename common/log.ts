/** Plain text log lines, one event a line, with a bracketed component tag. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => process.stderr.write(`${line}\n`);

/** Redirects every log line (tests capture them; the shell copies kernel stderr). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function logLine(component: string, message: string): void {
  sink(`[${component}] ${message}`);
}

export function logger(component: string): (message: string) => void {
  return (message) => logLine(component, message);
}

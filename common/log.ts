/** Plain text log lines, one event a line, with a bracketed component tag. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => process.stderr.write(`${line}\n`);

/** Redirects every log line (tests capture them; the shell copies kernel stderr). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

// C0 and C1 controls, DEL, and the two Unicode line separators: any of them
// would start a forged line, move the cursor of a terminal that shows the
// log, or cut a line short for the tools that read it.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The text with every control character written as an escape ("\n", "\r",
 * "\t", else "\x1b" or "\u2028"), so a value from outside (an id from a
 * request, a file name, a tool's output) stays inside its one line.
 */
export function escapeLogText(text: string): string {
  return text.replace(CONTROL, (char) => {
    const named = NAMED[char];
    if (named !== undefined) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

export function logLine(component: string, message: string): void {
  sink(`[${component}] ${escapeLogText(message)}`);
}

export function logger(component: string): (message: string) => void {
  return (message) => logLine(component, message);
}

/**
 * The one failure of a media tool run that ended with an exit code the
 * caller does not accept. Its message is meant to be read in a log: the
 * program and code, the command line as it could be pasted into a shell,
 * and the end of the tool's own diagnostics.
 */

import { formatUserText, userText } from "../../catalog/index.ts";
import type { UserText } from "../../contracts/index.ts";

/** Standard error lines kept in the message; ffmpeg puts the cause last. */
const STDERR_TAIL_LINES = 40;

// Characters a POSIX shell would split or interpret, plus the ones that make
// an ffmpeg filter graph or option list hard to read unquoted.
const NEEDS_QUOTES = /[\s'";,:=[\]]/;

/** One argument as a shell would need it: single quotes where it has anything special. */
export function shellQuoteArg(arg: string): string {
  if (!NEEDS_QUOTES.test(arg)) return arg;
  return `'${arg.replaceAll("'", "'\\''")}'`;
}

/** The last lines of a tool's standard error, carriage returns before line feeds dropped. */
export function stderrTail(stderr: string, lines = STDERR_TAIL_LINES): string {
  const all = stderr.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  // A final line feed ends the last line; it does not start another.
  if (all.length > 1 && all[all.length - 1] === "") all.pop();
  return all.slice(-lines).join("\n");
}

export class FfError extends Error {
  /**
   * The message as a catalogue text, for a failure that reaches the user:
   * the same four parts, in the reader's language.
   */
  readonly text: UserText;
  /** The program that was run. */
  readonly bin: string;
  /** The complete argument list, fixed leading arguments and whitelist included. */
  readonly args: readonly string[];
  /** The exit code; -1 when the child was ended by a signal. */
  readonly code: number;
  readonly stderr: string;

  constructor(bin: string, args: readonly string[], code: number, stderr: string) {
    const text = userText("media.ff.exited", {
      bin,
      code: String(code),
      command: `${bin} ${args.map(shellQuoteArg).join(" ")}`,
      stderr: stderrTail(stderr),
    });
    super(formatUserText(text));
    this.text = text;
    this.name = "FfError";
    this.bin = bin;
    this.args = [...args];
    this.code = code;
    this.stderr = stderr;
  }
}

export function isFfError(value: unknown): value is FfError {
  return value instanceof FfError;
}

/**
 * The one failure of a media tool run that ended with an exit code the
 * caller does not accept. Its message is meant to be read in a log: the
 * program and exit code, the command line as it could be pasted into a
 * shell, and the end of the tool's own diagnostics.
 */
import { TarnwickError } from "../common/index.ts";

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

/** The machine code of every failed media tool run; the exit code is `exitCode`. */
export const MEDIA_TOOL_FAILED = "media_tool_failed";

/**
 * One of the house's errors, so a caller tells it apart by `instanceof` or
 * by its code like any other failure; its `code` is the machine code, never
 * the exit code, so readers of codes are not handed a number.
 */
export class FfError extends TarnwickError {
  /** The program that was run. */
  readonly bin: string;
  /** The complete argument list, fixed leading arguments and whitelist included. */
  readonly args: readonly string[];
  /** The exit code; -1 when the child was ended by a signal. */
  readonly exitCode: number;
  readonly stderr: string;

  constructor(bin: string, args: readonly string[], exitCode: number, stderr: string) {
    super(
      MEDIA_TOOL_FAILED,
      [
        `${bin} 退出码 ${exitCode}`,
        `命令：${bin} ${args.map(shellQuoteArg).join(" ")}`,
        "stderr 尾部：",
        stderrTail(stderr),
      ].join("\n"),
    );
    this.name = "FfError";
    this.bin = bin;
    this.args = [...args];
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

export function isFfError(value: unknown): value is FfError {
  return value instanceof FfError;
}

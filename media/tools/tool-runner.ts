/**
 * The one way this system runs ffmpeg and ffprobe. Every run gets the fixed
 * leading arguments, the input protocol whitelist and the reduced
 * environment; its progress, standard error and exit code are read here, a
 * failure becomes an `FfError`, and a cancelled run kills its child.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { abortReason, diesWithParent } from "../../common/index.ts";
import { FfError } from "./ff-error.ts";
import { LineSplitter, progressSeconds } from "./output-lines.ts";
import { lowerChildPriority, registerMediaToolChild } from "./tool-children.ts";
import { ffmpegWhitelistArgs, ffprobeWhitelistArgs, toolProcessEnv } from "./tool-guards.ts";
import { locateMediaTools } from "./tool-location.ts";

export interface MediaToolOptions {
  cwd?: string;
  /** Aborting kills the child with `killSignal` and fails the call with the abort reason. */
  signal?: AbortSignal;
  /** The platform's terminate signal when absent. */
  killSignal?: NodeJS.Signals;
  /** Run at lowered priority (niceness 10): every long pass over a whole file. */
  background?: boolean;
  /** The output position in seconds, from "-progress pipe:1" lines on standard output. */
  onProgress?(seconds: number): void;
  /** Each standard error line as it arrives; the captured text then keeps only its end. */
  onStderrLine?(line: string): void;
  /** Exit codes that count as success; [0] when absent. */
  okCodes?: readonly number[];
  /** Standard output byte for byte (one character per byte) instead of UTF-8. */
  binaryStdout?: boolean;
  /**
   * A run still going after this long is killed and fails as the tool's own
   * failure (exit code -1), so a file that never answers (a named pipe, a
   * stalled network share) cannot hold its caller. No limit when absent.
   */
  timeLimitMs?: number;
}

export interface MediaToolResult {
  code: number;
  stdout: string;
  stderr: string;
  /** The complete argument list that was run. */
  args: string[];
}

/** Leading arguments of every ffmpeg run: no banner, never read the terminal, overwrite outputs. */
export const FFMPEG_LEADING_ARGS = ["-hide_banner", "-nostdin", "-y"] as const;
export const FFPROBE_LEADING_ARGS = ["-hide_banner"] as const;

/** With a line callback the captured standard error keeps only this many characters. */
const STDERR_KEEP_WITH_LINES = 65_536;

/**
 * A child that does not end after the kill signal of a cancellation (a
 * hanging hardware encoder) is killed outright after this long, so a
 * cancelled call always settles.
 */
const CANCEL_GRACE_MS = 5_000;

/**
 * The time limit of every ffprobe run unless its caller sets its own: a
 * probe reads a file's header or a bounded run of its packets, which takes
 * seconds on the busiest machine; one that has not answered by then never will.
 */
export const PROBE_TIME_LIMIT_MS = 120_000;

// Callers of the tool runner take the abort reason from here too.
export { abortReason };

/** Starts a tool child with standard input closed, registered and, when asked, lowered. */
export function spawnMediaTool(
  bin: string,
  args: readonly string[],
  options: { cwd?: string; background?: boolean },
): ChildProcess {
  const start = diesWithParent(bin, args);
  const child = spawn(start.file, start.args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: toolProcessEnv(),
    windowsHide: true,
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
  });
  registerMediaToolChild(child);
  if (options.background === true) lowerChildPriority(child);
  return child;
}

/**
 * Wires a signal to a child: abort sends the kill signal (then SIGKILL if
 * the child lingers). Answers whether the run was cancelled, and a release
 * to call once the child has closed.
 */
export function watchCancellation(
  child: ChildProcess,
  signal: AbortSignal | undefined,
  killSignal: NodeJS.Signals = "SIGTERM",
): { cancelled(): boolean; release(): void } {
  let cancelled = false;
  let escalation: NodeJS.Timeout | undefined;
  const onAbort = () => {
    cancelled = true;
    child.kill(killSignal);
    escalation = setTimeout(() => child.kill("SIGKILL"), CANCEL_GRACE_MS);
    escalation.unref();
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  return {
    cancelled: () => cancelled,
    release: () => {
      signal?.removeEventListener("abort", onAbort);
      if (escalation !== undefined) clearTimeout(escalation);
    },
  };
}

/** Runs one program with exactly these arguments. */
export function runMediaTool(
  bin: string,
  args: readonly string[],
  options: MediaToolOptions = {},
): Promise<MediaToolResult> {
  const { signal, onProgress, onStderrLine } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const okCodes = options.okCodes ?? [0];
  const runArgs = [...args];
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnMediaTool(bin, runArgs, options);
    } catch (error) {
      reject(error);
      return;
    }
    const cancellation = watchCancellation(child, signal, options.killSignal);
    let timedOut = false;
    const limitMs = options.timeLimitMs;
    const limit =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, limitMs);
    limit?.unref();
    let childError: unknown;
    child.once("error", (error) => {
      childError ??= error;
    });

    const stdoutChunks: Buffer[] = [];
    const progressLines = onProgress === undefined ? undefined : new LineSplitter("lf");
    child.stdout?.on("data", (chunk: Buffer) => {
      stdoutChunks.push(chunk);
      if (progressLines === undefined) return;
      for (const line of progressLines.push(chunk)) {
        const seconds = progressSeconds(line);
        if (seconds !== undefined) onProgress?.(seconds);
      }
    });

    let stderr = "";
    const stderrLines = onStderrLine === undefined ? undefined : new LineSplitter("any");
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr += text;
      if (stderrLines === undefined) return;
      if (stderr.length > STDERR_KEEP_WITH_LINES) stderr = stderr.slice(-STDERR_KEEP_WITH_LINES);
      for (const line of stderrLines.push(text)) onStderrLine?.(line);
    });

    child.once("close", (exitCode: number | null) => {
      cancellation.release();
      if (limit !== undefined) clearTimeout(limit);
      if (cancellation.cancelled() && signal !== undefined) {
        reject(abortReason(signal));
        return;
      }
      if (timedOut) {
        const seconds = Math.round((limitMs ?? 0) / 1000);
        reject(new FfError(bin, runArgs, -1, `${stderr}\nno answer within ${seconds} s`));
        return;
      }
      if (childError !== undefined) {
        reject(childError);
        return;
      }
      if (stderrLines !== undefined) for (const line of stderrLines.end()) onStderrLine?.(line);
      const code = exitCode ?? -1;
      const bytes = Buffer.concat(stdoutChunks);
      const stdout = options.binaryStdout === true ? bytes.toString("latin1") : bytes.toString();
      if (okCodes.includes(code)) resolve({ code, stdout, stderr, args: runArgs });
      else reject(new FfError(bin, runArgs, code, stderr));
    });
  });
}

/** The ffmpeg argument list as it is run: leading arguments, then the caller's, whitelisted. */
export function ffmpegRunArgs(args: readonly string[]): string[] {
  return [...FFMPEG_LEADING_ARGS, ...ffmpegWhitelistArgs(args)];
}

/** Runs ffmpeg on files: the one way to do so. */
export function runFfmpeg(
  args: readonly string[],
  options: MediaToolOptions = {},
): Promise<MediaToolResult> {
  return Promise.resolve().then(() =>
    runMediaTool(locateMediaTools().ffmpeg, ffmpegRunArgs(args), options),
  );
}

/** Runs ffprobe on files, within `PROBE_TIME_LIMIT_MS` unless the caller sets its own limit. */
export function runFfprobe(
  args: readonly string[],
  options: MediaToolOptions = {},
): Promise<MediaToolResult> {
  return Promise.resolve().then(() =>
    runMediaTool(
      locateMediaTools().ffprobe,
      [...FFPROBE_LEADING_ARGS, ...ffprobeWhitelistArgs(args)],
      { timeLimitMs: PROBE_TIME_LIMIT_MS, ...options },
    ),
  );
}

const FFMPEG_VERSION = /ffmpeg version (\S+)/;

async function readFfmpegVersion(program: string): Promise<string> {
  let text: string;
  try {
    const result = await runMediaTool(program, ["-version"]);
    text = `${result.stdout}\n${result.stderr}`;
  } catch (error) {
    if (!(error instanceof FfError)) throw error;
    text = error.stderr;
  }
  return FFMPEG_VERSION.exec(text)?.[1] ?? "unknown";
}

/** Version answers per program file (path, size, time and inode), shared while pending. */
const versions = new Map<string, Promise<string>>();

/**
 * The ffmpeg version token, the `version` of every analysis record ffmpeg
 * produces. Asked of the program once per program file: every scene pass
 * writes two records, and starting the program for each was a serial step
 * at the end of every analysis; a replaced program is a new file and is
 * asked again at once. A program found only by name is asked every time.
 */
export async function ffmpegVersion(): Promise<string> {
  const program = locateMediaTools().ffmpeg;
  let key: string;
  try {
    const info = await stat(program);
    key = `${program}\0${info.size}\0${info.mtimeMs}\0${info.ino}`;
  } catch {
    // a bare program name, or one that cannot be looked at: the run itself says what it is
    return readFfmpegVersion(program);
  }
  let answer = versions.get(key);
  if (answer === undefined) {
    answer = readFfmpegVersion(program);
    versions.set(key, answer);
    answer.catch(() => {
      // a failed start is not remembered; the next record asks again
      if (versions.get(key) === answer) versions.delete(key);
    });
  }
  return answer;
}

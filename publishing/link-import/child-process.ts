/**
 * The child processes of link import (yt-dlp, and the ffmpeg that joins SOOP
 * parts): started without a shell as the leader of their own process group,
 * their output kept within bounds and read by lines, and stopped together
 * with everything they started.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { LineSplitter, toolProcessEnv } from "../../media/index.ts";

/** The last 64 KiB of standard error are kept: yt-dlp's errors are at the end. */
export const STDERR_TAIL = 65_536;

/** How long a child gets after SIGTERM before its whole group is killed. */
export const KILL_GRACE_MS = 500;

/** Windows variables yt-dlp and its Python need that the tool environment does not pass. */
export const WINDOWS_PASSTHROUGH_ENV = [
  "TEMP",
  "TMP",
  "LOCALAPPDATA",
  "USERPROFILE",
  "PATHEXT",
  "COMSPEC",
] as const;

export type OutputStream = "stdout" | "stderr";

export interface RunOptions {
  signal?: AbortSignal;
  /** Characters of standard output to keep; all when absent. */
  maxStdoutBytes?: number;
  /** Keep the last `maxStdoutBytes` characters instead of the first. */
  keepStdoutTail?: boolean;
  onLine?: (line: string, stream: OutputStream) => void;
}

export interface RunResult {
  /** The exit code; null when the child ended by a signal or was never started. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment of a yt-dlp or ffmpeg child: the tool environment with Python told to speak UTF-8. */
export function linkChildEnv(
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
): Record<string, string> {
  const additions: Record<string, string> = { PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" };
  if (platform === "win32") {
    for (const name of WINDOWS_PASSTHROUGH_ENV) {
      let value = env[name];
      if (value === undefined) {
        const found = Object.keys(env).find((key) => key.toUpperCase() === name);
        value = found === undefined ? undefined : env[found];
      }
      if (value !== undefined) additions[name] = value;
    }
  }
  return toolProcessEnv(env, additions, platform as NodeJS.Platform);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Stops a child and its descendants. Elsewhere than on Windows the group
 * gets SIGTERM, and 500 ms later SIGKILL whatever the leader did meanwhile:
 * a leader that exits on SIGTERM can leave a grandchild (yt-dlp's ffmpeg)
 * that ignores it, still writing into a folder being removed and holding the
 * output pipes open.
 */
export function killChildProcess(child: ChildProcess, platform: string): void {
  const pid = child.pid;
  if (pid === undefined) {
    try {
      child.kill();
    } catch {
      // Nothing to stop.
    }
    return;
  }
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], {
        windowsHide: true,
        stdio: "ignore",
      });
      killer.once("error", () => child.kill());
    } catch {
      // taskkill that cannot be started leaves only the child itself to end
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    // the group is already gone or was never a group; end the child alone
    child.kill("SIGTERM");
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch (error) {
      // ESRCH: the whole group has already gone.
      if (errorCode(error) !== "ESRCH" && child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
      }
    }
  }, KILL_GRACE_MS);
  timer.unref();
}

/**
 * Runs a program to its end. A non-zero exit is a result, not a failure;
 * only a program that cannot be started fails the run.
 */
export function runChild(
  program: string,
  args: readonly string[],
  context: { env: Record<string, string>; platform: string },
  options: RunOptions = {},
): Promise<RunResult> {
  const { signal, onLine } = options;
  if (signal?.aborted) return Promise.resolve({ code: null, stdout: "", stderr: "" });
  const maxStdout = options.maxStdoutBytes ?? Number.POSITIVE_INFINITY;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: context.env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      // Its own process group, so one signal reaches everything it starts.
      detached: context.platform !== "win32",
      shell: false,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    const lines = { stdout: new LineSplitter("lf"), stderr: new LineSplitter("lf") };
    const onAbort = () => killChildProcess(child, context.platform);
    signal?.addEventListener("abort", onAbort, { once: true });

    const keepStdout = (text: string) => {
      if (options.keepStdoutTail === true) {
        stdout += text;
        if (stdout.length > maxStdout) stdout = stdout.slice(stdout.length - maxStdout);
      } else if (stdout.length < maxStdout) {
        stdout += text.slice(0, maxStdout - stdout.length);
      }
    };
    const take = (stream: OutputStream, text: string) => {
      if (text === "") return;
      if (stream === "stdout") keepStdout(text);
      else {
        stderr += text;
        if (stderr.length > STDERR_TAIL) stderr = stderr.slice(stderr.length - STDERR_TAIL);
      }
      if (onLine !== undefined) for (const line of lines[stream].push(text)) onLine(line, stream);
    };
    child.stdout?.on("data", (chunk: Buffer) => take("stdout", decoders.stdout.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => take("stderr", decoders.stderr.write(chunk)));

    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      for (const stream of ["stdout", "stderr"] as const) {
        take(stream, decoders[stream].end());
        if (onLine !== undefined) {
          for (const line of lines[stream].end()) if (line !== "") onLine(line, stream);
        }
      }
      resolve({ code: typeof code === "number" ? code : null, stdout, stderr });
    });
  });
}

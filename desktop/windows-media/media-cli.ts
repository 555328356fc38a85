/**
 * The command-line mode of the packaged Windows program that installs its
 * media components: "--install-windows-beta-media <destination> [<reuse
 * folder>]". It runs before anything else of the shell exists; a windowed
 * Windows program may have no usable standard streams, so those are made
 * safe first, and a failure is written to a log file for the installer
 * that started the program to show.
 */
import { realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { install } from "./media-installer.ts";

export const WINDOWS_BETA_MEDIA_CLI_FLAG = "--install-windows-beta-media";
export const MEDIA_LOG_FILE_NAME = "Tarnwick-beta-media.log";

export interface WindowsBetaMediaCliArgs {
  destination: string | undefined;
  reuseSourceDir: string | undefined;
}

/** The arguments after the flag's first occurrence past the program path; nothing without it. */
export function parseWindowsBetaMediaCliArgs(
  argv: readonly string[],
): WindowsBetaMediaCliArgs | undefined {
  const index = argv.indexOf(WINDOWS_BETA_MEDIA_CLI_FLAG, 1);
  if (index < 0) return undefined;
  const present = (value: string | undefined) =>
    value === undefined || value === "" ? undefined : value;
  return { destination: present(argv[index + 1]), reuseSourceDir: present(argv[index + 2]) };
}

/** What the standard streams are replaced with when they cannot be used: a sink. */
function sink(): Writable {
  return new Writable({
    write(_chunk, _encoding, callback) {
      callback();
    },
  });
}

type StdioHolder = { stdout: NodeJS.WriteStream | Writable; stderr: NodeJS.WriteStream | Writable };

/** Replaces standard output or error by a sink when using it fails. */
export function ensureProcessStdio(target: StdioHolder = process as unknown as StdioHolder): void {
  for (const name of ["stdout", "stderr"] as const) {
    let usable = false;
    try {
      const stream = target[name];
      if (stream !== undefined && stream !== null && !stream.destroyed && stream.writable) {
        stream.write("");
        // A pipe that breaks later must not end the program either.
        stream.on("error", () => {});
        usable = true;
      }
    } catch {
      // a stream that cannot be written is not used for output
      usable = false;
    }
    if (!usable) {
      try {
        Object.defineProperty(target, name, { value: sink(), configurable: true, writable: true });
      } catch {
        // Left as it is: printLine ignores its failures anyway.
      }
    }
  }
}

/** Whether a module location (a path or a file URL) and a script path name the same file. */
export function isDirectExecution(
  moduleLocation: string,
  scriptPath: string | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    if (scriptPath === undefined || scriptPath === "") return false;
    const modulePath = moduleLocation.startsWith("file:")
      ? fileURLToPath(moduleLocation)
      : moduleLocation;
    const canonical = (path: string) => {
      let real: string;
      try {
        real = realpathSync(path);
      } catch {
        // a path that cannot be resolved is compared in its resolved form
        real = resolve(path);
      }
      return platform === "win32" ? real.replace(/\//g, "\\").toLowerCase() : real;
    };
    return canonical(modulePath) === canonical(scriptPath);
  } catch {
    // a script path that cannot be read is not this module run directly
    return false;
  }
}

function failureDetail(error: unknown): string {
  const parts: string[] = [];
  const message = error instanceof Error ? error.message : String(error);
  if (message !== "") parts.push(message);
  const cause =
    error instanceof Error
      ? (error.cause as { code?: unknown; message?: unknown } | undefined)
      : undefined;
  if (cause !== undefined && cause !== null) {
    if (cause.code !== undefined && cause.code !== null && String(cause.code) !== "") {
      parts.push(String(cause.code));
    }
    if (typeof cause.message === "string" && cause.message !== "") parts.push(cause.message);
  }
  return parts.join(" / ");
}

export interface WindowsBetaMediaCliOptions {
  installImpl?: (
    destination: string | undefined,
    reuseSourceDir: string | undefined,
  ) => Promise<unknown>;
  /** The system's temporary folder's "Tarnwick-beta-media.log" by default. */
  logFile?: string;
}

/** 0 on success, 1 on failure, nothing when the flag is absent. */
export async function runWindowsBetaMediaCli(
  argv: readonly string[],
  options: WindowsBetaMediaCliOptions = {},
): Promise<number | undefined> {
  const parsed = parseWindowsBetaMediaCliArgs(argv);
  if (parsed === undefined) return undefined;
  ensureProcessStdio();
  try {
    await (options.installImpl ?? install)(parsed.destination, parsed.reuseSourceDir);
    return 0;
  } catch (error) {
    try {
      writeFileSync(
        options.logFile ?? join(tmpdir(), MEDIA_LOG_FILE_NAME),
        `Could not install media components: ${failureDetail(error)}\r\n`,
      );
    } catch {
      // The exit code still tells the installer.
    }
    return 1;
  }
}

/** Test helper: runs a TypeScript file as a child process and reads its output by lines. */
import type { ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnTestChild } from "./test-child.ts";

/** The repository root, from which the child resolves its TypeScript loader. */
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Starts `file` (an absolute path) under tsx with piped standard input and output. */
export function spawnTsChild(
  file: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): ChildProcess {
  return spawnTestChild(process.execPath, ["--import", "tsx", file, ...args], {
    cwd: repositoryRoot,
    stdio: ["pipe", "pipe", "inherit"],
    ...(env === undefined ? {} : { env }),
  });
}

/**
 * How long a line is waited for unless the caller says: long enough for a
 * TypeScript child's start on a machine busy with other work (its sources
 * compiled first, every core taken), so that the wait ends only a hang.
 */
const LINE_WAIT_MS = 300_000;

/** Resolves with the first output line that satisfies `accept`; fails when the child exits first or the deadline passes. */
export function waitForLine(
  child: ChildProcess,
  accept: (line: string) => boolean,
  timeoutMs = LINE_WAIT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(() => finish(new Error("child gave no such line in time")), timeoutMs);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      const line = lines.find(accept);
      if (line !== undefined) finish(undefined, line);
    };
    const onExit = (code: number | null, signal: string | null) =>
      finish(new Error(`child exited (${code ?? signal}) before the line`));
    function finish(error: Error | undefined, line?: string) {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      if (error !== undefined) reject(error);
      else resolve(line!);
    }
    child.stdout?.on("data", onData);
    child.on("exit", onExit);
  });
}

export function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

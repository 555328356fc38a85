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

/** Resolves with the first output line that satisfies `accept`; fails when the child exits first or the deadline passes. */
export function waitForLine(
  child: ChildProcess,
  accept: (line: string) => boolean,
  timeoutMs = 10_000,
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

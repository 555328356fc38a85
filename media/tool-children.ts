/**
 * The live media tool children of this process. No ffmpeg may outlive the
 * kernel: the kernel kills what is left at shutdown, and a hook on process
 * exit does the same for every other way out (process.exit, a fatal error).
 * A process killed outright runs no hook, so on Linux each child is also
 * started with a parent-death signal, which the system delivers itself.
 */
import { type ChildProcess, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { setPriority } from "node:os";
import { isAbsolute } from "node:path";

const live = new Set<ChildProcess>();
/** Children this registry already sent SIGKILL, so a second sweep does not count them again. */
const killed = new WeakSet<ChildProcess>();
let exitHookInstalled = false;

/** Keeps the child in the live set until its streams close. */
export function registerMediaToolChild(child: ChildProcess): void {
  live.add(child);
  child.once("close", () => live.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", () => {
      killAllMediaTools();
    });
  }
}

/** SIGKILLs every registered child still running; answers how many. */
export function killAllMediaTools(): number {
  let count = 0;
  for (const child of live) {
    if (child.exitCode !== null || child.signalCode !== null || killed.has(child)) continue;
    if (child.kill("SIGKILL")) {
      killed.add(child);
      count++;
    }
  }
  return count;
}

/** Niceness of long passes, so the kernel, the desktop and playback stay responsive. */
export const BACKGROUND_NICENESS = 10;

/**
 * Lowers the child's scheduling priority (on Windows this value maps to the
 * below-normal class). A child that already ended, or a system that refuses,
 * changes nothing.
 */
export function lowerChildPriority(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    setPriority(child.pid, BACKGROUND_NICENESS);
  } catch {
    // The run itself matters more than its priority.
  }
}

/**
 * util-linux's setpriv sets the parent-death signal and then replaces itself
 * with the tool (same pid, same program name), so the system kills the child
 * the moment the process that started it dies, even by SIGKILL. Windows needs
 * no wrapper: Node puts every child in a job object that ends with the parent.
 */
const SETPRIV_CANDIDATES = ["/usr/bin/setpriv", "/bin/setpriv"] as const;
const PARENT_DEATH_ARGS = ["--pdeathsig", "SIGKILL", "--"] as const;
let setpriv: string | null | undefined;

/** The setpriv that takes --pdeathsig (older ones do not), looked up once per process. */
function parentDeathWrapper(): string | null {
  if (setpriv !== undefined) return setpriv;
  setpriv = null;
  if (process.platform !== "linux") return setpriv;
  for (const candidate of SETPRIV_CANDIDATES) {
    const trial = spawnSync(candidate, [...PARENT_DEATH_ARGS, "true"], { stdio: "ignore" });
    if (trial.status === 0) {
      setpriv = candidate;
      break;
    }
  }
  return setpriv;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program and arguments that start `bin` so that it dies with this
 * process. A program that cannot be run is started as it is, so its start
 * fails with the system's own error rather than the wrapper's exit code.
 */
export function diesWithParent(
  bin: string,
  args: readonly string[],
): { file: string; args: string[] } {
  const wrapper = parentDeathWrapper();
  if (wrapper === null || !isAbsolute(bin) || !isExecutable(bin))
    return { file: bin, args: [...args] };
  return { file: wrapper, args: [...PARENT_DEATH_ARGS, bin, ...args] };
}

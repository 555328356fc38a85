/**
 * The live media tool children of this process. No ffmpeg may outlive the
 * kernel: the kernel kills what is left at shutdown, and a hook on process
 * exit does the same for every other way out (process.exit, a fatal error).
 * A process killed outright runs no hook, so each child is also started so
 * that it dies with this process (`diesWithParent`).
 */
import type { ChildProcess } from "node:child_process";
import { setPriority } from "node:os";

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

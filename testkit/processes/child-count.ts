/**
 * Counting this process's running children by program name, as the system
 * sees them (Linux /proc), so a test measures the processes that really ran
 * and not a registry of our own.
 */
import { readdirSync, readFileSync } from "node:fs";

function children(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text !== "") out.push(...text.split(/\s+/).map(Number));
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return out;
}

/**
 * Running children of this process whose program is `name` (for example
 * "ffmpeg") and, when given, whose arguments `accept` takes.
 */
export function runningChildren(name: string, accept?: (args: string[]) => boolean): number {
  let count = 0;
  for (const child of children(process.pid)) {
    try {
      if (readFileSync(`/proc/${child}/comm`, "utf8").trim() !== name) continue;
      const args = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
      if (accept === undefined || accept(args)) count += 1;
    } catch {
      // It ended meanwhile.
    }
  }
  return count;
}

/** Samples `runningChildren` every few milliseconds until stopped; answers the largest count. */
export function watchChildren(
  name: string,
  accept?: (args: string[]) => boolean,
): { stop(): number } {
  let most = 0;
  const timer = setInterval(() => {
    most = Math.max(most, runningChildren(name, accept));
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(most, runningChildren(name, accept));
    },
  };
}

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

/** Every process below `pid` (children, their children, …), as the system lists them now. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children(queue.shift() as number)) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Whether the process runs (a zombie waiting for its parent counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** The program name of a running process, or none. */
export function programOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/**
 * A program of ours that ends when the process that started it ends, when
 * that process asks for it. The system does not do this by itself: a kernel
 * whose shell, or a shell whose test worker, was killed outright would run on
 * as an orphan, holding the project's lock, its browser and its media tools.
 * An owner asks by naming itself in TARNWICK_EXIT_WITH_PID (the desktop shell
 * for its kernels, the test harness for everything a test starts, through
 * launchers such as npm and tsx). The check then notices that this process
 * was handed to another parent, or that the named process has ended, and has
 * the program stop in its own order, with a deadline. Without the variable
 * nothing is watched: a user's own background start (`nohup … &`) stays up
 * when the shell that started it exits.
 */
import { type Env, envInt } from "./settings.ts";

/** The process whose end ends this one as well, when a launcher stands between them. */
export const EXIT_WITH_PID_ENV = "TARNWICK_EXIT_WITH_PID";
/** An orphan is noticed within this long; the poll costs a system call. */
const PARENT_POLL_MS = 1_000;
/** An orderly stop that has not ended by then (the kernel's own watchdog is 6 s) is cut off. */
const STOP_DEADLINE_MS = 20_000;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user's process.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** What ended, or undefined while the owner still runs. */
function ownerGone(
  startParent: number,
  owner: number,
  now: { parent: number; runs(pid: number): boolean },
): string | undefined {
  if (now.parent !== startParent) return `parent process ${startParent} ended`;
  if (!now.runs(owner)) return `process ${owner} ended`;
  return undefined;
}

/**
 * Starts the check when an owner is named. Once the owner has gone, `stop`
 * hears what ended and stops the program in its order; a stop that does not
 * end the process within the deadline is cut off with exit code 1. The
 * timers never keep the process alive.
 */
export function endWithParent(stop: (what: string) => void, env: Env = process.env): void {
  const startParent = process.ppid;
  const owner = envInt(EXIT_WITH_PID_ENV, 0, { min: 1 }, env) || undefined;
  if (owner === undefined) return;
  const poll = setInterval(() => {
    const gone = ownerGone(startParent, owner, { parent: process.ppid, runs: processRuns });
    if (gone === undefined) return;
    clearInterval(poll);
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    stop(gone);
  }, PARENT_POLL_MS);
  poll.unref();
}

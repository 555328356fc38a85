/**
 * Every long-lived process a test starts (a kernel, a desktop shell, the fake
 * gateway, an npm script) is started here, so that none outlives the test's
 * worker. A worker that ends in order kills what it started, each child with
 * its whole process group (npm, tsx and the program behind them); a worker
 * killed outright runs no code at all, so the child is also told the worker's
 * pid (TARNWICK_EXIT_WITH_PID), and our programs end themselves once that
 * process is gone.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { EXIT_WITH_PID_ENV } from "../../common/index.ts";

/** Leaders of the groups this worker started and that have not ended yet. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Its own group on POSIX, so the kill reaches the launcher's children too. */
const OWN_GROUP = process.platform !== "win32";

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (OWN_GROUP) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // Ended meanwhile.
  }
}

function killStarted(): void {
  for (const child of running) killGroup(child);
}

/**
 * `spawn` for tests: the same arguments and child, started in its own
 * process group with the worker's pid in its environment.
 */
export function spawnTestChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const child = spawn(command, [...args], {
    ...options,
    env: { ...(options.env ?? process.env), [EXIT_WITH_PID_ENV]: String(process.pid) },
    detached: OWN_GROUP,
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", killStarted);
  }
  // Once the leader is gone its group id may be given to another process: no kill after that.
  if (child.pid !== undefined) running.add(child);
  child.once("exit", () => running.delete(child));
  return child;
}

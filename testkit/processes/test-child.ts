/**
 * Every long-lived process a test starts (a kernel, a desktop shell, the fake
 * gateway, an npm script) is started here, so that none outlives the test's
 * worker. A worker may be killed outright (under load, by the pool at its
 * end), and then runs no code of its own: so the child is started to die
 * with it (a parent-death signal the system delivers), and what the child
 * starts in turn is told the worker's pid (TARNWICK_EXIT_WITH_PID), so that
 * our programs behind launchers such as npm and tsx end themselves once the
 * worker is gone.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { diesWithParent, EXIT_WITH_PID_ENV } from "../../common/index.ts";

/** `spawn` for tests: the same arguments and the same child, tied to the worker's life. */
export function spawnTestChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const start = diesWithParent(command, args);
  return spawn(start.file, start.args, {
    ...options,
    env: { ...(options.env ?? process.env), [EXIT_WITH_PID_ENV]: String(process.pid) },
  });
}

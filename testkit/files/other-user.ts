/**
 * Another local user for tests of what a second user on the machine can do:
 * the system's "nobody" account, whose steps run as that user through
 * setpriv. Only root can switch users, so elsewhere a suite that needs one
 * is skipped, with the reason in its name.
 */
import { execFileSync } from "node:child_process";
import { describe } from "vitest";

/** uid and gid of the "nobody" account on Debian and most Linux systems. */
const NOBODY = 65_534;

function canSwitchUsers(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("setpriv", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Whether the test can act as a second user (root on Linux with setpriv). */
export const OTHER_USER_AVAILABLE = canSwitchUsers();
const UNAVAILABLE = "skipped: acting as a second user needs root on Linux with setpriv";

/** A suite of steps taken as another local user; skipped, saying why, where no test can be one. */
export function describeWithOtherUser(name: string, suite: () => void): void {
  if (OTHER_USER_AVAILABLE) describe(name, suite);
  else describe.skip(`${name} (${UNAVAILABLE})`, suite);
}

export const OTHER_USER_UID = NOBODY;

/** Runs a program as the other user, with no groups of ours; its output, or a throw on failure. */
export function runAsOtherUser(program: string, args: readonly string[]): string {
  return execFileSync(
    "setpriv",
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--", program, ...args],
    { encoding: "utf8" },
  );
}

/** A folder made by the other user (mode 0755), as they could make it in a shared folder. */
export function mkdirAsOtherUser(path: string): void {
  runAsOtherUser("mkdir", ["-m", "0755", path]);
}

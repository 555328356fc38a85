/**
 * Starting a child so that it dies with this process, even when this process
 * is killed outright and runs no code of its own. On Linux util-linux's
 * setpriv sets the parent-death signal and then replaces itself with the
 * program (same pid, same program name), so the system kills the child the
 * moment the process that started it dies. Windows needs no wrapper: Node
 * puts every child in a job object that ends with the parent.
 */
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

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

/** The program's path: as given when it has a folder, else the first executable of that name on PATH. */
function programPath(bin: string): string | undefined {
  if (isAbsolute(bin)) return isExecutable(bin) ? bin : undefined;
  if (bin.includes("/")) return undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    if (isExecutable(join(dir, bin))) return join(dir, bin);
  }
  return undefined;
}

/**
 * The program and arguments that start `bin` so that it dies with this
 * process (the thread that starts it: start it from the main thread). A
 * program that cannot be found or run is started as it is, so its start fails
 * with the system's own error rather than the wrapper's exit code.
 */
export function diesWithParent(
  bin: string,
  args: readonly string[],
): { file: string; args: string[] } {
  const wrapper = parentDeathWrapper();
  const path = wrapper === null ? undefined : programPath(bin);
  if (wrapper === null || path === undefined) return { file: bin, args: [...args] };
  return { file: wrapper, args: [...PARENT_DEATH_ARGS, path, ...args] };
}

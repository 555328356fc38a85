/**
 * Utility processes on plain Node: the child is a Node process started with
 * an IPC channel. Node's IPC cannot transfer a message port, so ports travel
 * in-band as tunnel ids, in the format of the kernel's parent-channel module
 * (the kernel reads them with the same module).
 *
 * On POSIX systems each child leads a process group of its own and is
 * signalled as a group: the programs a kernel starts (ffmpeg among them)
 * stay in its group, so killing the group ends them too, even when the
 * kernel itself was killed outright and could not clean up.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { constants } from "node:os";
import type { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { type ChannelPort, type ChildLink, ipcChildLink } from "../../kernel/server/index.ts";
import type {
  UtilityProcess,
  UtilityProcessHost,
  UtilityProcessOptions,
} from "./utility-process.ts";

/** This program runs from its TypeScript sources; scripts ending in ".ts" get the tsx loader. */
const TYPESCRIPT_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Reported for a process that could not be started at all. */
export const NOT_STARTED_EXIT_CODE = -1;

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal === null ? undefined : constants.signals[signal];
  return number === undefined ? NOT_STARTED_EXIT_CODE : 128 + number;
}

class NodeUtilityProcess implements UtilityProcess {
  readonly #child: ChildProcess;
  readonly #link: ChildLink;
  readonly #groups: boolean;
  readonly #exitListeners = new Set<(code: number) => void>();
  #exitCode: number | undefined;
  /** The group was signalled once after the exit; later its id may belong to another group. */
  #groupEnded = false;

  constructor(child: ChildProcess, groups: boolean) {
    this.#child = child;
    this.#groups = groups;
    this.#link = ipcChildLink(child);
    child.once("exit", (code, signal) => this.#exited(exitCodeOf(code, signal)));
    child.on("error", () => {
      // Only a failed start ends the process here; other errors (a refused
      // signal, a failed send) leave it running.
      if (child.pid === undefined) this.#exited(NOT_STARTED_EXIT_CODE);
    });
  }

  #exited(code: number): void {
    if (this.#exitCode !== undefined) return;
    this.#exitCode = code;
    for (const listener of [...this.#exitListeners]) listener(code);
    this.#exitListeners.clear();
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get alive(): boolean {
    return this.#exitCode === undefined;
  }

  get stdout(): Readable | null {
    return this.#child.stdout;
  }

  get stderr(): Readable | null {
    return this.#child.stderr;
  }

  #assertConnected(): void {
    if (!this.#child.connected) throw new Error("the channel to the utility process is closed");
  }

  postMessage(message: unknown): void {
    this.#assertConnected();
    this.#link.postMessage(message);
  }

  postMessageWithPort(message: Record<string, unknown>): ChannelPort {
    this.#assertConnected();
    return this.#link.postMessageWithPort(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    return this.#link.onMessage(listener);
  }

  onExit(listener: (code: number) => void): () => void {
    const once = (code: number) => {
      this.#exitListeners.delete(once);
      listener(code);
    };
    if (this.#exitCode === undefined) this.#exitListeners.add(once);
    return () => this.#exitListeners.delete(once);
  }

  kill(): boolean {
    const pid = this.#child.pid;
    if (pid === undefined || this.#groupEnded) return false;
    if (!this.alive) this.#groupEnded = true;
    if (this.#groups) {
      try {
        process.kill(-pid, "SIGKILL");
        return true;
      } catch {
        // No such group any more: nothing of it is left running.
      }
    }
    return this.alive ? this.#child.kill("SIGKILL") : false;
  }
}

export interface NodeUtilityProcessHostOptions {
  /** The Node program; this process's own by default. */
  execPath?: string;
  platform?: NodeJS.Platform;
}

export class NodeUtilityProcessHost implements UtilityProcessHost {
  readonly #execPath: string;
  readonly #groups: boolean;

  constructor(options: NodeUtilityProcessHostOptions = {}) {
    this.#execPath = options.execPath ?? process.execPath;
    // Windows has no process groups to signal; there a kill ends the child alone.
    this.#groups = (options.platform ?? process.platform) !== "win32";
  }

  // The service name names the process in a runtime's task manager; a plain
  // Node child keeps its program name, which tools that respawn it rely on.
  fork(
    modulePath: string,
    args: readonly string[],
    options: UtilityProcessOptions,
  ): UtilityProcess {
    const loader = modulePath.endsWith(".ts") ? ["--import", TYPESCRIPT_LOADER] : [];
    // The child's own node process, never a launcher script: a launcher that
    // is killed leaves the program it started running.
    const child = spawn(this.#execPath, [...loader, modulePath, ...args], {
      env: options.env,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      detached: this.#groups,
      windowsHide: true,
    });
    return new NodeUtilityProcess(child, this.#groups);
  }
}

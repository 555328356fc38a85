/**
 * Utility processes: child programs of the shell with piped output and a
 * message channel to the shell. The kernel runs as one. The shell's code
 * sees only these interfaces; the runtime object behind them lives in the
 * host implementation.
 */
import type { Readable } from "node:stream";
import type { ChannelPort } from "../../kernel/server/index.ts";

export interface UtilityProcessOptions {
  /** The name the process is known by in the system's process list and in logs. */
  serviceName: string;
  /** The whole environment of the child; nothing of the shell's own is added. */
  env: Record<string, string>;
  cwd?: string;
}

export interface UtilityProcess {
  /** The process id, once the system has started the process. */
  readonly pid: number | undefined;
  /** False from the moment the process has exited (or could not start). */
  readonly alive: boolean;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Fails when the channel to the child has gone. */
  postMessage(message: unknown): void;
  /** Sends `message` with one end of a new message channel; answers the shell's end. Fails like `postMessage`. */
  postMessageWithPort(message: Record<string, unknown>): ChannelPort;
  onMessage(listener: (message: unknown) => void): () => void;
  /**
   * Called once when the process has exited. A process ended by a signal
   * reports 128 plus the signal's number, as a shell would; one that could
   * not start reports -1.
   */
  onExit(listener: (code: number) => void): () => void;
  /**
   * Ends the process together with every process it started. Also right
   * after the process itself has exited, so what it left running (media
   * tools of a kernel that was killed outright) ends with it. Answers
   * whether anything was signalled.
   */
  kill(): boolean;
}

export interface UtilityProcessHost {
  /** Starts `modulePath` (a script of this program) with the arguments. */
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}

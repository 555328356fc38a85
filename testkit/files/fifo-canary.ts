/**
 * A canary file that tells whether anything opened it: a named pipe, which a
 * reader can only open while it holds the pipe open (no access time or cache
 * of the file system decides it). While watched, the pipe's write end is
 * tried every few milliseconds without waiting; it opens only when a reader
 * has the pipe open, which marks the canary and lets the reader go (it reads
 * an empty file), so a run that opens it never hangs on it.
 */
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";

const POLL_MS = 2;

export class FifoCanary {
  readonly path: string;
  #opened = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(path: string) {
    this.path = path;
    execFileSync("mkfifo", [path]);
  }

  /** Whether a reader has had the pipe open while it was watched. */
  get opened(): boolean {
    this.#probe();
    return this.#opened;
  }

  watch(): this {
    this.#timer ??= setInterval(() => this.#probe(), POLL_MS);
    return this;
  }

  stop(): boolean {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    return this.opened;
  }

  #probe(): void {
    let fd: number;
    try {
      fd = openSync(this.path, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch {
      return;
    }
    this.#opened = true;
    closeSync(fd);
  }
}

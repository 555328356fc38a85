/**
 * The folder watch: media files that appear in the project folder are
 * imported without the user asking. A recursive watcher reports changes
 * anywhere below the folder (the hidden project folder and the export folder
 * excluded); a poll of the top level every 2 s catches what arrived while no
 * watcher ran, or on platforms that cannot watch. A file is imported only
 * once its size and modification time stayed the same over two checks
 * 300 ms apart, so a file still being copied is never hashed half-way.
 */
import { type FSWatcher, readdirSync, watch } from "node:fs";
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  EXPORTS_FOLDER_NAME,
  isMediaFileName,
  PROJECT_DATA_DIR,
} from "../../../contracts/index.ts";

export const WATCH_POLL_MS = 2000;
/** Changes of one file arrive in bursts while it is written; this long without one counts as settled. */
export const WATCH_DEBOUNCE_MS = 300;

export interface FolderWatchHost {
  dir: string;
  isClosed(): boolean;
  /** Whether the path is the path of a media entry of the project. */
  isMediaPath(absolutePath: string): boolean;
  importMedia(absolutePath: string): Promise<unknown>;
  /** Default: the platform's recursive watch. */
  watchFolder?(dir: string, onChange: (name: string) => void): { close(): void };
  pollMs?: number;
  debounceMs?: number;
}

interface PendingCheck {
  timer: ReturnType<typeof setTimeout>;
  /** Size and modification time at the previous check. */
  seen?: { size: number; mtimeMs: number };
}

function ignore(): void {}

/** Whether a changed name (relative to the project folder) may be a new media file. */
export function isWatchedName(name: string): boolean {
  if (name.startsWith(PROJECT_DATA_DIR)) return false;
  const first = name.split(/[/\\]/)[0] ?? "";
  if (first.toLowerCase() === EXPORTS_FOLDER_NAME.toLowerCase()) return false;
  const last = name.split(/[/\\]/).at(-1) ?? "";
  return isMediaFileName(last);
}

function platformWatch(dir: string, onChange: (name: string) => void): { close(): void } {
  const watcher: FSWatcher = watch(dir, { recursive: true, persistent: false }, (_event, name) => {
    if (typeof name === "string") onChange(name);
  });
  watcher.on("error", ignore);
  return watcher;
}

export class FolderWatch {
  readonly #host: FolderWatchHost;
  readonly #pending = new Map<string, PendingCheck>();
  #started = false;
  #watcher: { close(): void } | undefined;
  #pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(host: FolderWatchHost) {
    this.#host = host;
  }

  get started(): boolean {
    return this.#started;
  }

  /** Starts once; a platform that cannot watch leaves the poll alone. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#pollTimer = setInterval(() => this.pollOnce(), this.#host.pollMs ?? WATCH_POLL_MS);
    this.#pollTimer.unref();
    try {
      this.#watcher = (this.#host.watchFolder ?? platformWatch)(this.#host.dir, (name) =>
        this.#onChange(name),
      );
    } catch {
      this.#watcher = undefined;
    }
  }

  /** One poll of the top level of the folder. */
  pollOnce(): void {
    if (this.#host.isClosed()) return;
    let names: string[];
    try {
      names = readdirSync(this.#host.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(".") || !isMediaFileName(name)) continue;
      const path = join(this.#host.dir, name);
      if (this.#pending.has(path) || this.#host.isMediaPath(path)) continue;
      this.#schedule(path);
    }
  }

  /** Paths waiting for their next check. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  close(): void {
    if (this.#pollTimer !== undefined) clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
    try {
      this.#watcher?.close();
    } catch {
      // Nothing is left to stop.
    }
    this.#watcher = undefined;
    for (const check of this.#pending.values()) clearTimeout(check.timer);
    this.#pending.clear();
  }

  #onChange(name: string): void {
    if (this.#host.isClosed() || !isWatchedName(name)) return;
    this.#schedule(resolve(this.#host.dir, name));
  }

  /** (Re)starts the check timer of the path; what was seen at its previous check is kept. */
  #schedule(path: string): void {
    const previous = this.#pending.get(path);
    if (previous !== undefined) clearTimeout(previous.timer);
    const check: PendingCheck = {
      timer: setTimeout(() => void this.#check(path), this.#host.debounceMs ?? WATCH_DEBOUNCE_MS),
      ...(previous?.seen === undefined ? {} : { seen: previous.seen }),
    };
    check.timer.unref();
    this.#pending.set(path, check);
  }

  async #check(path: string): Promise<void> {
    const check = this.#pending.get(path);
    if (check === undefined || this.#host.isClosed()) return;
    let now: { size: number; mtimeMs: number };
    try {
      const stats = await stat(path);
      if (!stats.isFile()) {
        this.#pending.delete(path);
        return;
      }
      now = { size: stats.size, mtimeMs: stats.mtimeMs };
    } catch {
      this.#pending.delete(path);
      return;
    }
    // A change event may have restarted the timer while the file was read.
    if (this.#pending.get(path) !== check) return;
    if (
      check.seen === undefined ||
      check.seen.size !== now.size ||
      check.seen.mtimeMs !== now.mtimeMs
    ) {
      check.seen = now;
      this.#schedule(path);
      return;
    }
    this.#pending.delete(path);
    try {
      await this.#host.importMedia(path);
    } catch {
      // A file that cannot be imported now is tried again when it changes.
    }
  }
}

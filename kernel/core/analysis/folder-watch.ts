/**
 * The folder watch: media files that appear in the project folder are
 * imported without the user asking. A recursive watcher reports changes
 * anywhere below the folder (the hidden project folder and the export folder
 * excluded); a poll of the top level every 2 s catches what arrived while no
 * watcher ran, or on platforms that cannot watch. A file is imported only
 * once its size and modification time stayed the same over two checks
 * 300 ms apart, so a file still being copied is never hashed half-way.
 *
 * Every file the watch does not import is said once in the log with the
 * reason (not media, a copy of media the project holds, refused by the
 * import), and is left alone while it stays as it was: a second name for
 * known bytes must not be imported again at every poll.
 */
import { type FSWatcher, readdirSync, type Stats, statSync, watch } from "node:fs";
import { stat } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import {
  EXPORTS_FOLDER_NAME,
  isMediaFileName,
  PROJECT_DATA_DIR,
} from "../../../contracts/index.ts";
import { errorMessage } from "../commands/job-errors.ts";

export const WATCH_POLL_MS = 2000;
/** Changes of one file arrive in bursts while it is written; this long without one counts as settled. */
export const WATCH_DEBOUNCE_MS = 300;

/** What became of a file the watch handed to the import. */
export type WatchImportOutcome =
  | { kind: "imported" }
  /**
   * Not imported, by design: `recheck` answers true once the reason no
   * longer holds (the media it copies is gone), so the file is looked at again.
   */
  | { kind: "skipped"; reason: string; recheck?: () => boolean }
  | { kind: "refused"; reason: string };

export interface FolderWatchHost {
  dir: string;
  isClosed(): boolean;
  /** Whether the path is the path of a media entry of the project. */
  isMediaPath(absolutePath: string): boolean;
  /** Imports the file; an outcome that is no `WatchImportOutcome` counts as imported. */
  importMedia(absolutePath: string): Promise<WatchImportOutcome | unknown>;
  /** One line of the log for every file skipped or refused. */
  log?(line: string): void;
  /** Default: the platform's recursive watch. */
  watchFolder?(dir: string, onChange: (name: string) => void): { close(): void };
  pollMs?: number;
  debounceMs?: number;
}

interface FileIdentity {
  size: number;
  mtimeMs: number;
}

interface PendingCheck {
  timer: ReturnType<typeof setTimeout>;
  /** Size and modification time at the previous check. */
  seen?: FileIdentity;
}

/** A file looked at and not imported, as it was then. */
interface SettledFile extends FileIdentity {
  recheck?: () => boolean;
}

function ignore(): void {}

function identityOf(stats: Stats): FileIdentity {
  return { size: stats.size, mtimeMs: stats.mtimeMs };
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function isOutcome(value: unknown): value is WatchImportOutcome {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === "imported" || kind === "skipped" || kind === "refused";
}

/** Whether a name below the folder is the project's own: its hidden folder or its exports. */
function isOwnName(name: string): boolean {
  if (name.startsWith(PROJECT_DATA_DIR)) return true;
  const first = name.split(/[/\\]/)[0] ?? "";
  return first.toLowerCase() === EXPORTS_FOLDER_NAME.toLowerCase();
}

/** Whether some component of a relative name is hidden (begins with "."). */
function isHiddenName(name: string): boolean {
  return name.split(/[/\\]/).some((part) => part.startsWith("."));
}

/** Whether a changed name (relative to the project folder) may be a new media file. */
export function isWatchedName(name: string): boolean {
  if (isOwnName(name)) return false;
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
  /** Files looked at and not imported, by absolute path. */
  readonly #settled = new Map<string, SettledFile>();
  /**
   * Files handed to the import and not answered yet: hashing a large file
   * outlasts a poll, which must not hand the same file on a second time.
   */
  readonly #importing = new Set<string>();
  /** The last listing failure said in the log, so a lasting one is said once. */
  #listingFailure: string | undefined;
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
      // a folder that cannot be watched is not watched; media is still added by hand
      this.#watcher = undefined;
    }
  }

  /** One poll of the top level of the folder. */
  pollOnce(): void {
    if (this.#host.isClosed()) return;
    let names: string[];
    try {
      names = readdirSync(this.#host.dir);
      this.#listingFailure = undefined;
    } catch (error) {
      const text = errorMessage(error);
      if (this.#listingFailure !== text) this.#log(`cannot list the project folder: ${text}`);
      this.#listingFailure = text;
      return;
    }
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const path = join(this.#host.dir, name);
      if (!isMediaFileName(name)) {
        if (!isOwnName(name)) this.#noteNotMedia(path);
        continue;
      }
      if (this.#pending.has(path) || this.#importing.has(path)) continue;
      if (this.#host.isMediaPath(path) || this.#stillSettled(path)) continue;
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

  #log(line: string): void {
    this.#host.log?.(`watch: ${line}`);
  }

  #name(path: string): string {
    return relative(this.#host.dir, path);
  }

  /** The file's identity now, or undefined when it is no regular file. */
  #identityNow(path: string): FileIdentity | undefined {
    try {
      const stats = statSync(path);
      return stats.isFile() ? identityOf(stats) : undefined;
    } catch {
      // a file that vanished or cannot be read has no identity
      return undefined;
    }
  }

  /** Whether the file was looked at before, is unchanged since and its reason still holds. */
  #stillSettled(path: string, now = this.#identityNow(path)): boolean {
    const settled = this.#settled.get(path);
    if (settled === undefined) return false;
    if (now !== undefined && sameIdentity(settled, now) && settled.recheck?.() !== true)
      return true;
    this.#settled.delete(path);
    return false;
  }

  #settle(path: string, identity: FileIdentity, recheck?: () => boolean): void {
    this.#settled.set(path, { ...identity, ...(recheck === undefined ? {} : { recheck }) });
  }

  /** A file that is no video or audio: said once while it stays as it is. */
  #noteNotMedia(path: string): void {
    const now = this.#identityNow(path);
    if (now === undefined || this.#stillSettled(path, now)) return;
    this.#settle(path, now);
    this.#log(`ignored ${this.#name(path)}: not a video or audio file`);
  }

  #onChange(name: string): void {
    if (this.#host.isClosed() || isOwnName(name)) return;
    const path = resolve(this.#host.dir, name);
    if (isWatchedName(name)) this.#schedule(path);
    // Hidden files (a desktop's folder settings, an editor's swap file) are nobody's media.
    else if (!isHiddenName(name)) this.#noteNotMedia(path);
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
      // a file that vanished or cannot be read is no longer waited for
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
    if (this.#importing.has(path)) {
      // Changed while its import runs: looked at again once that has answered.
      this.#schedule(path);
      return;
    }
    this.#pending.delete(path);
    if (this.#stillSettled(path, now)) return;
    let outcome: WatchImportOutcome;
    this.#importing.add(path);
    try {
      const answer = await this.#host.importMedia(path);
      outcome = isOutcome(answer) ? answer : { kind: "imported" };
    } catch (error) {
      outcome = { kind: "refused", reason: errorMessage(error) };
    } finally {
      this.#importing.delete(path);
    }
    if (outcome.kind === "imported") {
      this.#settled.delete(path);
      return;
    }
    // Not imported: left alone until the file changes (or, for a copy, until
    // the media it copies is gone), so it is neither tried nor said again.
    this.#settle(path, now, outcome.kind === "skipped" ? outcome.recheck : undefined);
    this.#log(`${outcome.kind} ${this.#name(path)}: ${outcome.reason}`);
  }
}

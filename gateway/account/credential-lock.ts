/**
 * The cross-process credential lock: a directory created exclusively beside
 * the coordination file ("<file>.lock", mode 0700). The holder touches it
 * every 5 s; one untouched for 10 s counts as abandoned and the next
 * acquirer removes it. The directory's identity (device, inode, birth time)
 * is checked before every touch, status read and removal, so a holder whose
 * lock was taken over never removes or writes under someone else's.
 *
 * The store around it is synchronous, so waiting sleeps the calling thread
 * (`Atomics.wait`): keep locked sections to one small file update and never
 * call a store operation from inside one.
 */
import { randomUUID } from "node:crypto";
import { type BigIntStats, lstatSync, mkdirSync, rmdirSync, utimesSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { TarnwickError } from "../../common/index.ts";
import { abortError } from "../client/gateway-errors.ts";

export type CredentialLockCode = "ELOCKED" | "ECOMPROMISED";

export class CredentialLockError extends TarnwickError {
  declare readonly code: CredentialLockCode;

  constructor(code: CredentialLockCode) {
    super(code, code);
    this.name = "CredentialLockError";
  }
}

export interface CredentialLockOptions {
  /** Longest wait for the lock (`waitForCredentialLock`). */
  timeoutMs?: number;
  /** Age of an untouched lock directory that counts as abandoned. */
  staleMs?: number;
  /** Interval of the holder's touch. */
  updateMs?: number;
  signal?: AbortSignal;
}

export interface CredentialLock {
  /** Random id of this acquisition. */
  readonly owner: string;
  /** Fails unless the lock is still this acquisition's (and the signal has not fired). */
  assertOwned(): void;
  /** Lets the lock go; a lock that is no longer ours is left alone. */
  release(): void;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_STALE_MS = 10_000;
const DEFAULT_UPDATE_MS = 5_000;
const MAX_SLEEP_MS = 20;

interface Identity {
  dev: bigint;
  ino: bigint;
  birthtimeNs: bigint;
}

function lookUp(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function sameIdentity(stats: BigIntStats | undefined, identity: Identity): boolean {
  return (
    stats?.isDirectory() === true &&
    stats.dev === identity.dev &&
    stats.ino === identity.ino &&
    stats.birthtimeNs === identity.birthtimeNs
  );
}

function lockDirectoryOf(path: string): string {
  const absolute = resolve(path);
  mkdirSync(dirname(absolute), { recursive: true, mode: 0o700 });
  return `${absolute}.lock`;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Sleeps the calling thread. */
function sleepThread(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

class HeldLock implements CredentialLock {
  readonly owner = randomUUID();
  #released = false;
  #compromised = false;
  readonly #timer: NodeJS.Timeout;

  constructor(
    readonly directory: string,
    readonly identity: Identity,
    updateMs: number,
    readonly signal: AbortSignal | undefined,
  ) {
    this.#timer = setInterval(() => this.#touch(), updateMs);
    this.#timer.unref();
  }

  #touch(): void {
    try {
      this.#guard();
      const now = new Date();
      utimesSync(this.directory, now, now);
    } catch {
      // a lock whose folder cannot be touched may have been taken over; it is marked compromised
      this.#compromised = true;
      clearInterval(this.#timer);
    }
  }

  #guard(): void {
    if (!sameIdentity(lookUp(this.directory), this.identity)) {
      this.#compromised = true;
      throw new CredentialLockError("ECOMPROMISED");
    }
  }

  assertOwned(): void {
    if (this.signal?.aborted) throw abortError(this.signal);
    if (this.#released || this.#compromised) throw new CredentialLockError("ECOMPROMISED");
    this.#guard();
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    clearInterval(this.#timer);
    if (!sameIdentity(lookUp(this.directory), this.identity)) return;
    try {
      rmdirSync(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

function create(directory: string): Identity | undefined {
  try {
    mkdirSync(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined;
    throw error;
  }
  const stats = lookUp(directory);
  if (stats === undefined || !stats.isDirectory()) throw new CredentialLockError("ECOMPROMISED");
  return { dev: stats.dev, ino: stats.ino, birthtimeNs: stats.birthtimeNs };
}

/**
 * Removes an abandoned lock directory, but only the one judged stale: if it
 * changed since (another acquirer took it over and made a new one), the
 * removal is refused so two acquirers never both take the lock.
 */
function removeStale(directory: string, judged: BigIntStats): void {
  const now = lookUp(directory);
  if (now === undefined) return;
  if (
    !sameIdentity(now, {
      dev: judged.dev,
      ino: judged.ino,
      birthtimeNs: judged.birthtimeNs,
    }) ||
    now.mtimeNs !== judged.mtimeNs
  ) {
    throw new CredentialLockError("ELOCKED");
  }
  try {
    rmdirSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** One attempt to take the lock of `path`; ELOCKED when it is held and fresh. */
export function lockCredentials(path: string, options: CredentialLockOptions = {}): CredentialLock {
  if (options.signal?.aborted) throw abortError(options.signal);
  const directory = lockDirectoryOf(path);
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  const updateMs = options.updateMs ?? DEFAULT_UPDATE_MS;
  let identity = create(directory);
  if (identity === undefined) {
    const existing = lookUp(directory);
    if (existing !== undefined) {
      const ageMs = Date.now() - Number(existing.mtimeMs);
      if (ageMs <= staleMs) throw new CredentialLockError("ELOCKED");
      removeStale(directory, existing);
    }
    identity = create(directory);
    if (identity === undefined) throw new CredentialLockError("ELOCKED");
  }
  return new HeldLock(directory, identity, updateMs, options.signal);
}

/** Takes the lock, sleeping the thread in short steps until `timeoutMs` has passed. */
export function waitForCredentialLock(
  path: string,
  options: CredentialLockOptions = {},
): CredentialLock {
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  for (;;) {
    if (options.signal?.aborted) throw abortError(options.signal);
    try {
      return lockCredentials(path, options);
    } catch (error) {
      if (!(error instanceof CredentialLockError) || error.code !== "ELOCKED") throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new CredentialLockError("ELOCKED");
      sleepThread(Math.min(MAX_SLEEP_MS, Math.max(1, left)));
    }
  }
}

/** Runs `body` under the lock and releases it in every case. */
export function withCredentialLock<T>(
  path: string,
  body: (lock: CredentialLock) => T,
  options: CredentialLockOptions = {},
): T {
  const lock = waitForCredentialLock(path, options);
  try {
    return body(lock);
  } finally {
    lock.release();
  }
}

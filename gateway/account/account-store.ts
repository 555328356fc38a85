/**
 * `AccountStore`: the one way to the account files of the app data folder,
 * which the desktop shell and every kernel process use at once.
 *
 * - `account.json`: the current account record (sealed when a key is set).
 * - `account-revocations.json`: sessions still to be signed out on the gateway.
 * - `account-coordination.json`: a revision raised on every change of the
 *   stored account, and the refresh lease that lets one process at a time
 *   talk to the gateway about the session.
 *
 * Every read-modify-write runs under the credential lock for the few
 * milliseconds of one file update; network work runs under the refresh
 * lease instead, which lives in the coordination file and spans minutes.
 * Operations are synchronous except `withRefreshLease`.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { TarnwickError, writeFileAtomicSync } from "../../common/index.ts";
import type { AccountFile } from "../../contracts/index.ts";
import { abortError } from "../client/gateway-errors.ts";
import { AccountError } from "./account-errors.ts";
import { withCredentialLock } from "./credential-lock.ts";
import {
  accountFileKeyVersion,
  assertAccountWritable,
  encryptAccountJson,
  isRealSignIn,
  openAccountText,
  parseAccountRecord,
  readAccountFile,
  UNREADABLE,
} from "./sealed-file.ts";

export const ACCOUNT_FILE = "account.json";
export const REVOCATIONS_FILE = "account-revocations.json";
export const COORDINATION_FILE = "account-coordination.json";

/** How long one lease holds at most; a refresh plus a sign-out fit well inside. */
export const LEASE_MS = 200_000;
/** A waiter gives up a little after the longest lease could have run out. */
const LEASE_WAIT_MS = 210_000;
const LEASE_POLL_MS = 50;

const CoordinationRecord = z.object({
  revision: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  lease: z
    .object({
      owner: z.string(),
      pid: z.int().positive(),
      expires_at: z.number(),
    })
    .optional(),
});
export type CoordinationRecord = z.infer<typeof CoordinationRecord>;

export interface AccountSnapshot {
  account: AccountFile | undefined;
  revision: number;
}

/** Ownership check of the credential lock held by the running section. */
type Owned = () => void;

function coordinationInvalid(): TarnwickError {
  return new TarnwickError("account_coordination_invalid", "account_coordination_invalid");
}

function revocationsInvalid(): TarnwickError {
  return new TarnwickError("account_revocations_invalid", "account_revocations_invalid");
}

function sameRevocation(a: AccountFile, b: AccountFile): boolean {
  return a.token === b.token && a.gateway_url === b.gateway_url;
}

function compact(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** Whether a process with this id still runs (a probe refused for another reason counts as alive). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function readOptional(path: string, key?: Uint8Array): unknown {
  if (!existsSync(path)) return undefined;
  return key === undefined ? readAccountFile(path) : readAccountFile(path, key);
}

function revocationList(value: unknown): AccountFile[] {
  if (value === undefined || value === UNREADABLE) return [];
  if (!Array.isArray(value)) throw revocationsInvalid();
  return value.map((entry) => parseAccountRecord(entry));
}

/** A read of the account file: its text, the key version it was opened under, and the record it gave. */
interface AccountRead {
  text: string;
  keyVersion: number;
  record: AccountFile | undefined;
}

export class AccountStore {
  readonly appDataDir: string;
  readonly path: string;
  readonly coordinationPath: string;
  /**
   * The last read, so that the same text under the same key is not opened
   * and checked again: the kernel reads the file before every command, since
   * other processes may change it at any time.
   */
  #lastRead: AccountRead | undefined;

  constructor(appDataDir: string) {
    this.appDataDir = appDataDir;
    this.path = join(appDataDir, ACCOUNT_FILE);
    this.coordinationPath = join(appDataDir, COORDINATION_FILE);
  }

  pendingPath(): string {
    return join(this.appDataDir, REVOCATIONS_FILE);
  }

  /** The stored record; anything that cannot be read as one reads as absent. */
  read(): AccountFile | undefined {
    // Signed out there is no file: told apart without the cost of a thrown error.
    if (!existsSync(this.path)) return undefined;
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      // a missing or unreadable account file means signed out
      return undefined;
    }
    const keyVersion = accountFileKeyVersion();
    let last = this.#lastRead;
    if (last === undefined || last.text !== text || last.keyVersion !== keyVersion) {
      last = { text, keyVersion, record: this.#open(text) };
      this.#lastRead = last;
    }
    // A copy each time, as a fresh read would give.
    return last.record === undefined ? undefined : structuredClone(last.record);
  }

  #open(text: string): AccountFile | undefined {
    try {
      const value = openAccountText(text, this.path);
      if (value === UNREADABLE) return undefined;
      return parseAccountRecord(value);
    } catch {
      // an account file that cannot be opened or parsed means signed out; the file itself is kept
      return undefined;
    }
  }

  snapshot(): AccountSnapshot {
    return this.locked((coordination) => ({
      account: this.read(),
      revision: coordination.revision,
    }));
  }

  assertLease(coordination: CoordinationRecord, owner: string): void {
    const lease = coordination.lease;
    if (lease === undefined || lease.owner !== owner || lease.expires_at <= Date.now()) {
      throw new AccountError(503, "auth_refresh_lease_lost");
    }
  }

  /** Runs `body` while this process holds the refresh lease. */
  async withRefreshLease<T>(
    body: (owner: string) => Promise<T> | T,
    signal?: AbortSignal,
  ): Promise<T> {
    const owner = randomUUID();
    const deadline = Date.now() + LEASE_WAIT_MS;
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const taken = this.locked((coordination) => {
        const lease = coordination.lease;
        const now = Date.now();
        if (lease !== undefined && lease.expires_at > now && processAlive(lease.pid)) return false;
        coordination.lease = { owner, pid: process.pid, expires_at: now + LEASE_MS };
        return true;
      });
      if (taken) break;
      if (Date.now() >= deadline) throw new AccountError(409, "auth_refresh_busy");
      await sleep(LEASE_POLL_MS, signal);
    }
    try {
      return await body(owner);
    } finally {
      this.locked((coordination) => {
        if (coordination.lease?.owner === owner) delete coordination.lease;
      });
    }
  }

  /**
   * Replaces the stored record when nothing changed since `snapshot`
   * (revision and record); false, with nothing written, otherwise.
   */
  replace(snapshot: AccountSnapshot, next: AccountFile | undefined, owner?: string): boolean {
    return this.locked((coordination, owned) => {
      if (owner !== undefined) this.assertLease(coordination, owner);
      if (coordination.revision !== snapshot.revision) return false;
      if (compact(this.read()) !== compact(snapshot.account)) return false;
      this.publish(next, owned);
      coordination.revision += 1;
      return true;
    });
  }

  write(record: AccountFile | undefined): void {
    this.locked((coordination, owned) => {
      this.publish(record, owned);
      coordination.revision += 1;
    });
  }

  remove(): void {
    this.write(undefined);
  }

  pendingRevocations(): AccountFile[] {
    return revocationList(readOptional(this.pendingPath()));
  }

  queueRevocation(record: AccountFile): void {
    this.locked((_, owned) => {
      const queue = this.pendingRevocations();
      if (queue.some((entry) => sameRevocation(entry, record))) return;
      queue.push(parseAccountRecord(record));
      this.writeJson(this.pendingPath(), queue, owned, true);
    });
  }

  completeRevocation(record: AccountFile): void {
    this.locked((_, owned) => {
      const queue = this.pendingRevocations();
      const kept = queue.filter((entry) => !sameRevocation(entry, record));
      if (kept.length !== queue.length) this.writeJson(this.pendingPath(), kept, owned, true);
    });
  }

  replaceRevocation(previous: AccountFile, next: AccountFile, owner: string): void {
    const checked = parseAccountRecord(next);
    this.locked((coordination, owned) => {
      this.assertLease(coordination, owner);
      const queue = this.pendingRevocations();
      if (!queue.some((entry) => sameRevocation(entry, previous))) return;
      const replaced = queue.map((entry) => (sameRevocation(entry, previous) ? checked : entry));
      this.writeJson(this.pendingPath(), replaced, owned, true);
    });
  }

  /**
   * Local sign-out: the revision goes up first (so a sign-in in flight loses
   * its race), the session is queued for the gateway, then the account file
   * goes. A crash between the two last steps is finished by `resumeSignOut`.
   */
  beginSignOut(): void {
    this.locked((coordination, owned) => {
      coordination.revision += 1;
      this.writeJson(this.coordinationPath, coordination, owned, false);
      const stored = this.read();
      const queue = this.pendingRevocations();
      if (isRealSignIn(stored) && !queue.some((entry) => sameRevocation(entry, stored))) {
        queue.push(stored);
        this.writeJson(this.pendingPath(), queue, owned, true);
      }
      this.publish(undefined, owned);
    });
  }

  resumeSignOut(): void {
    if (!existsSync(this.pendingPath())) return;
    this.locked((coordination, owned) => {
      const stored = this.read();
      if (stored === undefined) return;
      if (!this.pendingRevocations().some((entry) => sameRevocation(entry, stored))) return;
      this.publish(undefined, owned);
      coordination.revision += 1;
    });
  }

  /**
   * Merges a sign-in that was set aside under another key: its queued
   * sessions join the queue; its account becomes the current one only when
   * the current files hold nothing readable, else it is queued for sign-out.
   */
  adoptSetAside(folder: string, key: Uint8Array): boolean {
    if (!(key instanceof Uint8Array) || key.length !== 32) return false;
    const accountValue = readOptional(join(folder, ACCOUNT_FILE), key);
    const queueValue = readOptional(join(folder, REVOCATIONS_FILE), key);
    if (accountValue === UNREADABLE || queueValue === UNREADABLE) return false;
    if (queueValue !== undefined && !Array.isArray(queueValue)) throw revocationsInvalid();
    const account = accountValue === undefined ? undefined : parseAccountRecord(accountValue);
    const queued = revocationList(queueValue);
    this.locked((coordination, owned) => {
      const replaceable = [this.path, this.pendingPath()].every((path) => {
        if (!existsSync(path)) return true;
        try {
          return readAccountFile(path) === UNREADABLE;
        } catch {
          // a file that cannot be read at all is not known to be replaceable, so it is kept
          return false;
        }
      });
      const queue = this.pendingRevocations();
      let appended = false;
      for (const record of queued) {
        if (!queue.some((entry) => sameRevocation(entry, record))) {
          queue.push(record);
          appended = true;
        }
      }
      if (account !== undefined && replaceable) {
        this.publish(account, owned);
        coordination.revision += 1;
      } else if (isRealSignIn(account) && !queue.some((entry) => sameRevocation(entry, account))) {
        queue.push(account);
        appended = true;
      }
      if (appended) this.writeJson(this.pendingPath(), queue, owned, true);
    });
    return true;
  }

  /** The atomic write: sealed files pass the no-key guard, and the lock must still be ours at the rename. */
  private writeJson(path: string, value: unknown, owned: Owned, seal: boolean): void {
    if (seal) assertAccountWritable(path);
    const text = seal ? encryptAccountJson(value, path) : JSON.stringify(value);
    writeFileAtomicSync(path, text, { beforeRename: owned });
  }

  private publish(record: AccountFile | undefined, owned: Owned): void {
    if (record === undefined) {
      assertAccountWritable(this.path);
      owned();
      rmSync(this.path, { force: true });
      return;
    }
    this.writeJson(this.path, parseAccountRecord(record), owned, true);
  }

  /** Runs `body` under the credential lock with the coordination record, writing it back when changed. */
  private locked<T>(body: (coordination: CoordinationRecord, owned: Owned) => T): T {
    mkdirSync(this.appDataDir, { recursive: true, mode: 0o700 });
    return withCredentialLock(this.coordinationPath, (lock) => {
      const coordination = this.readCoordination();
      const before = JSON.stringify(coordination);
      const owned = (): void => lock.assertOwned();
      const result = body(coordination, owned);
      if (JSON.stringify(coordination) !== before) {
        this.writeJson(this.coordinationPath, coordination, owned, false);
      }
      return result;
    });
  }

  private readCoordination(): CoordinationRecord {
    let text: string;
    try {
      text = readFileSync(this.coordinationPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { revision: 0 };
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // a coordination file that is not JSON is reported as invalid
      throw coordinationInvalid();
    }
    const parsed = CoordinationRecord.safeParse(value);
    if (!parsed.success) throw coordinationInvalid();
    return parsed.data;
  }
}

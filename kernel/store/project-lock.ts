/**
 * The project's owner lock, `.tarnwick/project-owner.sqlite`: whoever holds an
 * open exclusive transaction on it is the only process allowed to write the
 * project. The lock lives in this one connection; SQLite's file locks are
 * per process, so no other handle inside this process may open and close the
 * file (closing any descriptor of it drops the process's locks).
 *
 * The holder names itself in the owner record beside the file. A lock that
 * is refused while the record names a process that runs (or names nobody)
 * belongs to a second owner and is refused at once. One whose recorded
 * holder has gone is taken over: it is waited for while the system finishes
 * the holder off, and where it stays held (a file system that keeps a dead
 * process's locks) the owner file, which holds nothing, is replaced.
 */

import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import { logLine, type TarnwickError } from "../../common/index.ts";
import { holderState } from "./holder-liveness.ts";
import {
  describeHolder,
  ownerRecordPath,
  type ProjectOwnerRecord,
  readOwnerRecord,
  removeOwnerRecord,
  thisProcessOwner,
  writeOwnerRecord,
} from "./owner-record.ts";
import { isBusy, sleepBlocking } from "./sqlite-busy.ts";
import { startPause } from "./start-pause.ts";

export const PROJECT_LOCK_FILE_NAME = "project-owner.sqlite";
export const PROJECT_IN_USE_KEY = "kernel.project.inUse";
/** The refusal in the kernel's default language, as the shell's exit-code message reads it. */
export const PROJECT_IN_USE_MESSAGE = formatUserText(userText(PROJECT_IN_USE_KEY));
export const PROJECT_CLOSED_KEY = "kernel.project.closed";
export const PROJECT_CLOSED_MESSAGE = formatUserText(userText(PROJECT_CLOSED_KEY));

/**
 * How long a lock whose recorded holder has gone is waited for before its
 * file is replaced: a killed process lets go within moments, one killed in
 * a disk flush on a busy machine once the flush ends, and a kernel that has
 * just taken the lock has written its record well before this.
 */
export const GONE_HOLDER_WAIT_MS = 10_000;
const GONE_HOLDER_POLL_MS = 100;

const log = (message: string) => logLine("kernel", message);

type Attempt = { connection: Database.Database } | { refusal: unknown; inode: number | undefined };

function inodeOf(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    // Not there (yet): nothing to compare.
    return undefined;
  }
}

function closeConnection(connection: Database.Database): void {
  try {
    connection.exec("ROLLBACK");
  } catch (error) {
    // Closing the connection ends the transaction and the lock all the same.
    log(`owner lock rollback failed: ${(error as Error).message}`);
  } finally {
    connection.close();
  }
}

/** One try at the lock on the file at `path`, never waiting for another owner. */
function attemptLock(path: string): Attempt {
  const before = inodeOf(path);
  const connection = new Database(path);
  try {
    // By path, never through a descriptor of our own (see the header).
    chmodSync(path, 0o600);
    startPause("owner-file");
    connection.exec("PRAGMA busy_timeout=0; BEGIN EXCLUSIVE");
  } catch (error) {
    connection.close();
    if (isBusy(error)) return { refusal: error, inode: before ?? inodeOf(path) };
    throw error;
  }
  // The file was replaced while it was being opened (a kernel taking over
  // from a holder that had gone): what is locked here is not the project's.
  const after = inodeOf(path);
  if (before !== undefined && after !== before) {
    closeConnection(connection);
    return { refusal: new Error("owner file replaced while it was locked"), inode: after };
  }
  return { connection };
}

/** What a refusal carries beside its text: who holds the project, for a log line. */
export interface ProjectInUseDetail {
  holder: string;
}

function inUse(cause: unknown, record?: ProjectOwnerRecord): TarnwickError {
  const detail: ProjectInUseDetail = {
    holder:
      record === undefined
        ? "a process that names itself in no owner record"
        : describeHolder(record),
  };
  return textError("project_in_use", PROJECT_IN_USE_KEY, undefined, { cause, detail });
}

/** The recorded holder when it has gone; a holder that runs, or none named, is a second owner. */
function goneHolder(recordPath: string, refusal: unknown): ProjectOwnerRecord {
  const record = readOwnerRecord(recordPath);
  if (record === undefined || !holderState(record).gone) throw inUse(refusal, record);
  return record;
}

/**
 * Puts the owner file aside, only while it is still the one found held: a
 * kernel that took over meanwhile has made a new one. Its journal goes with
 * it. The holder, which has gone, keeps its lock on a file nobody opens.
 */
function replaceOwnerFile(path: string, inode: number | undefined): void {
  if (inode === undefined || inodeOf(path) !== inode) return;
  const aside = `${path}.gone-${randomUUID()}`;
  renameSync(path, aside);
  rmSync(aside, { force: true });
  rmSync(`${path}-journal`, { force: true });
}

function takeOwnerLock(path: string, recordPath: string): Database.Database {
  const first = attemptLock(path);
  if ("connection" in first) return first.connection;
  const holder = goneHolder(recordPath, first.refusal);
  log(`owner lock of ${describeHolder(holder)}, ${holderState(holder).why}: taking it over`);
  let last = first;
  const deadline = Date.now() + GONE_HOLDER_WAIT_MS;
  while (Date.now() < deadline) {
    sleepBlocking(GONE_HOLDER_POLL_MS);
    const attempt = attemptLock(path);
    if ("connection" in attempt) return attempt.connection;
    // Another kernel may have taken the project meanwhile: a second owner now.
    goneHolder(recordPath, attempt.refusal);
    last = attempt;
  }
  log(
    `owner lock still held ${GONE_HOLDER_WAIT_MS} ms after its holder went: replacing the owner file`,
  );
  try {
    replaceOwnerFile(path, last.inode);
  } catch (error) {
    // A system that keeps the file open for the dead holder refuses the rename.
    log(`owner file not replaced: ${(error as Error).message}`);
    throw inUse(error, holder);
  }
  const taken = attemptLock(path);
  if ("connection" in taken) return taken.connection;
  goneHolder(recordPath, taken.refusal);
  throw inUse(taken.refusal, readOwnerRecord(recordPath));
}

export class ProjectLock {
  #connection: Database.Database | undefined;
  readonly #recordPath: string;
  readonly #recordId: string;

  /**
   * Takes the lock or fails with "project_in_use"; it never waits for an
   * owner that runs. A lock whose recorded holder has gone is taken over.
   */
  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.#recordPath = ownerRecordPath(path);
    const connection = takeOwnerLock(path, this.#recordPath);
    startPause("owner-lock");
    const record = thisProcessOwner();
    try {
      writeOwnerRecord(this.#recordPath, record);
    } catch (error) {
      // A holder that names itself nowhere could not be told from a second owner.
      closeConnection(connection);
      throw error;
    }
    this.#connection = connection;
    this.#recordId = record.id;
  }

  /** The write guard of the store: fails once the lock is released. */
  assertOwned(): void {
    if (this.#connection === undefined) {
      throw textError("project_closed", PROJECT_CLOSED_KEY);
    }
  }

  release(): void {
    const connection = this.#connection;
    if (connection === undefined) return;
    this.#connection = undefined;
    // Before the lock goes, so that a record is never a later holder's.
    try {
      removeOwnerRecord(this.#recordPath, this.#recordId);
    } catch (error) {
      // A record left behind names a process that has let go: the next owner takes over.
      log(`owner record not removed: ${(error as Error).message}`);
    } finally {
      closeConnection(connection);
    }
  }
}

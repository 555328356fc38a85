/**
 * The shell's hold on a project's owner lock, "project-owner.sqlite" in its
 * hidden folder: the same file a kernel holds an exclusive transaction on
 * for as long as it has the project open. With a zero busy time-out the
 * shell's own exclusive transaction fails at once, with SQLite's busy
 * result, while any kernel of this or another shell has the project, so a
 * storage action never touches a project in use and never waits for one.
 */
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PROJECT_DATA_DIR } from "../../contracts/index.ts";
import {
  ownerRecordPath,
  PROJECT_LOCK_FILE_NAME,
  removeOwnerRecord,
  thisProcessOwner,
  writeOwnerRecord,
} from "../../kernel/index.ts";
import { assertRealDirectory, isMissingPathError, unsafePathError } from "./path-forms.ts";

/** Whether an error is SQLite's busy result (5): another connection holds the lock. */
export function isDatabaseBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

function ensureHiddenFolder(folder: string, platform: NodeJS.Platform): string {
  const hidden = join(folder, PROJECT_DATA_DIR);
  try {
    mkdirSync(hidden, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
  assertRealDirectory(hidden, platform);
  return hidden;
}

/** Runs the operation while holding the project's owner lock; the lock goes when it settles, whatever the outcome. */
export async function withProjectOwner<T>(
  folder: string,
  operation: () => T | Promise<T>,
  platform: NodeJS.Platform = process.platform,
): Promise<T> {
  const hidden = ensureHiddenFolder(folder, platform);
  const path = join(hidden, PROJECT_LOCK_FILE_NAME);
  const recordPath = ownerRecordPath(path);
  let existed = true;
  try {
    if (lstatSync(path).isSymbolicLink()) throw unsafePathError();
  } catch (error) {
    if (!isMissingPathError(error)) throw error;
    existed = false;
  }
  const connection = new Database(path, { timeout: 0 });
  try {
    // As the kernel keeps it; by path, so no descriptor of ours is closed on it.
    if (!existed) chmodSync(path, 0o600);
    connection.exec("PRAGMA busy_timeout=0; BEGIN EXCLUSIVE");
    // Named as a kernel names itself: a kernel started meanwhile then sees a
    // holder that runs and is refused at once, instead of reading a dead
    // kernel's leftover record and taking the lock over from under us.
    const record = thisProcessOwner();
    writeOwnerRecord(recordPath, record);
    try {
      return await operation();
    } finally {
      removeOwnerRecord(recordPath, record.id);
    }
  } finally {
    // Closing ends the transaction, and with it the lock.
    connection.close();
  }
}

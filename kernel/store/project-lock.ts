/**
 * The project's owner lock, `.tarnwick/project-owner.sqlite`: whoever holds an
 * open exclusive transaction on it is the only process allowed to write the
 * project. The lock lives in this one connection; SQLite's file locks are
 * per process, so no other handle inside this process may open and close the
 * file (closing any descriptor of it drops the process's locks).
 */

import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import { logLine } from "../../common/index.ts";

export const PROJECT_LOCK_FILE_NAME = "project-owner.sqlite";
export const PROJECT_IN_USE_KEY = "kernel.project.inUse";
/** The refusal in the kernel's default language, as the shell's exit-code message reads it. */
export const PROJECT_IN_USE_MESSAGE = formatUserText(userText(PROJECT_IN_USE_KEY));
export const PROJECT_CLOSED_KEY = "kernel.project.closed";
export const PROJECT_CLOSED_MESSAGE = formatUserText(userText(PROJECT_CLOSED_KEY));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

export class ProjectLock {
  #connection: Database.Database | undefined;

  /** Takes the lock at once or fails with "project_in_use"; it never waits for another owner. */
  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const connection = new Database(path);
    try {
      // By path, never through a descriptor of our own (see the header).
      chmodSync(path, 0o600);
      connection.exec("PRAGMA busy_timeout=0; BEGIN EXCLUSIVE");
    } catch (error) {
      connection.close();
      if (isBusy(error)) {
        throw textError("project_in_use", PROJECT_IN_USE_KEY, undefined, { cause: error });
      }
      throw error;
    }
    this.#connection = connection;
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
    try {
      connection.exec("ROLLBACK");
    } catch (error) {
      // Closing the connection ends the transaction and the lock all the same.
      logLine("kernel", `owner lock rollback failed: ${(error as Error).message}`);
    } finally {
      connection.close();
    }
  }
}

/**
 * The agent session store for project stores whose documents do not live in
 * the project database. It is the database store itself on a private
 * in-memory SQLite database with the same tables, so it answers exactly as
 * the database store does and cannot drift from it: a failed write rolls
 * back, every answer is built fresh from the rows. The one difference is an
 * id already in use, which it names `session_exists` instead of passing the
 * database's own failure on: its callers never see SQLite.
 */
import Database from "better-sqlite3";
import type { AgentSessionRecord, NewAgentSession } from "../../contracts/index.ts";
import { ensureSessionSchema } from "./agent-session-schema.ts";
import { isConstraintFailure, SqliteSessionStore } from "./sqlite-session-store.ts";
import { storeError } from "./store-error.ts";

function memoryDatabase(): Database.Database {
  const db = new Database(":memory:");
  // The database store relies on the connection to hold the child rows to
  // their session; this one must hold them the same way.
  db.pragma("foreign_keys = ON");
  ensureSessionSchema(db);
  return db;
}

export class MemorySessionStore extends SqliteSessionStore {
  constructor(clock: () => number = Date.now) {
    super(memoryDatabase(), clock);
  }

  override async createSession(input: NewAgentSession): Promise<AgentSessionRecord> {
    try {
      return await super.createSession(input);
    } catch (error) {
      // The primary key of the sessions' table: the given id is taken.
      if (isConstraintFailure(error, "SQLITE_CONSTRAINT_PRIMARYKEY", "agent_sessions.id")) {
        throw storeError("session_exists");
      }
      throw error;
    }
  }
}

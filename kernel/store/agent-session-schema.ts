/**
 * The agent session tables, created in the project database's opening
 * transaction so that a project file always carries them. The rows outlive
 * the program version that wrote them, so this text is a stored format:
 * change it only by additions.
 */
import type { Database } from "better-sqlite3";

export const AGENT_SESSIONS_SCHEMA_KEY = "agent_sessions_schema";
/** The newest session schema this program reads and writes. */
export const AGENT_SESSIONS_SCHEMA_VERSION = 1;

const SESSION_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS schema_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_sessions (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  task_key TEXT NOT NULL,
  goal_text TEXT NOT NULL,
  status TEXT NOT NULL,
  closed_reason TEXT,
  current_epoch INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS agent_sessions_active
  ON agent_sessions (project_id, task_key) WHERE status = 'active';
CREATE TABLE IF NOT EXISTS agent_session_epochs (
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  epoch INTEGER NOT NULL,
  prefix_version TEXT NOT NULL,
  prefix_spec TEXT NOT NULL,
  units_binding TEXT NOT NULL,
  material_hash TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  close_reason TEXT,
  PRIMARY KEY (session_id, epoch)
);
CREATE TABLE IF NOT EXISTS agent_session_messages (
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  seq INTEGER NOT NULL,
  epoch INTEGER NOT NULL,
  job_id TEXT,
  layer TEXT NOT NULL,
  role TEXT NOT NULL,
  body TEXT NOT NULL,
  chars INTEGER NOT NULL,
  est_tokens INTEGER NOT NULL,
  usage TEXT,
  state TEXT NOT NULL DEFAULT 'live',
  created_at TEXT NOT NULL,
  PRIMARY KEY (session_id, seq)
);
CREATE INDEX IF NOT EXISTS agent_session_messages_epoch
  ON agent_session_messages (session_id, epoch, state);
CREATE TABLE IF NOT EXISTS agent_session_compactions (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  epoch INTEGER NOT NULL,
  job_id TEXT,
  trigger TEXT NOT NULL,
  mode TEXT NOT NULL,
  from_seq INTEGER NOT NULL,
  to_seq INTEGER NOT NULL,
  first_kept_seq INTEGER NOT NULL,
  tokens_before INTEGER NOT NULL,
  tokens_after_est INTEGER NOT NULL,
  summary TEXT,
  cost_usd REAL,
  cost_known INTEGER NOT NULL,
  call_id TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_session_facts (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  kind TEXT NOT NULL,
  subject TEXT,
  body TEXT NOT NULL,
  job_id TEXT,
  superseded_by INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_session_cut_marks (
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  cut_id TEXT NOT NULL,
  known_revision INTEGER NOT NULL,
  known_status TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (session_id, cut_id)
);
CREATE TABLE IF NOT EXISTS agent_session_jobs (
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  job_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  kind TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  first_seq INTEGER NOT NULL,
  last_seq INTEGER,
  outcome TEXT,
  PRIMARY KEY (session_id, job_id)
);
`;

/**
 * Creates the session tables when absent and answers the schema version the
 * file records (1 when the row is missing). Runs inside the caller's
 * transaction; an existing version row is never overwritten, so a file
 * written by a newer program keeps its number and is refused later.
 */
export function ensureSessionSchema(db: Database): number {
  db.exec(SESSION_SCHEMA_SQL);
  db.prepare("INSERT OR IGNORE INTO schema_meta (key, value) VALUES (?, ?)").run(
    AGENT_SESSIONS_SCHEMA_KEY,
    String(AGENT_SESSIONS_SCHEMA_VERSION),
  );
  const row = db
    .prepare("SELECT value FROM schema_meta WHERE key = ?")
    .get(AGENT_SESSIONS_SCHEMA_KEY) as { value: string } | undefined;
  if (row === undefined) return AGENT_SESSIONS_SCHEMA_VERSION;
  const version = Number(row.value);
  // An unreadable number is treated as newer than ours: refusing the store
  // is safer than writing rows in a layout we do not know.
  return Number.isFinite(version) ? version : Number.POSITIVE_INFINITY;
}

/*
 * Tests the project database through its public methods on a real file in a fresh temporary folder
 * per test. A test usually opens the database, creates project p1 at revision 0 with mutation m0,
 * commits, and then reads back through the same object or through a separate read-only connection
 * that shows what the file holds. Databases opened through the helper are kept in a shared list,
 * which the cleanup closes before it deletes the folder. Together the cases pin down opening,
 * replay and conflict of mutation ids, rollback, and which documents a snapshot may leave out.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "./content-address.ts";
import { ProjectDatabase } from "./project-database.ts";

let dir: string;
let path: string;
/**
 * Databases the cleanup still has to close. One whose constructor throws is not added.
 */
const open: ProjectDatabase[] = [];

function openDatabase(): ProjectDatabase {
  const db = new ProjectDatabase(path);
  open.push(db);
  return db;
}

/**
 * The project id, name and mutation id are fixed, so a second call with the same documents is a
 * replay of the first, not a new creation.
 */
function created(
  db: ProjectDatabase,
  documents: Record<string, unknown> = { "project.json": { a: 1 } },
) {
  return db.create({ project_id: "p1", name: "Demo", mutation_id: "m0", documents });
}

/**
 * A connection apart from the tested one, so it sees committed rows and the settings stored in the
 * file, and cannot change either.
 */
function raw(): Database.Database {
  return new Database(path, { readonly: true });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-db-"));
  // Neither "project" nor the folder below it exists yet, so opening the database has to make
  // both.
  path = join(dir, "project", ".tarnwick", "project.sqlite");
});

afterEach(() => {
  // splice(0) empties the shared list as it hands over its items, so the next test starts with
  // none.
  for (const db of open.splice(0)) {
    // A failing close must not keep the other databases open or the folder from being removed.
    try {
      db.close();
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("opening the project database", () => {
  it("creates the folder 0700, the file 0600, write-ahead logging, version 1 and every table", () => {
    openDatabase();
    expect(statSync(join(dir, "project", ".tarnwick")).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const check = raw();
    expect(check.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(check.pragma("user_version", { simple: true })).toBe(1);
    const columns = (table: string) =>
      (check.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    expect(columns("projects")).toEqual(["id", "name", "revision"]);
    expect(columns("documents")).toEqual(["project_id", "key", "value"]);
    expect(columns("mutations")).toEqual(["project_id", "id", "digest", "revision"]);
    const tables = (
      check.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    // The whole list is compared, so a new table has to be added here. An underscore sorts before
    // "s", which puts agent_sessions after the agent_session_ tables.
    expect(tables).toEqual([
      "agent_session_compactions",
      "agent_session_cut_marks",
      "agent_session_epochs",
      "agent_session_facts",
      "agent_session_jobs",
      "agent_session_messages",
      "agent_sessions",
      "documents",
      "mutations",
      "projects",
      "schema_meta",
    ]);
    expect(
      check.prepare("SELECT value FROM schema_meta WHERE key = ?").get("agent_sessions_schema"),
    ).toEqual({
      value: "1",
    });
    check.close();
  });

  // The version must be checked before anything is written: the journal mode still being "delete"
  // and the empty schema show that neither write-ahead logging nor the tables were set up first.
  it("refuses a file of a newer version and leaves it unchanged", () => {
    mkdirSync(join(dir, "project", ".tarnwick"), { recursive: true });
    const newer = new Database(path);
    newer.pragma("user_version = 2");
    newer.close();
    expect(() => openDatabase()).toThrow("project_database_version_unsupported");
    const check = raw();
    expect(check.pragma("user_version", { simple: true })).toBe(2);
    expect(check.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(check.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get()).toEqual({ n: 0 });
    check.close();
  });

  it("opens a file whose session schema is newer but refuses its session store", () => {
    openDatabase().close();
    // This one is closed already, so it is taken off the cleanup's list.
    open.pop();
    const writer = new Database(path);
    writer.prepare("UPDATE schema_meta SET value = '2' WHERE key = 'agent_sessions_schema'").run();
    writer.close();
    const db = openDatabase();
    // Opening succeeded above; the session schema's version is refused when its store is asked
    // for, so the project's own documents stay reachable.
    expect(() => db.sessionStore()).toThrow(
      expect.objectContaining({ code: "session_schema_unsupported" }),
    );
  });

  it("hands out one session store and answers no project id for a new file", () => {
    const db = openDatabase();
    expect(db.projectId()).toBeUndefined();
    // toBe compares identity: both calls must answer the same object, not two stores over one
    // connection.
    expect(db.sessionStore()).toBe(db.sessionStore());
  });
});

describe("creating a project", () => {
  it("stores the project at revision 0 and replays the same creation", () => {
    const db = openDatabase();
    expect(created(db)).toEqual({ project_id: "p1", revision: 0, replayed: false });
    expect(created(db)).toEqual({ project_id: "p1", revision: 0, replayed: true });
    expect(db.projectId()).toBe("p1");
    expect(db.snapshot("p1")).toEqual({
      project_id: "p1",
      revision: 0,
      documents: new Map([["project.json", { a: 1 }]]),
    });
  });

  // The mutation id decides which refusal is given. A new id is a second creation of an existing
  // project, while a known id with another request is a conflict over that id.
  it.each([
    [
      "a new mutation id",
      { mutation_id: "m1", documents: { "project.json": { a: 1 } } },
      "project_exists",
    ],
    [
      "the same mutation id with other documents",
      { mutation_id: "m0", documents: { x: 2 } },
      "mutation_conflict",
    ],
  ])("refuses a second creation with %s", (_, request, code) => {
    const db = openDatabase();
    created(db);
    expect(() => db.create({ project_id: "p1", name: "Demo", ...request })).toThrow(code);
  });

  // The digest is taken over the JSON text of an array holding the operation, project id, name and
  // documents. Changing that form would make a creation stored earlier look like a conflict when
  // it is replayed.
  it("counts the creation as the mutation of revision 0 with the digest of its request", () => {
    const db = openDatabase();
    created(db, { "preferences.md": "" });
    const check = raw();
    expect(check.prepare("SELECT * FROM mutations").all()).toEqual([
      {
        project_id: "p1",
        id: "m0",
        digest: sha256Hex('["create","p1","Demo",{"preferences.md":""}]'),
        revision: 0,
      },
    ]);
    // Values are stored as JSON text, so a string keeps its quotes in the column.
    expect(check.prepare("SELECT value FROM documents").get()).toEqual({ value: '""' });
    check.close();
  });
});

describe("committing changes", () => {
  // Four changes in one commit raise the revision by one, from 0 to 1. The later value of "a"
  // wins, null removes a document, and removing a key that does not exist is no error.
  it("raises the revision by one per commit and applies changes in list order", () => {
    const db = openDatabase();
    created(db);
    const result = db.commit("p1", {
      expected_revision: 0,
      mutation_id: "c1",
      changes: [
        { key: "a", value: { n: 1 } },
        { key: "a", value: { n: 2 } },
        { key: "project.json", value: null },
        { key: "missing", value: null },
      ],
    });
    expect(result).toEqual({ project_id: "p1", revision: 1, replayed: false });
    expect(db.snapshot("p1").documents).toEqual(new Map([["a", { n: 2 }]]));
  });

  it("replays an applied mutation id with its revision even after the project moved on, writing nothing", () => {
    const db = openDatabase();
    created(db);
    const request = { expected_revision: 0, mutation_id: "c1", changes: [{ key: "a", value: 1 }] };
    db.commit("p1", request);
    db.commit("p1", { expected_revision: 1, mutation_id: "c2", changes: [{ key: "a", value: 2 }] });
    // The request still expects revision 0 while the project is at 2, so the mutation id has to be
    // looked up before the revision is compared. The answer is the revision that mutation made, 1,
    // not the current one.
    expect(db.commit("p1", request)).toEqual({ project_id: "p1", revision: 1, replayed: true });
    expect(db.readDocument("a", "p1")).toBe(2);
    expect(db.snapshot("p1").revision).toBe(2);
  });

  it.each([
    ["keeps mutations in their key's tree in a new file", false],
    ["still works on a file whose mutations table has a rowid", true],
  ])("%s: commits, replays and refuses a reused id", (_, rowidTable) => {
    if (rowidTable) {
      mkdirSync(join(dir, "project", ".tarnwick"), { recursive: true });
      const old = new Database(path);
      // This file has two of the tables and no version set. Opening it must add what is lacking
      // and keep the mutations table as it stands.
      old.exec(`
        CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, revision INTEGER NOT NULL);
        CREATE TABLE mutations (
          project_id TEXT NOT NULL REFERENCES projects(id),
          id TEXT NOT NULL,
          digest TEXT NOT NULL,
          revision INTEGER NOT NULL,
          PRIMARY KEY (project_id, id)
        );
      `);
      old.close();
    }
    const db = openDatabase();
    created(db);
    const request = { expected_revision: 0, mutation_id: "c1", changes: [{ key: "a", value: 1 }] };
    expect(db.commit("p1", request)).toEqual({ project_id: "p1", revision: 1, replayed: false });
    expect(db.commit("p1", request)).toEqual({ project_id: "p1", revision: 1, replayed: true });
    // The expected revision is the current one here, so the refusal can come from the reused id
    // alone.
    expect(() =>
      db.commit("p1", { ...request, expected_revision: 1, changes: [{ key: "a", value: 2 }] }),
    ).toThrow("mutation_conflict");
    const check = raw();
    const table = check
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'mutations'")
      .get() as { sql: string };
    // SQLite keeps the text of the CREATE TABLE statement, which shows whether an existing table
    // was left in its old form or rebuilt.
    expect(table.sql.includes("WITHOUT ROWID")).toBe(!rowidTable);
    expect(check.prepare("SELECT id, revision FROM mutations ORDER BY revision").all()).toEqual([
      { id: "m0", revision: 0 },
      { id: "c1", revision: 1 },
    ]);
    check.close();
  });

  it("refuses a reused mutation id with other content and writes nothing", () => {
    const db = openDatabase();
    created(db);
    db.commit("p1", { expected_revision: 0, mutation_id: "c1", changes: [{ key: "a", value: 1 }] });
    expect(() =>
      db.commit("p1", {
        expected_revision: 1,
        mutation_id: "c1",
        changes: [{ key: "a", value: 9 }],
      }),
    ).toThrow("mutation_conflict");
    expect(db.readDocument("a", "p1")).toBe(1);
    expect(db.snapshot("p1").revision).toBe(1);
  });

  it("fails a stale expected revision with status 409 and accepts the right one next", () => {
    const db = openDatabase();
    created(db);
    // Stays undefined when the commit does not throw, and the match below then fails.
    let failure: unknown;
    try {
      db.commit("p1", {
        expected_revision: 3,
        mutation_id: "c1",
        changes: [{ key: "a", value: 1 }],
      });
    } catch (error) {
      failure = error;
    }
    // The message and the code differ in wording, and callers may rely on either, so both are
    // pinned along with the status.
    expect(failure).toMatchObject({
      message: "project_revision_conflict",
      code: "revision_conflict",
      status: 409,
    });
    expect(db.snapshot("p1").revision).toBe(0);
    // The refused commit used up no revision: expecting 0 is still right and leads to 1.
    expect(
      db.commit("p1", {
        expected_revision: 0,
        mutation_id: "c2",
        changes: [{ key: "a", value: 1 }],
      }).revision,
    ).toBe(1);
  });

  // A BigInt has no JSON form, so the second change throws after a valid first one. Neither the
  // document "a" nor the mutation c1 may remain.
  it("rolls back every change of a commit that fails part way", () => {
    const db = openDatabase();
    created(db);
    expect(() =>
      db.commit("p1", {
        expected_revision: 0,
        mutation_id: "c1",
        changes: [
          { key: "a", value: 1 },
          { key: "b", value: { big: 1n } },
        ],
      }),
    ).toThrow();
    expect(db.readDocument("a", "p1")).toBeUndefined();
    expect(db.snapshot("p1").revision).toBe(0);
    const check = raw();
    // The one row left is the creation's m0. Had c1 stayed, a corrected retry under that id would
    // be refused as a conflict.
    expect(check.prepare("SELECT COUNT(*) AS n FROM mutations").get()).toEqual({ n: 1 });
    check.close();
  });

  // Project p1 exists in this file, so the failure shows that the given id is looked up rather
  // than the file's one project being used.
  it("fails snapshots and commits of an unknown project", () => {
    const db = openDatabase();
    created(db);
    expect(() => db.snapshot("other")).toThrow("project_not_found");
    expect(() =>
      db.commit("other", { expected_revision: 0, mutation_id: "x", changes: [] }),
    ).toThrow("project_not_found");
  });

  it("keeps quotes and SQL in keys and values as plain data", () => {
    const db = openDatabase();
    created(db);
    const key = `x'); DROP TABLE documents; --`;
    db.commit("p1", { expected_revision: 0, mutation_id: "c1", changes: [{ key, value: key }] });
    expect(db.readDocument(key, "p1")).toBe(key);
    // The quote is part of the text to look for as well; project.json does not start with it and
    // is left out.
    expect(db.documentKeys("p1", "x'")).toEqual([key]);
  });
});

describe("deferred documents and vector records", () => {
  const hash = "a".repeat(64);
  const ref1 = "1".repeat(64);
  const ref2 = "2".repeat(64);

  // Five documents, of which three can be deferred: the vector record and the two semantic cache
  // entries. The refs list shares the vectors/ start of the key but is not a vector record.
  function withVectors(): ProjectDatabase {
    const db = openDatabase();
    created(db, {
      "facts/h/facts": {},
      [`vectors/${hash}/refs`]: [ref1],
      [`vectors/${hash}/${ref1}`]: { v: 1 },
      "cache/semantic-nodes/n1": { n: 1 },
      "cache/semantic-queries/q1": { q: 1 },
    });
    return db;
  }

  // The refs list stays in the smaller snapshot, so a reader still learns which vector records
  // belong to the media. What is left out can be read by its key.
  it("leaves vector records and the semantic caches out of a snapshot without vectors", () => {
    const db = withVectors();
    expect([...db.snapshot("p1", { includeVectors: false }).documents.keys()]).toEqual([
      "facts/h/facts",
      `vectors/${hash}/refs`,
    ]);
    expect(db.snapshot("p1").documents.size).toBe(5);
    expect(db.documentKeys("p1")).toHaveLength(5);
    expect(db.readDocument(`vectors/${hash}/${ref1}`, "p1")).toEqual({ v: 1 });
    expect(db.readDocument("cache/semantic-queries/q1", "p1")).toEqual({ q: 1 });
  });

  // An empty list needs no records and counts as complete. With ref1 given twice there is one
  // stored row for two entries, so comparing the row count with the list's length would wrongly
  // answer false.
  it.each([
    ["an empty list", [], true],
    ["all present", [ref1], true],
    ["a repeated present ref", [ref1, ref1], true],
    ["one missing", [ref1, ref2], false],
    ["a ref with a quote", ["x' OR 1=1 --"], false],
  ])("counts vector records for %s", (_, refs, expected) => {
    expect(withVectors().hasVectorRecords("p1", hash, refs)).toBe(expected);
  });
});

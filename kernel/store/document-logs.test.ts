/*
 * Drives log storage through ProjectDatabase on a real SQLite file in a temporary folder, and
 * checks the stored rows over a second connection. The cases share one open database and a
 * `revision` counter that has to match the database's own, because each commit sends it as the
 * expected revision. The first suite covers appending, replacing, deleting, snapshots and
 * rollback. The second edits rows while the database is closed, to build the layout with whole
 * arrays in the heads, and watches the next opening convert them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compactJson, sha256Hex } from "./content-address.ts";
import { type DocumentChange, ProjectDatabase } from "./project-database.ts";

let dir: string;
let path: string;
let db: ProjectDatabase;
let revision: number;

/**
 * The mutation id follows from the counter: at revision 0 the commit is sent as "m1", the id the
 * digest case looks up. A commit that throws leaves the counter as it was.
 */
function commit(...changes: DocumentChange[]): void {
  db.commit("p1", { expected_revision: revision, mutation_id: `m${revision + 1}`, changes });
  revision += 1;
}

/**
 * Key order puts a log's head directly before its entries, since the head's key is a prefix of
 * theirs and the padded numbers sort as text.
 */
function rows(): [string, string][] {
  const check = new Database(path, { readonly: true });
  try {
    return (
      check.prepare("SELECT key, value FROM documents ORDER BY key").all() as {
        key: string;
        value: string;
      }[]
    ).map((row) => [row.key, row.value]);
  } finally {
    check.close();
  }
}

/**
 * A fresh instance has no remembered entry numbers or documents, so later reads show what the file
 * itself holds.
 */
function reopen(): void {
  db.close();
  db = new ProjectDatabase(path);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-logs-"));
  path = join(dir, ".tarnwick", "project.sqlite");
  db = new ProjectDatabase(path);
  // The plain document "a" is the row that has to survive every log operation; [["a","1"]]
  // therefore means that no log row is left.
  db.create({ project_id: "p1", name: "Demo", mutation_id: "m0", documents: { a: 1 } });
  revision = 0;
});

afterEach(() => {
  // A failing close is ignored so that the temporary folder is still removed.
  try {
    db.close();
  } catch {}
  rmSync(dir, { recursive: true, force: true });
});

const LOG = "command-log.jsonl";
const TRACE = "jobs/j1/trace";

describe("logs in the project database", () => {
  // Each row gives a list of commits, each a list of changes, then the value expected at the end.
  // In the second row, the append of 3 continues from the number staged by the same transaction,
  // and the append of 4 from the number kept after it committed.
  it.each<[string, DocumentChange[][], unknown]>([
    ["appends to a log that does not exist yet", [[{ key: LOG, append: [{ n: 1 }] }]], [{ n: 1 }]],
    [
      "keeps entries in append order within and across commits",
      [
        [
          { key: LOG, append: [1, 2] },
          { key: LOG, append: [3] },
        ],
        [{ key: LOG, append: [4] }],
      ],
      [1, 2, 3, 4],
    ],
    [
      "appends after a whole list that was set",
      [[{ key: TRACE, value: ["a", "b"] }], [{ key: TRACE, append: ["c"] }]],
      ["a", "b", "c"],
    ],
    [
      "replaces every entry when the whole list is set again",
      [[{ key: TRACE, append: [1, 2, 3] }], [{ key: TRACE, value: [9] }]],
      [9],
    ],
    ["keeps an empty list as an empty list", [[{ key: TRACE, value: [] }]], []],
    [
      "answers a value that is no list as it was set",
      [[{ key: TRACE, append: [1] }], [{ key: TRACE, value: { note: "x" } }]],
      { note: "x" },
    ],
    [
      "starts the list anew when appending to a value that is no list",
      [[{ key: TRACE, value: "text" }], [{ key: TRACE, append: [5] }]],
      [5],
    ],
    [
      "deletes the log with all its entries",
      [[{ key: TRACE, append: [1, 2] }], [{ key: TRACE, value: null }]],
      undefined,
    ],
  ])("%s", (_, commits, expected) => {
    // Every row of the table works on a single log, so the first change's key serves for all its
    // reads.
    const key = commits[0]![0]!.key;
    for (const changes of commits) commit(...changes);
    expect(db.readDocument(key, "p1")).toEqual(expected);
    reopen();
    expect(db.readDocument(key, "p1")).toEqual(expected);
    expect(db.documentKeys("p1").includes(key)).toBe(expected !== undefined);
    // Deleting has to take the head and both entries; an entry left behind would show up here.
    if (expected === undefined) expect(rows()).toEqual([["a", "1"]]);
  });

  it("shows each log once, as its list, in a full snapshot and leaves logs out of one without vectors", () => {
    commit({ key: LOG, append: [{ k: 1 }, { k: 2 }] }, { key: "z", value: true });
    commit({ key: TRACE, append: ["t"] });
    const full = db.snapshot("p1");
    // Spreading the map into pairs makes the comparison cover key order too, and a stray entry key
    // such as the log's "/000000000001" would fail it.
    expect([...full.documents]).toEqual([
      ["a", 1],
      [LOG, [{ k: 1 }, { k: 2 }]],
      [TRACE, ["t"]],
      ["z", true],
    ]);
    expect([...db.snapshot("p1", { includeVectors: false }).documents.keys()]).toEqual(["a", "z"]);
    expect(db.documentKeys("p1")).toEqual(["a", LOG, TRACE, "z"]);
    expect(db.documentKeys("p1", "jobs/")).toEqual([TRACE]);
  });

  it("refuses an append to a key that is no log and writes nothing of the commit", () => {
    // "jobs/j1" is a job record, as only its "/trace" key is a log. The valid change to "b" comes
    // first, to show that it is undone with the rest.
    expect(() => commit({ key: "b", value: 2 }, { key: "jobs/j1", append: [1] })).toThrow(
      "append_to_non_log",
    );
    revision -= 1;
    expect(rows()).toEqual([["a", "1"]]);
    expect(db.snapshot("p1").revision).toBe(0);
  });

  it("numbers the next append from what is stored after a commit that replaced the log rolled back", () => {
    commit({ key: LOG, append: [1, 2, 3] });
    // Within the failed commit the replacement stages last number 1 and the append 2. If those
    // outlived the rollback, the next append would take number 3, which is already stored;
    // dropping them gives 4.
    expect(() =>
      commit({ key: LOG, value: [9] }, { key: LOG, append: [10] }, { key: "b", append: [1] }),
    ).toThrow("append_to_non_log");
    commit({ key: LOG, append: [4] });
    expect(db.readDocument(LOG, "p1")).toEqual([1, 2, 3, 4]);
    expect(rows().map(([key]) => key)).toEqual([
      "a",
      LOG,
      `${LOG}/000000000001`,
      `${LOG}/000000000002`,
      `${LOG}/000000000003`,
      `${LOG}/000000000004`,
    ]);
  });

  it("keeps the commit digest over the request's compact JSON, members in the order they were built", () => {
    const changes = [
      { value: { x: 1 }, key: "b" },
      { key: LOG, append: [{ k: "v" }, undefined] },
      { key: "a", value: null },
      { key: "c" },
    ] as DocumentChange[];
    commit(...changes);
    const check = new Database(path, { readonly: true });
    const stored = check.prepare("SELECT digest FROM mutations WHERE id = 'm1'").get();
    check.close();
    // The 0 is the revision the commit expected, before the counter moved on. The first change
    // lists `value` before `key`, so a digest over sorted members would differ.
    expect(stored).toEqual({ digest: sha256Hex(compactJson(["commit", "p1", 0, changes])) });
    // JSON has no undefined, so that array item is stored and read back as null.
    expect(db.readDocument(LOG, "p1")).toEqual([{ k: "v" }, null]);
  });
});

describe("opening a file whose logs are single documents", () => {
  // The database is closed before the raw edits and built anew after them, so its opening steps
  // run on the edited rows.
  function writeRaw(fn: (raw: Database.Database) => void): void {
    db.close();
    const raw = new Database(path);
    fn(raw);
    raw.close();
    db = new ProjectDatabase(path);
  }

  it("moves the items of every log into entries once, keeping their order after any entries it had", () => {
    commit({ key: TRACE, append: ["late"] });
    writeRaw((raw) => {
      // Without this marker row the next opening scans the heads again.
      raw.prepare("DELETE FROM schema_meta WHERE key = 'document_logs'").run();
      raw.prepare("INSERT INTO documents VALUES ('p1', ?, ?)").run(LOG, '[{"k":1},{"k":2}]');
      // The trace now holds "early" in its head and "late" as entry 1. Reading puts head items
      // first, so rewriting the list moves "late" to entry 2.
      raw.prepare("UPDATE documents SET value = ? WHERE key = ?").run('["early"]', TRACE);
    });
    expect(db.readDocument(LOG, "p1")).toEqual([{ k: 1 }, { k: 2 }]);
    expect(db.readDocument(TRACE, "p1")).toEqual(["early", "late"]);
    expect(rows()).toEqual([
      ["a", "1"],
      [LOG, "[]"],
      [`${LOG}/000000000001`, '{"k":1}'],
      [`${LOG}/000000000002`, '{"k":2}'],
      [TRACE, "[]"],
      [`${TRACE}/000000000001`, '"early"'],
      [`${TRACE}/000000000002`, '"late"'],
    ]);

    // Once marked, opening no longer looks; a head list still reads before the entries.
    writeRaw((raw) => {
      raw.prepare("UPDATE documents SET value = ? WHERE key = ?").run('["head"]', TRACE);
    });
    expect(rows()).toContainEqual([TRACE, '["head"]']);
    expect(db.readDocument(TRACE, "p1")).toEqual(["head", "early", "late"]);
  });
});

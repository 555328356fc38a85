/*
 * Checks against a real SQLite project file that a command log once stored as a single JSON array
 * still opens, replays and grows, and that logged commands end up as rows of their own. The tests
 * run commands through an opened kernel, close it, and then read or rewrite the database directly.
 * Closing comes before that direct access, so what is read is what the kernel left on disk. The
 * migration test opens the same project twice, with the old layout put in place between the two.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { command, type KernelProject, makeKernelProject } from "../test-kernel.ts";

let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

function databasePath(): string {
  return join(project.folder, ".tarnwick", "project.sqlite");
}

/**
 * Rewrites the closed project's logs the way earlier versions stored them:
 * each log one document holding the whole array, no entry rows, and no mark
 * that the logs were ever split.
 */
function rewriteAsSingleDocuments(logs: Record<string, unknown[]>): void {
  const db = new Database(databasePath());
  try {
    db.transaction(() => {
      db.prepare("DELETE FROM schema_meta WHERE key = 'document_logs'").run();
      for (const [key, entries] of Object.entries(logs)) {
        // Entry keys end in a twelve-digit, zero-padded number, so text order equals number order
        // and this range catches the entry rows. The bare key has no slash and sorts before the
        // range, so a head row survives to be overwritten below.
        db.prepare("DELETE FROM documents WHERE key >= ? AND key <= ?").run(
          `${key}/000000000000`,
          `${key}/999999999999`,
        );
        // SQLite needs the `WHERE true`: without it the parser would take the `ON` of `ON
        // CONFLICT` for a join condition of the SELECT. Selecting from `projects` supplies the
        // project id without the test having to know it.
        db.prepare(
          `INSERT INTO documents (project_id, key, value)
           SELECT id, ?, ? FROM projects WHERE true
           ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value`,
        ).run(key, JSON.stringify(entries));
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Sorting by key puts a head before its entries, because a text sorts before longer texts that
 * begin with it. The tests rely on this when they address rows by position.
 */
function storedRows(): { key: string; value: string }[] {
  const db = new Database(databasePath(), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT key, value FROM documents
         WHERE key = 'command-log.jsonl' OR key LIKE 'command-log.jsonl/%'
            OR key LIKE 'jobs/%/trace%'
         ORDER BY key`,
      )
      .all() as { key: string; value: string }[];
  } finally {
    db.close();
  }
}

describe("the command log of a project written as one document", () => {
  it("opens, keeps its log and replays its logged commands, then appends after them", async () => {
    let kernel = await project.open();
    const first = command(kernel, "set_brief", { brief: { topic: "first" } }, "k1");
    const firstResult = await kernel.execute(first);
    const second = command(kernel, "set_brief", { brief: { topic: "second" } }, "k2");
    const secondResult = await kernel.execute(second);
    const logged = kernel.store.readCommandLog();
    expect(logged.map((entry) => [entry.idempotency_key, entry.result])).toEqual([
      ["k1", firstResult],
      ["k2", secondResult],
    ]);
    const trace = [{ step: 1 }, { step: 2, note: "done" }];
    await kernel.close();
    // The trace was not written by the kernel before; it is planted here so that the split is also
    // checked for a log under another key.
    rewriteAsSingleDocuments({ "command-log.jsonl": logged, "jobs/j1/trace": trace });
    expect(storedRows().map((row) => row.key)).toEqual(["command-log.jsonl", "jobs/j1/trace"]);

    kernel = await project.open();
    expect(kernel.store.readCommandLog()).toEqual(logged);
    expect(kernel.store.readDocument("jobs/j1/trace")).toEqual(trace);
    // Replays answer the first results without running the commands again.
    const revision = kernel.projectRevision();
    expect(await kernel.execute(first)).toEqual({ ...firstResult, replayed: true });
    expect(await kernel.execute(second)).toEqual({ ...secondResult, replayed: true });
    // Key k1 comes back with a different brief, so its digest does not match that of the first
    // command and the answer is a refusal instead of a replay.
    expect(
      await kernel.execute(command(kernel, "set_brief", { brief: { topic: "other" } }, "k1")),
    ).toMatchObject({ ok: false, message: "幂等键 k1 已用于内容不同的命令" });
    // An unchanged revision shows that neither the two replays nor the refused command touched the
    // project.
    expect(kernel.projectRevision()).toBe(revision);

    const third = await kernel.execute(
      command(kernel, "set_brief", { brief: { topic: "third" } }, "k3"),
    );
    expect(third).toMatchObject({ ok: true, replayed: false });
    expect(kernel.store.readCommandLog().map((entry) => entry.idempotency_key)).toEqual([
      "k1",
      "k2",
      "k3",
    ]);
    await kernel.close();

    // Opening moved the items into rows of their own, once.
    const rows = storedRows();
    expect(rows.map((row) => row.key)).toEqual([
      "command-log.jsonl",
      "command-log.jsonl/000000000001",
      "command-log.jsonl/000000000002",
      "command-log.jsonl/000000000003",
      "jobs/j1/trace",
      "jobs/j1/trace/000000000001",
      "jobs/j1/trace/000000000002",
    ]);
    // The head stays behind as an empty array and numbering starts at 1, so row 1 holds the first
    // command and row 6 the second trace item.
    expect(rows[0]!.value).toBe("[]");
    expect(JSON.parse(rows[1]!.value)).toEqual(logged[0]);
    expect(JSON.parse(rows[6]!.value)).toEqual(trace[1]);
  });

  it("writes each logged command as a small row of its own and leaves the head alone", async () => {
    const kernel = await project.open();
    for (const key of ["a", "b", "c"]) {
      await kernel.execute(command(kernel, "set_brief", { brief: { topic: key } }, key));
    }
    await kernel.close();
    const rows = storedRows();
    expect(rows.map((row) => [row.key, row.value === "[]"])).toEqual([
      ["command-log.jsonl", true],
      ["command-log.jsonl/000000000001", false],
      ["command-log.jsonl/000000000002", false],
      ["command-log.jsonl/000000000003", false],
    ]);
    expect(rows.slice(1).map((row) => JSON.parse(row.value).idempotency_key)).toEqual([
      "a",
      "b",
      "c",
    ]);
  });
});

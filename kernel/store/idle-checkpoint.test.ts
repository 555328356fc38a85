import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnFixture, waitForExit, waitForLine } from "./fixtures/ts-child.ts";
import { PROJECT_WAL_AUTOCHECKPOINT_PAGES, ProjectDatabase } from "./project-database.ts";

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-checkpoint-"));
  path = join(dir, ".tarnwick", "project.sqlite");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The revision held by the database file alone, its log left behind: what a
 * checkpoint has copied in so far (undefined before the project's creation).
 */
function fileOnlyRevision(): number | undefined {
  const copy = join(dir, `file-only-${Math.random().toString(36).slice(2)}.sqlite`);
  copyFileSync(path, copy);
  const db = new Database(copy);
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'projects'").get();
    if (table === undefined) return undefined;
    const row = db.prepare("SELECT revision FROM projects").get() as
      | { revision: number }
      | undefined;
    return row?.revision;
  } finally {
    db.close();
  }
}

function commitBurst(db: ProjectDatabase, from: number, to: number): void {
  for (let revision = from; revision <= to; revision++) {
    db.commit("p1", {
      expected_revision: revision - 1,
      mutation_id: `m${revision}`,
      changes: [{ key: `burst/${revision}`, value: { revision } }],
    });
  }
}

/** Every burst document up to `revision`, read through a fresh connection. */
function expectWhole(revision: number): void {
  const db = new ProjectDatabase(path);
  try {
    const snapshot = db.snapshot("p1");
    expect(snapshot.revision).toBe(revision);
    for (let i = 1; i <= revision; i++) {
      expect(snapshot.documents.get(`burst/${i}`)).toMatchObject({ revision: i });
    }
  } finally {
    db.close();
  }
}

async function eventually(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("checkpoints of the project connection", () => {
  it("leaves commits in the log while writes go on and copies them into the file once idle", async () => {
    const db = new ProjectDatabase(path, { idleCheckpointMs: 50 });
    try {
      db.create({ project_id: "p1", name: "Demo", mutation_id: "m0", documents: {} });
      commitBurst(db, 1, 40);
      // Synchronous so far: the idle timer cannot have fired.
      expect(fileOnlyRevision() ?? -1).toBeLessThan(40);
      await eventually(() => fileOnlyRevision() === 40);
      // A later burst re-arms it.
      commitBurst(db, 41, 60);
      expect(fileOnlyRevision()).toBe(40);
      await eventually(() => fileOnlyRevision() === 60);
    } finally {
      db.close();
    }
    expectWhole(60);
  });

  it("lets a burst grow the log past SQLite's default threshold, and bounds it by its own", () => {
    const frame = 4096 + 24;
    const walBytes = () => statSync(`${path}-wal`).size;
    const db = new ProjectDatabase(path);
    try {
      db.create({ project_id: "p1", name: "Demo", mutation_id: "m0", documents: {} });
      let revision = 0;
      while (walBytes() < 1500 * frame && revision < 20_000)
        commitBurst(db, revision + 1, ++revision);
      // No checkpoint has run yet, not even of the creation.
      expect(fileOnlyRevision()).toBeUndefined();
      while (fileOnlyRevision() === undefined && revision < 20_000) {
        commitBurst(db, revision + 1, revision + 50);
        revision += 50;
      }
      expect(fileOnlyRevision()).toBeGreaterThan(0);
      expect(walBytes()).toBeLessThan((PROJECT_WAL_AUTOCHECKPOINT_PAGES + 500) * frame);
      commitBurst(db, revision + 1, revision + 10);
      revision += 10;
      db.close();
      // Closing the last connection checkpoints the rest.
      expect(fileOnlyRevision()).toBe(revision);
      expectWhole(revision);
    } finally {
      db.close();
    }
  });

  it("keeps a burst that was never checkpointed across a SIGKILL", async () => {
    const child = spawnFixture("burst-commits.ts", [path, "hold", "300"]);
    try {
      await waitForLine(child, (line) => line === "committed 300");
      expect(fileOnlyRevision() ?? -1).toBeLessThan(300);
    } finally {
      child.kill("SIGKILL");
    }
    await waitForExit(child);
    expect(child.signalCode).toBe("SIGKILL");
    expectWhole(300);
  }, 30_000);

  it("does not keep the process alive while the idle checkpoint is pending", async () => {
    // The child's idle wait is ten minutes: it ends now only if the timer does not hold it.
    const child = spawnFixture("burst-commits.ts", [path, "return", "50"]);
    await waitForLine(child, (line) => line === "committed 50");
    await waitForExit(child);
    expect(child.exitCode).toBe(0);
    expectWhole(50);
  }, 30_000);
});

import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { endianness, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnFixture, waitForExit, waitForLine } from "./fixtures/ts-child.ts";
import {
  CHECKPOINT_THREAD_PAGES,
  PROJECT_WAL_AUTOCHECKPOINT_PAGES,
  ProjectDatabase,
} from "./project-database.ts";

const FRAME_BYTES = 4096 + 24;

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

/**
 * Frames of the log already copied into the file, read from the log index
 * (`nBackfill` of the -shm file, in the machine's byte order): read without
 * touching the file that a checkpoint on another thread may be writing.
 */
function copiedFrames(): number {
  const index = readFileSync(`${path}-shm`);
  return endianness() === "LE" ? index.readUInt32LE(96) : index.readUInt32BE(96);
}

const walBytes = () => statSync(`${path}-wal`).size;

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

  it("copies a long burst into the file on a thread of its own, before the writer's threshold", async () => {
    const db = new ProjectDatabase(path, { idleCheckpointMs: 600_000 });
    try {
      db.create({ project_id: "p1", name: "Demo", mutation_id: "m0", documents: {} });
      // Each commit counts at least five pages: this burst asks the thread once, then stops.
      const commits = Math.ceil(CHECKPOINT_THREAD_PAGES / 5) + 10;
      commitBurst(db, 1, commits);
      expect(copiedFrames()).toBe(0);
      // Neither the idle timer (ten minutes) nor the writer's threshold can have copied it.
      await eventually(() => copiedFrames() > 0);
      expect(walBytes()).toBeLessThan(PROJECT_WAL_AUTOCHECKPOINT_PAGES * FRAME_BYTES);
      db.close();
      // Closing waits for the thread's connection, so the writer's close is the last and takes the rest.
      expect(fileOnlyRevision()).toBe(commits);
      expectWhole(commits);
    } finally {
      db.close();
    }
  });

  it("bounds the log of a burst that never pauses by the writer's own threshold", async () => {
    // The writer's threshold restarts the log; while the thread copies, it waits for the next
    // commit, so the log may pass it by what is committed meanwhile, never by far.
    const db = new ProjectDatabase(path, { idleCheckpointMs: 600_000 });
    try {
      db.create({ project_id: "p1", name: "Demo", mutation_id: "m0", documents: {} });
      let revision = 0;
      // Three times the threshold in frames, in bursts with a turn of the loop between.
      while (revision * 4 < 3 * PROJECT_WAL_AUTOCHECKPOINT_PAGES) {
        commitBurst(db, revision + 1, revision + 200);
        revision += 200;
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(walBytes()).toBeLessThan(2 * PROJECT_WAL_AUTOCHECKPOINT_PAGES * FRAME_BYTES);
      db.close();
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

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { spawnFixture, waitForExit, waitForLine } from "./fixtures/ts-child.ts";
import { ProjectLock } from "./project-lock.ts";
import { ProjectStore } from "./project-store.ts";

const RUNS = 24;
/** Children at a time; each spends most of its life starting up. */
const PARALLEL = 6;
const LOOP_DOCUMENTS = 12;
/** Ends a hang: a child's start on a loaded machine, its TypeScript compiled first, takes minutes. */
const HANG_MS = 300_000;

const base = mkdtempSync(join(tmpdir(), "tarnwick-crash-"));

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

interface Outcome {
  /** The commit after whose line the child was killed. */
  killedAfter: number;
  revision: number;
  mutations: number;
  mutationRevisions: number[];
  loopRevisions: number[];
  list: number[];
}

function inspect(folder: string): Omit<Outcome, "killedAfter"> {
  const db = new Database(join(folder, ".tarnwick", "project.sqlite"), { readonly: true });
  try {
    const { revision } = db.prepare("SELECT revision FROM projects").get() as { revision: number };
    const mutationRevisions = (
      db.prepare("SELECT revision FROM mutations ORDER BY revision").all() as { revision: number }[]
    ).map((row) => row.revision);
    const loop = db
      .prepare("SELECT key, value FROM documents WHERE key LIKE 'loop/%' ORDER BY key")
      .all() as { value: string }[];
    const list = db.prepare("SELECT value FROM documents WHERE key = 'loop-list'").get() as {
      value: string;
    };
    return {
      revision,
      mutations: mutationRevisions.length,
      mutationRevisions,
      loopRevisions: loop.map((row) => (JSON.parse(row.value) as { revision: number }).revision),
      list: JSON.parse(list.value) as number[],
    };
  } finally {
    db.close();
  }
}

/**
 * Kills the child the moment it says it made commit `killedAfter`: it has
 * gone on to the next one by then, so the kill lands inside a commit, at a
 * point that varies with the run, whatever the machine's speed.
 */
async function killMidLoop(run: number, killedAfter: number): Promise<Outcome> {
  const folder = join(base, `run-${run}`);
  const child = spawnFixture("commit-loop.ts", [folder]);
  try {
    await waitForLine(child, (line) => line === `committed ${killedAfter}`, HANG_MS);
  } finally {
    child.kill("SIGKILL");
  }
  await waitForExit(child);
  const outcome = { killedAfter, ...inspect(folder) };
  // The project opens again, under its lock, after the crash.
  const lock = new ProjectLock(join(folder, ".tarnwick", "project-owner.sqlite"));
  const store = await ProjectStore.open(folder);
  expect(store.storageRevision).toBe(outcome.revision);
  store.close();
  lock.release();
  return outcome;
}

describe("a process killed while it commits", () => {
  it(`leaves a database that opens with whole commits only (${RUNS} runs)`, async () => {
    const outcomes: Outcome[] = [];
    for (let start = 0; start < RUNS; start += PARALLEL) {
      const batch = Array.from({ length: Math.min(PARALLEL, RUNS - start) }, (_, i) =>
        killMidLoop(start + i, 2 + ((start + i) % 8)),
      );
      outcomes.push(...(await Promise.all(batch)));
    }
    for (const outcome of outcomes) {
      // The kill landed while the loop was running, after the commit it said it made.
      expect(outcome.revision).toBeGreaterThanOrEqual(outcome.killedAfter);
      expect(outcome.mutations).toBe(outcome.revision + 1);
      expect(outcome.mutationRevisions).toEqual(
        Array.from({ length: outcome.revision + 1 }, (_, i) => i),
      );
      expect(outcome.loopRevisions).toEqual(
        Array.from({ length: LOOP_DOCUMENTS }, () => outcome.revision),
      );
      expect(outcome.list).toEqual(Array.from({ length: outcome.revision }, (_, i) => i + 1));
    }
  }, 900_000);
});

/*
 * Runs the vector search worker on in-memory sources and checks its results, its refusals, its
 * cancellation and the choice of its entry file. The first test follows the two-step use: an
 * inspection without a query vector yields the space that the scoring run then takes. Thread
 * counts taken before and after a run show that no worker outlives it. The cancellation test
 * depends on timing, so its source is made large enough to still be in work when the abort comes.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { EmbeddingRecord, VectorSource } from "../../contracts/index.ts";
import { VECTOR_WORKER_URL } from "../../search/index.ts";
import { embedding, MEDIA, span, unitVector } from "../../search/test-fixtures/semantic-records.ts";
import { runVectorSearchWorker, vectorWorkerUrl } from "./vector-search-run.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Each ref is the SHA-256 of the JSON of the record at the same position; the refusal test breaks
 * exactly this pairing.
 */
function memorySource(records: EmbeddingRecord[]): VectorSource {
  return {
    directory: "",
    refs: records.map((record) => sha(JSON.stringify(record))),
    media_hash: MEDIA,
    records,
  };
}

/** Vectors with every component set, so that reading and checking each one takes real work. */
function denseRecords(count: number): EmbeddingRecord[] {
  // 1024 components of 1/32 give a squared length of 1024 × 1/1024 = 1, so the vector is still a
  // unit vector.
  const dense = new Array<number>(1024).fill(1 / 32);
  return Array.from({ length: count }, (_, n) =>
    embedding(`embedding:${String(n).padStart(6, "0")}`, dense, span(n / 100, n / 100 + 1)),
  );
}

/** Threads of this process, from the kernel's own list. */
function threadCount(): number {
  // Needs a Linux /proc; elsewhere the directory read throws.
  return readdirSync("/proc/self/task").length;
}

const folder = mkdtempSync(join(tmpdir(), "tarnwick-vector-run-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the vector worker run", { timeout: 60_000 }, () => {
  it("inspects and scores a source in a thread of its own, then leaves no thread behind", async () => {
    const records = [
      embedding("embedding:a", unitVector(0, 1, 0.6), span(0, 1)),
      embedding("embedding:b", unitVector(0), span(1, 2)),
      embedding("embedding:c", unitVector(0, 1, 0.3), span(5, 6)),
    ];
    const source = memorySource(records);
    const before = threadCount();
    // The range covers only the first two spans, yet the count is 3, so it does not narrow what is
    // counted.
    const inspected = await runVectorSearchWorker(
      source,
      undefined,
      undefined,
      undefined,
      undefined,
      { start: { num: 0, den: 1 }, end: { num: 2, den: 1 } },
    );
    expect(inspected).toMatchObject({ ok: true, count: 3, ranked: [] });
    expect(inspected.example?.id).toBe("embedding:a");
    expect(inspected.example).not.toHaveProperty("vector");
    // The best match is the vector equal to the query; the other two follow by how far they lean
    // away, 0.3 before 0.6.
    const scored = await runVectorSearchWorker(
      source,
      unitVector(0),
      inspected.space,
      undefined,
      { start: { num: 0, den: 1 }, end: { num: 10, den: 1 } },
      undefined,
    );
    expect(scored.ranked.map((entry) => entry.id)).toEqual([
      "embedding:b",
      "embedding:c",
      "embedding:a",
    ]);
    // At most, not equal, because an unrelated thread may end in the meantime.
    expect(threadCount()).toBeLessThanOrEqual(before);
  });

  it("raises the worker's refusal as an error", async () => {
    const record = embedding("embedding:a", unitVector(0), span(0, 1));
    // Has the length of a real hash but does not match the record's content.
    const source = { ...memorySource([record]), refs: ["f".repeat(64)] };
    await expect(
      runVectorSearchWorker(source, undefined, undefined, undefined, undefined, undefined),
    ).rejects.toThrow("向量内容校验失败");
  });

  it("ends a cancelled run with the search's own error and terminates the worker", async () => {
    const source = memorySource(denseRecords(20_000));
    const controller = new AbortController();
    const before = threadCount();
    const started = Date.now();
    const run = runVectorSearchWorker(
      source,
      unitVector(0),
      undefined,
      controller.signal,
      undefined,
      undefined,
    );
    // Turns the rejection into a value at once, so it is handled while the timer runs and a run
    // that finishes early shows up as "finished".
    const outcome = run.then(
      () => "finished",
      (error: unknown) => error,
    );
    // The worker starts in well under a second and needs seconds to read this source.
    setTimeout(() => controller.abort(), 1200);
    const error = await outcome;
    expect(error).toMatchObject({ code: "cancelled", message: "Search cancelled" });
    // Includes the 1.2 s before the abort.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(threadCount()).toBeLessThanOrEqual(before);
  });

  // The rows go from strongest to weakest: an explicit vector worker setting wins, then a
  // vector-worker.mjs beside the speech worker if that file exists, then the default entry.
  it.each([
    [{ QUORLIN_VECTOR_WORKER: "/app/vector.mjs" }, "/app/vector.mjs"],
    [{ QUORLIN_SPEECH_WORKER: join(folder, "speech.mjs") }, join(folder, "vector-worker.mjs")],
    [{ QUORLIN_SPEECH_WORKER: "/nowhere/speech.mjs" }, VECTOR_WORKER_URL],
    [{}, VECTOR_WORKER_URL],
  ])("finds the worker entry for %j", (env, expected) => {
    writeFileSync(join(folder, "vector-worker.mjs"), "");
    expect(vectorWorkerUrl(env)).toEqual(expected);
  });
});

/**
 * One picture-search ranking in the vector worker beside the plain reading
 * of the same stored vectors on the main thread, in the same run: 5,000
 * document vectors of one media are written to a project database through
 * the project store; the worker (started on its shipped entry) verifies and
 * scores them all against a query, keeping the best 30; the baseline reads
 * the same rows and parses them with JSON.parse. Prints both times, their
 * ratio, and the main thread's largest event-loop delay while the worker ran.
 *
 * Run on its own with `node --import tsx bench/vector-search-bench.ts [count]`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { EmbeddingRecord } from "../contracts/index.ts";
import { ProjectStore } from "../kernel/store/index.ts";
import {
  VECTOR_WORKER_URL,
  type VectorWorkerReply,
  type VectorWorkerRequest,
} from "../search/index.ts";
import { ratioLine } from "./bench-stats.ts";

const COUNT = Number(process.argv[2] ?? 5000);
const MEDIA = "b".repeat(64);
const DIMENSIONS = 1024;

/** A small seeded generator, so every run ranks the same vectors. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

function unitVector(random: () => number): number[] {
  const vector = Array.from({ length: DIMENSIONS }, random);
  const norm = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  return vector.map((value) => value / norm);
}

function record(n: number, random: () => number): EmbeddingRecord {
  const start = n * 2;
  return {
    id: `embedding:${String(Math.floor(n / 16)).padStart(20, "0")}:embedding:${n % 16}`,
    input_hash: `input-${n}`,
    source: {
      start: { num: start, den: 1 },
      end: { num: start + 2, den: 1 },
      media_hash: MEDIA,
      stream_id: "video:0",
    },
    role: "document",
    input_mode: "frames",
    dimensions: 1024,
    encoding: "float",
    normalization: "l2",
    vector: unitVector(random),
    provenance: {
      platform: "gateway",
      model: "embedding",
      model_revision: null,
      request_id: null,
      preprocessing_version: "semantic-window-2",
      prompt_version: "analysis-v1",
    },
  };
}

function runWorker(request: VectorWorkerRequest): Promise<VectorWorkerReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(VECTOR_WORKER_URL, { workerData: request });
    worker.once("message", (reply: VectorWorkerReply) => {
      void worker.terminate().then(() => resolve(reply));
    });
    worker.once("error", reject);
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "tarnwick-vector-bench-"));
  try {
    const random = generator(7);
    const embeddings = Array.from({ length: COUNT }, (_, n) => record(n, random));
    const store = await ProjectStore.open(folder);
    await store.writeSemantic(MEDIA, {
      version: "semantic@1",
      index_generation: "0".repeat(64),
      coverage: [],
      events: [],
      entities: [],
      evidence: [],
      embeddings,
      audio_status: "unavailable",
    });
    await store.flush();
    const source = store.readSemanticIndex(MEDIA)?.vectors;
    if (source?.database === undefined) throw new Error("the store holds no database file");

    // The baseline: the same rows read and parsed on this thread, nothing verified.
    const baselineStarted = performance.now();
    const db = new Database(source.database, { readonly: true });
    const read = db.prepare<[string, string], { value: string }>(
      "SELECT value FROM documents WHERE project_id=? AND key=?",
    );
    let parsed = 0;
    for (const ref of source.refs) {
      const row = read.get(source.project_id ?? "", `vectors/${MEDIA}/${ref}`);
      if (row !== undefined && JSON.parse(row.value) !== null) parsed += 1;
    }
    db.close();
    const baselineMs = performance.now() - baselineStarted;

    const delay = monitorEventLoopDelay({ resolution: 1 });
    const query = unitVector(random);
    delay.enable();
    const workerStarted = performance.now();
    const reply = await runWorker({ source, query, mode: "score", limit: 30 });
    const workerMs = performance.now() - workerStarted;
    delay.disable();
    if (!reply.ok) throw new Error(reply.error);
    store.close();

    console.log(`[vector-search] ${COUNT} stored vectors, ${parsed} parsed on the main thread`);
    console.log(`[vector-search] main-thread read and JSON.parse: ${baselineMs.toFixed(1)} ms`);
    console.log(
      `[vector-search] worker run (verify and score, limit 30): ${workerMs.toFixed(1)} ms, ${reply.count} read, ${reply.ranked.length} ranked`,
    );
    console.log(
      ratioLine("[vector-search] worker ÷ baseline", workerMs / baselineMs, { atMost: 4 }),
    );
    const maxDelayMs = delay.max / 1e6;
    console.log(
      `[vector-search] largest event-loop delay during the worker run: ${maxDelayMs.toFixed(1)} ms (limit < 50 ms: ${maxDelayMs < 50 ? "ok" : "OVER"})`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();

/*
 * Starts the shipped worker entry in a real thread for each request and checks its single reply.
 * The first suite sends records through the kernel into the project database and reads their
 * vector source back; the second hands the worker records held in memory, each addressed by the
 * hash of its JSON. Both build records whose scores are known in advance, so ranking, filtering
 * and refusals can be predicted. The database tests share one kernel, and later ones store under
 * media hashes of their own so that their records stay apart.
 */
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EmbeddingRecord, VectorSource } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import {
  EMBEDDING_PROVENANCE,
  embedding,
  emptyIndex,
  MEDIA,
  span,
  unitVector,
} from "../test-fixtures/semantic-records.ts";
import {
  VECTOR_WORKER_URL,
  type VectorWorkerReply,
  type VectorWorkerRequest,
} from "./vector-worker.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Ends the wait for a thread that neither posts a message nor raises an error, as runWorker does
 * not listen for its exit.
 */
const WORKER_DEADLINE_MS = 30_000;

/** Starts the shipped worker entry with the request and waits for its one reply. */
function runWorker(request: VectorWorkerRequest): Promise<VectorWorkerReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(VECTOR_WORKER_URL, { workerData: request });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error("no reply from the vector worker"));
    }, WORKER_DEADLINE_MS);
    worker.once("message", (reply: VectorWorkerReply) => {
      clearTimeout(timer);
      // Resolving after termination means the thread has stopped before a test stores or alters
      // rows.
      void worker.terminate().then(() => resolve(reply));
    });
    // Reached by failures outside the search itself, such as an import that fails in the entry. A
    // refused request arrives as an ordinary message with ok false.
    worker.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const query = unitVector(0);
/** Records whose scores against the query fall as their number rises; 7 and 8 tie. */
function documentRecords(count: number, media = MEDIA): EmbeddingRecord[] {
  return Array.from({ length: count }, (_, n) => {
    // Number 6 leans 0.06, 7 and 8 both 0.07, and 9 leans 0.09, so one pair has equal scores and
    // must be ordered by id.
    const lean = n === 8 ? 0.07 : n / 100;
    return embedding(
      `embedding:0000000000000000000${n % 10}:embedding:${String(n).padStart(2, "0")}`,
      unitVector(0, 1, lean),
      span(n, n + 1, media),
    );
  });
}

function spaceOf(record: EmbeddingRecord): string {
  const p = record.provenance;
  // The JSON text is hashed, so the order of entries is part of the identity and must match
  // vectorSpaceOf. The last three are literals, so a record with other dimensions, encoding or
  // normalisation would get a different digest from the worker.
  return sha(
    JSON.stringify([
      p.platform,
      p.model,
      p.model_revision,
      p.prompt_version,
      p.preprocessing_version,
      1024,
      "float",
      "l2",
    ]),
  );
}

/**
 * With no database set, the reader takes its in-memory branch. There the ref at each index must be
 * the hash of the record at that index, so the two lists stay parallel.
 */
function memorySource(records: unknown[]): VectorSource {
  return {
    directory: "",
    refs: records.map((record) => sha(JSON.stringify(record))),
    media_hash: MEDIA,
    records,
  };
}

let project: KernelProject;
let kernel: ProjectKernel;

beforeAll(async () => {
  project = makeKernelProject();
  kernel = await project.open({ auto_analyze: false });
});
afterAll(async () => {
  await project.dispose();
});

async function storedSource(records: EmbeddingRecord[], media = MEDIA): Promise<VectorSource> {
  await kernel.putFacts(
    media,
    { semantic: emptyIndex({ embeddings: records }) },
    { keepRevision: true },
  );
  // Reading the source back gives the worker the refs and database path the store itself reports,
  // not ones computed here.
  const stored = kernel.store.readSemanticIndex(media);
  if (stored === undefined) throw new Error("no semantic index");
  return stored.vectors;
}

describe("the vector search worker over the project database", () => {
  it("ranks 20 stored records best first, ties by id, in chunks of 16", async () => {
    const records = documentRecords(20);
    records[7] = { ...records[7]!, vector: unitVector(0, 1, 0.07) };
    const source = await storedSource(records);
    // Without a database path the worker would read from memory and the test would prove nothing
    // about stored rows.
    expect(source.database).toBeDefined();
    const reply = await runWorker({
      source,
      query,
      space: spaceOf(records[0]!),
      mode: "score",
      limit: 30,
    });
    if (!reply.ok) throw new Error(reply.error);
    // The 20 refs are read as chunks of 16 and 4, so the largest is 16.
    expect(reply).toMatchObject({ count: 20, max_chunk: 16, space: spaceOf(records[0]!) });
    // Spelled out in literals because spaceOf would silently follow a change in the fixtures'
    // provenance.
    expect(reply.space).toBe(
      sha(
        JSON.stringify([
          "gateway",
          "embedding",
          null,
          "analysis-v1",
          "semantic-window-2",
          1024,
          "float",
          "l2",
        ]),
      ),
    );
    const { vector: _vector, ...example } = records[0]!;
    expect(reply.example).toEqual(example);
    expect(reply.ranked.map((entry) => entry.id)).toEqual(
      [...records]
        .map((record) => record.id)
        .sort((a, b) => {
          const score = (id: string) => records.find((record) => record.id === id)!.vector[0]!;
          return score(b) - score(a) || (a < b ? -1 : 1);
        }),
    );
    // Were record 8 absent, the right side would be -2, which findIndex cannot return.
    expect(reply.ranked.findIndex((entry) => entry.id === records[7]!.id)).toBe(
      reply.ranked.findIndex((entry) => entry.id === records[8]!.id) - 1,
    );
    // With no space requested, the records need only agree with each other. At limit 1 a lower
    // score would be inserted at index 1, which is past the limit, so it is dropped.
    const one = await runWorker({ source, query, mode: "score", limit: 1 });
    expect(one).toMatchObject({ ok: true, ranked: [{ id: records[0]!.id, source: span(0, 1) }] });
  });

  it("refuses a stored record changed by one byte", async () => {
    const records = documentRecords(3, "c".repeat(64));
    const source = await storedSource(records, "c".repeat(64));
    const db = new Database(source.database!);
    const key = `vectors/${"c".repeat(64)}/${source.refs[1]}`;
    const row = db.prepare("SELECT value FROM documents WHERE key=?").get(key) as { value: string };
    // Changing one letter's case keeps the length and the JSON valid, so only the content hash can
    // reveal it. The key still holds the old hash.
    db.prepare("UPDATE documents SET value=? WHERE key=?").run(
      row.value.replace("input-", "inpuT-"),
      key,
    );
    db.close();
    expect(await runWorker({ source, mode: "inspect", limit: 30 })).toEqual({
      ok: false,
      error: "向量内容校验失败",
    });
  });

  // Limit and query are refused before any record is read; a wrong space shows only once the first
  // record's own space is computed.
  it.each([
    ["limit 0", { limit: 0 }, "向量候选数量无效"],
    ["limit 1001", { limit: 1001 }, "向量候选数量无效"],
    ["limit 2.5", { limit: 2.5 }, "向量候选数量无效"],
    ["a query of 1023 numbers", { query: query.slice(1) }, "查询向量无效"],
    ["another requested space", { space: "0".repeat(64) }, "检索期间文档向量版本改变"],
  ])("fails with %s", async (_case, change, error) => {
    const source = await storedSource(documentRecords(2, "d".repeat(64)), "d".repeat(64));
    expect(await runWorker({ source, query, mode: "score", limit: 30, ...change })).toEqual({
      ok: false,
      error,
    });
  });

  it("refuses records of two models, and two records with one id even in inspect mode", async () => {
    const [first, second] = documentRecords(2, "e".repeat(64));
    const mixed = await storedSource(
      [first!, { ...second!, provenance: { ...EMBEDDING_PROVENANCE, model: "embedding-2" } }],
      "e".repeat(64),
    );
    expect(await runWorker({ source: mixed, query, mode: "score", limit: 30 })).toEqual({
      ok: false,
      error: "文档向量版本混杂，须重建索引",
    });
    // The two records share an id and span but differ in vector, so they have different hashes.
    // Their source moves to the new media because the media check comes before the duplicate
    // check.
    const twice = await storedSource(
      [first!, { ...second!, id: first!.id }].map((record) => ({
        ...record,
        source: span(0, 1, "f".repeat(64)),
      })),
      "f".repeat(64),
    );
    expect(await runWorker({ source: twice, mode: "inspect", limit: 30 })).toEqual({
      ok: false,
      error: "文档向量标识重复",
    });
  });
});

describe("the vector search worker over records in memory", () => {
  // The tolerance is 0.001 around 1: a norm of 1.0009 is off by 0.0009 and passes, while 1.0011 is
  // off by 0.0011 and fails.
  it.each([
    [1.0009, true],
    [1.0011, false],
  ])("takes a vector of norm %s as normalised: %s", async (norm, ok) => {
    const reply = await runWorker({
      source: memorySource([embedding("r1", unitVector(0, norm), span(0, 1))]),
      mode: "inspect",
      limit: 30,
    });
    expect(reply).toEqual(
      ok ? expect.objectContaining({ ok: true, count: 1 }) : { ok: false, error: "向量归一化无效" },
    );
  });

  it("answers an empty refs list with nothing found", async () => {
    expect(await runWorker({ source: memorySource([]), query, mode: "score", limit: 30 })).toEqual({
      ok: true,
      count: 0,
      max_chunk: 0,
      ranked: [],
    });
  });

  it("refuses a record of another media and a missing record", async () => {
    // The ref is hashed from this very record, so the address check passes and the media check
    // refuses it.
    const foreign = embedding("r1", unitVector(0), span(0, 1, "b".repeat(64)));
    expect(
      await runWorker({ source: memorySource([foreign]), mode: "inspect", limit: 30 }),
    ).toEqual({
      ok: false,
      error: "向量来源不匹配",
    });
    const source = memorySource([embedding("r1", unitVector(0), span(0, 1))]);
    expect(
      await runWorker({ source: { ...source, records: [] }, mode: "inspect", limit: 30 }),
    ).toEqual({
      ok: false,
      error: "向量记录缺失",
    });
  });

  it("scores a record without a source only without a range, and skips records outside the admitted part", async () => {
    const unsourced = embedding("a-none", unitVector(0), undefined);
    const early = embedding("b-early", unitVector(0, 1, 0.1), span(2, 4));
    const late = embedding("c-late", unitVector(0, 1, 0.2), span(20, 25));
    const source = memorySource([unsourced, early, late]);
    const all = await runWorker({ source, query, mode: "score", limit: 30 });
    expect(all.ok && all.ranked.map((entry) => entry.id)).toEqual(["a-none", "b-early", "c-late"]);
    const ranged = await runWorker({
      source,
      query,
      mode: "score",
      limit: 30,
      range: { start: { num: 0, den: 1 }, end: { num: 30, den: 1 } },
    });
    expect(ranged.ok && ranged.ranked.map((entry) => entry.id)).toEqual(["b-early", "c-late"]);
    // Only 2 to 4 lies inside 0 to 10; 20 to 25 lies beyond it, and a record without a source
    // cannot be admitted.
    const admitted = await runWorker({
      source,
      query,
      mode: "score",
      limit: 30,
      admitted: { start: { num: 0, den: 1 }, end: { num: 10, den: 1 } },
    });
    if (!admitted.ok) throw new Error(admitted.error);
    expect(admitted.ranked.map((entry) => entry.id)).toEqual(["b-early"]);
    expect(admitted.example?.id).toBe("b-early");
    // Counting happens before the admitted filter, so all three verified records count although
    // one is ranked.
    expect(admitted.count).toBe(3);
  });
});

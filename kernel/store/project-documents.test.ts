/*
 * Runs a project store against a real SQLite file in a temporary folder and checks what its typed
 * writers leave behind. The hooks put a fresh folder and an open store into two shared variables
 * before each test, so the tests rely on running one after another. Data goes in through the typed
 * writers or through the raw `set`, which lets a test plant records the typed writers would
 * refuse. It comes back through the typed readers, as plain documents, or through a second
 * connection that bypasses the store. An unchanged `storageRevision` serves as the proof that a
 * refused or empty operation committed nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import type { ConversationRecord } from "../../contracts/agent/agent-run.ts";
import type { Job } from "../../contracts/agent/jobs.ts";
import type { CutStateFile, EmbeddingRecord, SemanticIndex } from "../../contracts/index.ts";
import { sha256Hex } from "./content-address.ts";
import { ProjectStore } from "./project-store.ts";

/**
 * 64 characters is the length of a hex SHA-256 digest. The two values differ so that a test can
 * tell one media's documents from another's.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
/**
 * A time as a fraction: t(400) is { num: 400, den: 1000 }.
 */
const t = (num: number, den = 1000) => ({ num, den });
const run = {
  analyzer: "test",
  model: "none",
  version: "1",
  params: {},
  input_hash: "x",
  created_at: "2024-01-01T00:00:00Z",
};

/**
 * Replaced before each test; helpers such as `rawRows` read `folder` when called, so they reach
 * the current test's database.
 */
let folder: string;
let store: ProjectStore;

// A new folder per test means the store starts at revision 0, which lets tests assert absolute
// revisions such as 0 or 2.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-docs-"));
  store = await ProjectStore.open(folder);
});

// The order matters: pending work is awaited while the connection is still open, and the
// connection is closed before the folder holding its file is deleted.
afterEach(async () => {
  await store.flush();
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A word lasts 400/1000 from its start, so start 0 gives an end of { num: 400, den: 1000 }.
 */
function word(id: string, text: string, start: number) {
  return { id, text, start: t(start), end: t(start + 400) };
}

/**
 * The vector's length has to agree with `dimensions`, 1024. `fill` gives each record a different
 * vector, so their stored texts, and the addresses hashed from them, differ as well.
 */
function embedding(id: string, fill: number): EmbeddingRecord {
  return {
    id,
    input_hash: "h",
    source: { start: t(0), end: t(5000), media_hash: HASH_A, stream_id: "video:0" },
    role: "document",
    input_mode: "frames",
    dimensions: 1024,
    encoding: "float",
    normalization: "l2",
    vector: Array.from({ length: 1024 }, () => fill),
    provenance: {
      platform: "gateway",
      model: "embedding",
      model_revision: null,
      request_id: null,
      preprocessing_version: "frames@1",
      prompt_version: "none",
    },
  };
}

/**
 * The single coverage entry has the capability "embedding" and starts as "succeeded"; it is the
 * entry whose status the missing-vector test watches.
 */
function semantic(generation: string, embeddings: EmbeddingRecord[]): SemanticIndex {
  return {
    version: "semantic@1",
    index_generation: generation,
    coverage: [
      {
        id: "w1",
        source: { start: t(0), end: t(5000), media_hash: HASH_A, stream_id: "video:0" },
        capability: "embedding",
        cache_key: "k",
        status: "succeeded",
        input_mode: "frames",
      },
    ],
    events: [],
    entities: [],
    evidence: [],
    embeddings,
    audio_status: "pending",
  };
}

/**
 * Opens its own read-only connection, so the result is the committed text itself and not something
 * the store parsed or cached. Write-ahead logging lets it read while the store keeps its
 * connection open. Closing in `finally` releases the file even when the query throws, before the
 * folder is removed.
 */
function rawRows(sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(join(folder, ".tarnwick", "project.sqlite"), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/**
 * `minute` really counts seconds after midnight: 249 becomes 00:04:09. Zero padding keeps the text
 * order of the timestamps equal to their time order, and values up to 3599 give a valid time.
 */
function job(id: string, status: Job["status"], minute: number): Job {
  const at = `2024-01-01T00:${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}Z`;
  return {
    id,
    kind: "analyze",
    status,
    target: HASH_A,
    progress: 0,
    created_at: at,
    updated_at: at,
  };
}

/**
 * Only `head_revision` follows the argument; the list holds revision 1 even for a head of 0.
 */
function cutMeta(id: string, head: number): CutStateFile {
  return {
    id,
    status: "draft",
    head_revision: head,
    revisions: [
      { revision: 1, parent: 0, command: "generate_cut", source: "generate", created_at: "2024" },
    ],
    undo_stack: [],
    redo_stack: [],
    created_at: "2024",
    updated_at: "2024",
  };
}

describe("facts", () => {
  // The two writes start without waiting for each other, so a write built on a stale state would
  // lose one media's words. The later shot write to the first media then shows that facts are
  // merged by field: its words and `words_run` survive.
  it("lands two queued word writes for different media and keeps other fields of one media", async () => {
    await Promise.all([
      store.writeWords(HASH_A, [word("w1", "Hello", 0)], run),
      store.writeWords(HASH_B, [word("w9", "Bye", 0)], run),
    ]);
    await store.writeShots(HASH_A, [], run);
    const facts = store.readFacts(HASH_A);
    expect(facts.words.map((w) => w.id)).toEqual(["w1"]);
    expect(facts.words_run).toEqual(run);
    expect(facts.shots_run).toEqual(run);
    expect(store.readFacts(HASH_B).words.map((w) => w.text)).toEqual(["Bye"]);
    // An empty shot list still counts as present because it was written with a run, while faces
    // were not written at all.
    expect(store.hasFacts(HASH_A, "shots")).toBe(true);
    expect(store.hasFacts(HASH_A, "faces")).toBe(false);
    expect(store.hasFacts(HASH_A, "semantic")).toBe(false);
  });

  // The leading 0 in the message is the index of the bad word in the list. Validation has to come
  // before the commit: the revision stays 0 and the facts read as their empty defaults, with no
  // run recorded.
  it("refuses words that fail their schema and writes nothing", async () => {
    await expect(store.writeWords(HASH_A, [{ id: "w1", text: "x" }] as never, run)).rejects.toThrow(
      expect.objectContaining({
        code: "schema_invalid",
        message: "0.start: is required; 0.end: is required",
      }),
    );
    expect(store.storageRevision).toBe(0);
    expect(store.readFacts(HASH_A)).toEqual({
      media_hash: HASH_A,
      words: [],
      speakers: [],
      shots: [],
      silences: [],
      faces: [],
      layouts: [],
    });
  });

  // The same corrections are written twice. Without a run they do not count as present facts; with
  // one they do, so the run is what marks the step as done.
  it("writes corrections with their run only when a run is given", async () => {
    const corrections = {
      version: "transcript-corrections@1" as const,
      words_run: "r",
      evidence_count: 0,
      corrections: [],
      suggestions: [],
      rejected: [],
      cost_usd: null,
    };
    await store.writeTranscriptCorrections(HASH_A, corrections);
    expect(store.hasFacts(HASH_A, "transcript_corrections")).toBe(false);
    await store.writeTranscriptCorrections(HASH_A, corrections, run);
    expect(store.readFacts(HASH_A).transcript_corrections).toEqual(corrections);
    expect(store.hasFacts(HASH_A, "transcript_corrections")).toBe(true);
  });
});

describe("semantic index and vector records", () => {
  // Shared by the tests of this block, so a test must not change these records in place.
  const embeddings = [embedding("e1", 0.1), embedding("e2", 0.2), embedding("e3", 0.3)];

  it("stores each embedding under the address of its exact stored text, in embedding order", async () => {
    await store.writeSemantic(HASH_A, semantic("g1", embeddings));
    // The refs document lives under the same prefix but is a list of addresses, not a vector
    // record, so the query leaves it out.
    const vectorRows = rawRows(
      "SELECT key, value FROM documents WHERE key LIKE 'vectors/%' AND key NOT LIKE '%/refs'",
    ) as { key: string; value: string }[];
    expect(vectorRows).toHaveLength(3);
    // The hash is taken over the raw column text. Parsing and serialising the value again could
    // change its bytes and hide a wrong address.
    for (const row of vectorRows) expect(row.key).toBe(`vectors/${HASH_A}/${sha256Hex(row.value)}`);
    // Three records plus the refs document make four keys.
    expect(store.documentKeys("vectors/")).toHaveLength(4);
    expect(store.semanticEmbeddingCount(HASH_A)).toBe(3);
    expect(store.peekFacts(HASH_A).semantic?.embeddings).toEqual([]);
    expect(
      store.readFacts(HASH_A, { includeEmbeddings: true }).semantic?.embeddings.map((e) => e.id),
    ).toEqual(["e1", "e2", "e3"]);
    expect(store.hasFacts(HASH_A, "semantic")).toBe(true);
    // The index carries the refs and the database's location instead of the vectors, so a consumer
    // can load the records itself.
    const index = store.readSemanticIndex(HASH_A);
    expect(index?.vectors).toEqual({
      directory: "",
      refs: rawRows("SELECT value FROM documents WHERE key = ?", `vectors/${HASH_A}/refs`).map(
        (row) => JSON.parse((row as { value: string }).value),
      )[0],
      media_hash: HASH_A,
      database: join(folder, ".tarnwick", "project.sqlite"),
      project_id: store.projectId,
    });
    expect(store.readSemanticIndex(HASH_B)).toBeUndefined();
  });

  // Deletes the second of three records, then puts it back. The record is read before the
  // deletion, since afterwards nothing could supply it.
  it("reports the embedding coverage as failed while a vector record is missing", async () => {
    await store.writeSemantic(HASH_A, semantic("g1", embeddings));
    const refs = store.readDocument(`vectors/${HASH_A}/refs`) as string[];
    expect(store.readFacts(HASH_A).semantic?.coverage[0]?.status).toBe("succeeded");
    const missingKey = `vectors/${HASH_A}/${refs[1]}`;
    const record = store.readDocument(missingKey);
    // Setting null deletes the key, while the refs list goes on naming it.
    await store.set(missingKey, null);
    const coverage = store.readFacts(HASH_A).semantic?.coverage[0];
    expect(coverage).toMatchObject({ status: "failed", error: "向量记录缺失，请恢复分析" });
    expect(store.peekFacts(HASH_A).semantic?.coverage[0]?.status).toBe("failed");
    // The stored facts still say "succeeded": the failure is worked out on reading and not written
    // back. That is why restoring the record alone is enough to clear it.
    expect(
      (store.peekDocument(`facts/${HASH_A}/facts`) as { semantic: SemanticIndex }).semantic
        .coverage[0]?.status,
    ).toBe("succeeded");
    // The two remaining records are still returned; the missing one is skipped instead of failing
    // the read.
    expect(store.readFacts(HASH_A, { includeEmbeddings: true }).semantic?.embeddings).toHaveLength(
      2,
    );
    await store.set(missingKey, record);
    expect(store.readFacts(HASH_A).semantic?.coverage[0]?.status).toBe("succeeded");
  });

  // The stored vectors belong to "g1", so keeping them under "g2" would pair an index with
  // embeddings of another generation. The refusal leaves both the revision and the old index as
  // they were.
  it("refuses to preserve embeddings across a new index generation and writes nothing", async () => {
    await store.writeSemantic(HASH_A, semantic("g1", embeddings));
    const revision = store.storageRevision;
    await expect(
      store.writeSemantic(HASH_A, semantic("g2", []), { preserveEmbeddings: true }),
    ).rejects.toMatchObject({ code: "semantic_generation_changed" });
    expect(store.storageRevision).toBe(revision);
    expect(store.peekFacts(HASH_A).semantic?.index_generation).toBe("g1");
  });

  // The new index brings an empty embedding list, which would otherwise read as having none. With
  // the option set, the three stored records stay and only the other fields, here `audio_status`,
  // change.
  it("keeps the stored refs and records when preserving embeddings of the same generation", async () => {
    await store.writeSemantic(HASH_A, semantic("g1", embeddings));
    const refs = store.readDocument(`vectors/${HASH_A}/refs`);
    await store.writeSemantic(
      HASH_A,
      { ...semantic("g1", []), audio_status: "succeeded" },
      { preserveEmbeddings: true },
    );
    expect(store.readDocument(`vectors/${HASH_A}/refs`)).toEqual(refs);
    expect(store.peekFacts(HASH_A).semantic?.audio_status).toBe("succeeded");
    expect(store.readFacts(HASH_A, { includeEmbeddings: true }).semantic?.embeddings).toHaveLength(
      3,
    );
  });
});

describe("cuts", () => {
  // Two calls give revision 2, so the script, its document and the meta share one commit. "c2" is
  // written first yet listed second, which shows that the ids come back sorted.
  it("writes a revision, its document and meta in one commit, and drops them again", async () => {
    await store.writeCutRevision(cutMeta("c2", 1), 1, "script one", { doc: 1 });
    await store.writeCutMeta(cutMeta("c1", 0));
    expect(store.storageRevision).toBe(2);
    expect(store.listCutIds()).toEqual(["c1", "c2"]);
    expect(store.readRevision("c2", 1)).toBe("script one");
    expect(store.readDocument("cuts/c2/docs/1")).toEqual({ doc: 1 });
    expect(store.readCutMeta("c2")?.head_revision).toBe(1);
    expect(store.readCutMeta("missing")).toBeNull();

    // Rewriting a revision with a null document removes the old one, so a new script is not left
    // beside a document made from the previous text.
    await store.writeCutRevision(cutMeta("c2", 1), 1, "script one b", null);
    expect(store.readDocument("cuts/c2/docs/1")).toBeUndefined();
    // The caller passes the meta as it should read after the drop, here with head 0, together with
    // the revision to remove.
    await store.dropCutRevision(cutMeta("c2", 0), 1);
    expect(store.readRevision("c2", 1)).toBeNull();
    expect(store.readCutMeta("c2")?.head_revision).toBe(0);
  });

  it("refuses an invalid cut meta", async () => {
    await expect(store.writeCutMeta({ ...cutMeta("c1", 0), head_revision: -1 })).rejects.toThrow(
      expect.objectContaining({ code: "schema_invalid" }),
    );
  });
});

describe("conversations of a cut", () => {
  const revise = (job_id: string, request: string): ConversationRecord => ({
    job_id,
    at: "2024",
    request,
    kind: "applied",
  });
  // It has no `job_id`, so there is no job to merge it by and it keeps its own place.
  const did: ConversationRecord = { kind: "did", at: "2024", to_revision: 2, action: "undo" };

  // Job A appears at positions 0 and 2. Reading keeps the later content, "a2", at the earlier
  // position, giving A, B, did. Appending C then stores that compacted list plus C, four records
  // where five would otherwise lie.
  it("reads one record per job at the place of its first, keeps did records, and compacts on append", async () => {
    await store.set("cuts/c1/conversations", [
      revise("A", "a1"),
      revise("B", "b"),
      revise("A", "a2"),
      did,
    ]);
    expect(store.readConversations("c1")).toEqual([revise("A", "a2"), revise("B", "b"), did]);
    await store.appendConversation("c1", revise("C", "c"));
    expect(store.readDocument("cuts/c1/conversations")).toEqual([
      revise("A", "a2"),
      revise("B", "b"),
      did,
      revise("C", "c"),
    ]);
  });

  it("updates and removes the last record", async () => {
    await store.appendConversation("c1", revise("A", "a"));
    await store.updateLastConversation("c1", (last) =>
      last === undefined ? undefined : { ...last, request: "changed" },
    );
    expect(store.lastConversation("c1")).toMatchObject({ job_id: "A", request: "changed" });
    const revision = store.storageRevision;
    // An updater returning undefined, or a predicate returning false, means leave the record
    // alone. Neither call makes a commit, so the revision stays put.
    await store.updateLastConversation("c1", () => undefined);
    await store.removeLastConversation("c1", () => false);
    expect(store.storageRevision).toBe(revision);
    await store.removeLastConversation("c1", (last) => last.kind === "applied");
    expect(store.readConversations("c1")).toEqual([]);
  });

  it("refuses a conversation record that fails its schema", async () => {
    await expect(store.appendConversation("c1", { kind: "did", at: "x" } as never)).rejects.toThrow(
      expect.objectContaining({ code: "schema_invalid" }),
    );
  });
});

describe("preference records", () => {
  // A call without a task and the scope "legacy" both see the old "preferences.md" text, but "t1"
  // gets an empty string, so one task does not inherit another scope's notes. Once a legacy note
  // is written it takes precedence over the old record.
  it("falls back to the project's first record only for the no-task scope", async () => {
    await store.set("preferences.md", "short clips");
    expect(store.readPreferences()).toBe("short clips");
    expect(store.readPreferences("legacy")).toBe("short clips");
    expect(store.readPreferences("t1")).toBe("");
    await store.writePreferences("task note", "t1");
    await store.writePreferences("legacy note");
    expect(store.readPreferences("t1")).toBe("task note");
    expect(store.readPreferences()).toBe("legacy note");
  });
});

describe("jobs, traces, rounds and the command log", () => {
  it("prunes the oldest finished jobs beyond the limit with their traces, never running ones", async () => {
    // The 30 running jobs have the earliest timestamps, so pruning by age alone would remove them
    // first. One transaction groups the 250 job writes and both trace entries.
    await store.transaction(async () => {
      for (let i = 0; i < 250; i += 1) {
        await store.writeJob(
          job(`j${String(i).padStart(3, "0")}`, i < 30 ? "running" : "succeeded", i),
        );
      }
      await store.appendTrace("j030", { step: 1 });
      await store.appendTrace("j030", { step: 2 });
    });
    expect(store.readDocument("jobs/j030/trace")).toEqual([{ step: 1 }, { step: 2 }]);
    // 250 jobs with a limit of 200 leave 50 to remove. The oldest finished ones are j030 to j079,
    // and j030's trace has to go with it.
    const pruned = await store.pruneJobs(200);
    expect(pruned).toEqual(
      Array.from({ length: 50 }, (_, i) => `j${String(i + 30).padStart(3, "0")}`),
    );
    expect(store.readJobs()).toHaveLength(200);
    expect(store.readDocument("jobs/j030/trace")).toBeUndefined();
    expect(store.readJobs().filter((j) => j.status === "running")).toHaveLength(30);
    // Of the 200 left, 170 are finished and 30 running. The running ones alone exceed the limit of
    // 5, so every finished job goes and 30 remain: the limit does not bound running jobs.
    expect(await store.pruneJobs(5)).toHaveLength(170);
    expect(store.readJobs()).toHaveLength(30);
  });

  // The later job is written first, so the order must come from the timestamps. The trace shares
  // the "jobs/" prefix but must be neither read as a job nor reported as a broken one; only
  // "jobs/broken" is logged.
  it("reads valid job records oldest first and skips one that no longer passes its schema", async () => {
    await store.writeJob(job("late", "queued", 9));
    await store.writeJob(job("early", "queued", 1));
    await store.set("jobs/broken", { id: "broken" });
    await store.set("jobs/early/trace", []);
    const lines: string[] = [];
    // The sink is shared beyond this test, so the previous one is put back in `finally` even if
    // the read throws.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(store.readJobs().map((j) => j.id)).toEqual(["early", "late"]);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([
      "[kernel] skipped invalid job record jobs/broken: kind: is required; status: is required; target: is required; created_at: is required; updated_at: is required",
    ]);
    await expect(store.writeJob({ ...job("x", "queued", 1), progress: 1.2 })).rejects.toThrow(
      expect.objectContaining({ code: "schema_invalid" }),
    );
  });

  // Covers two kinds of stray record: "j2" sits at a round's key but lacks required fields, and
  // "j3" is a valid round stored one level too deep. Reading, listing and searching must pass over
  // both without throwing.
  it("reads rounds as null or skips them when they no longer pass their schema", async () => {
    const round = {
      job_id: "j1",
      kind: "generate" as const,
      task_id: "t1",
      request: "make a clip",
      started_at: "2024",
      ended_at: "2024",
      outcome: "generated" as const,
      summary: {
        steps: 0,
        ms: 0,
        rejected: 0,
        first_pass: true,
        started_at: "2024",
        ended_at: "2024",
      },
      steps: [],
      narration: [],
    };
    await store.writeRound(round);
    await store.set("rounds/t1/j2", { job_id: "j2" });
    await store.set("rounds/t1/j3/extra", { ...round, job_id: "j3" });
    expect(store.readRound("t1", "j1")).toEqual(round);
    expect(store.readRound("t1", "j2")).toBeNull();
    expect(store.readRound("t1", "none")).toBeNull();
    expect(store.listRounds("t1").map((r) => r.job_id)).toEqual(["j1"]);
    expect(store.findRound("j1")?.task_id).toBe("t1");
    expect(store.findRound("j2")).toBeNull();
    expect(store.findRound("j3")).toBeNull();
  });

  // Both appends start before either finishes; neither may overwrite the other, and the entries
  // must follow the order of the calls.
  it("appends command log entries in order", async () => {
    expect(store.readCommandLog()).toEqual([]);
    const entry = (key: string) => ({
      idempotency_key: key,
      type: "set_brief",
      command: {},
      result: { ok: true },
      created_at: "2024",
    });
    await Promise.all([store.appendCommandLog(entry("k1")), store.appendCommandLog(entry("k2"))]);
    expect(store.readCommandLog().map((e) => e.idempotency_key)).toEqual(["k1", "k2"]);
  });
});

describe("the project file", () => {
  it("validates the project file on write and read", async () => {
    const project = store.readProject();
    await store.writeProject({ ...project, name: "Renamed" });
    expect(store.peekProject().name).toBe("Renamed");
    await expect(store.writeProject({ ...project, revision: -1 })).rejects.toThrow(
      expect.objectContaining({ code: "schema_invalid", message: "revision: must be >= 0" }),
    );
    // `set` does not apply the project schema, so the bad `media` value is stored. The read has to
    // check again, and it throws instead of handing out a malformed project.
    await store.set("project.json", { ...project, media: "none" });
    expect(() => store.readProject()).toThrow(expect.objectContaining({ code: "schema_invalid" }));
  });
});

/*
 * These tests pin down how the in-memory index orders, limits, copies and defers what it holds.
 * The first three groups build an index without a store, so each write shows up in the very next
 * read. The last group opens a real project store in a temporary folder, because holding writes
 * back until commit and rebuilding from saved documents both need one. Small builders at the top
 * make times, words and semantic documents, and expected values are spelled out so that a change
 * in order or shape fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import type { CutStateFile, MediaEntry, SemanticIndex } from "../../contracts/index.ts";
import { ProjectIndex, type UsedRange } from "./project-index.ts";
import { ProjectStore } from "./project-store.ts";

/**
 * Makes a rational time, in thousandths unless told otherwise: t(500) is 500/1000, half a second
 * when the unit is seconds.
 */
const t = (num: number, den = 1000) => ({ num, den });
/**
 * Ids restart at w0 on each call, so two media indexed through this helper share word ids and only
 * the media hash tells their hits apart.
 */
const words = (...texts: string[]) => texts.map((text, i) => ({ id: `w${i}`, text }));
const source = { start: t(0), end: t(1000), media_hash: "m", stream_id: "video:0" };

/**
 * Builds the smallest semantic document the event search needs. Just the generation, event ids and
 * descriptions vary between tests.
 */
function semantic(generation: string, events: [string, string][]): SemanticIndex {
  return {
    version: "semantic@1",
    index_generation: generation,
    coverage: [],
    events: events.map(([id, description]) => ({
      id,
      source,
      description,
      evidence_ids: [],
      entity_ids: [],
      uncertainty: "low",
    })),
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "pending",
  };
}

describe("transcript search", () => {
  it.each([
    [
      "ignores punctuation and spaces and joins words with a space",
      ["Hello", "world!"],
      "hello, world",
      "Hello world!",
    ],
    [
      "keeps the space after a word ending in punctuation",
      ["Hello,", "world!"],
      "hello world",
      "Hello, world!",
    ],
    [
      "matches Chinese across word boundaries without spaces",
      ["我们", "今天", "讲"],
      "们今天讲",
      "我们今天讲",
    ],
    ["never puts a space next to a Han character", ["AI", "模型", "GPT"], "ai模型gpt", "AI模型GPT"],
    ["never puts a space next to kana", ["AI", "です"], "aiです", "AIです"],
  ])("%s", (_, texts, query, text) => {
    const index = new ProjectIndex();
    index.indexWords("m1", words(...texts));
    // In all five cases the hit runs from w0 to the last word, and its text is rebuilt from whole
    // original words. The query 们今天讲 begins inside 我们, yet the hit still reports that word in
    // full.
    expect(index.search(query)).toEqual([
      {
        media: "m1",
        word_id: "w0",
        text,
        seq: 0,
        end_word_id: `w${texts.length - 1}`,
        end_seq: texts.length - 1,
      },
    ]);
  });

  it("reports overlapping matches once per first word and stops at the limit in hash order", () => {
    const index = new ProjectIndex();
    // The match at 3 covers the last letter of w0 and the first of w1, but w0 was already reported
    // through the match at 0, so no hit from w0 to w1 appears.
    index.indexWords("m1", words("aaaa", "aa"));
    // Search text "aaaaaa": matches at 0 to 3 all start in the first word; the one at 4 in the second.
    expect(index.search("aa").map((hit) => [hit.word_id, hit.end_word_id])).toEqual([
      ["w0", "w0"],
      ["w1", "w1"],
    ]);
    const many = new ProjectIndex();
    // Hashes go in as c, a, b, so getting a and b with a limit of 2 shows that sorting happens
    // before the limit cuts in.
    for (const hash of ["c", "a", "b"]) many.indexWords(hash, words("needle"));
    expect(many.search("needle", undefined, 2).map((hit) => hit.media)).toEqual(["a", "b"]);
    expect(many.search("needle", "c").map((hit) => hit.media)).toEqual(["c"]);
    expect(many.search("needle", undefined, 0)).toEqual([]);
    // A query of nothing but spaces and punctuation normalizes to an empty needle, which finds
    // nothing instead of matching everywhere.
    expect(many.search(" ,. ")).toEqual([]);
  });

  it("drops a media's cached search text when its words change", () => {
    const index = new ProjectIndex();
    index.indexWords("m1", words("old"));
    // This search matters beyond its own check: it makes the index build and cache the search
    // text, which the next indexWords call must then discard.
    expect(index.search("old")).toHaveLength(1);
    index.indexWords("m1", words("new"));
    expect(index.search("old")).toEqual([]);
    expect(index.search("new")).toHaveLength(1);
    index.removeMedia("m1");
    expect(index.search("new")).toEqual([]);
  });
});

describe("event search", () => {
  it("scores occurrences per description length and orders ties by event id", () => {
    const index = new ProjectIndex();
    // Every description is 14 characters long, so scores differ by occurrence count alone, and e1
    // and e2 tie even though e2 is listed first.
    index.indexSemantic(
      "m1",
      semantic("g1", [
        ["e3", "goal then goal"],
        ["e2", "one goal here!"],
        ["e1", "a goal here ok"],
        ["e0", "nothing at all"],
      ]),
    );
    const hits = index.searchEventsRanked("m1", "g1", "  GOAL ");
    expect(hits.map((hit) => hit.event.id)).toEqual(["e3", "e1", "e2"]);
    expect(hits[0]!.score).toBeCloseTo((2 * 4) / 14);
    expect(hits[1]!.score).toBeCloseTo(4 / 14);
    expect(index.searchEvents("m1", "g1", "goal", 1).map((event) => event.id)).toEqual(["e3"]);
    // A generation other than the indexed one gives no hits, just as an unknown media hash does on
    // the next line.
    expect(index.searchEvents("m1", "g0", "goal")).toEqual([]);
    expect(index.searchEvents("m2", "g1", "goal")).toEqual([]);
  });
});

describe("index bookkeeping", () => {
  it("keeps the first logged result of a key and hands out copies", () => {
    const index = new ProjectIndex();
    index.logCommand("k1", "set_brief", {}, { ok: true, n: 1 }, "2024");
    index.logCommand("k1", "set_brief", {}, { ok: false }, "2024");
    const found = index.findCommand("k1") as { type: string; result: { n: number } };
    expect(found).toEqual({ type: "set_brief", result: { ok: true, n: 1 } });
    // Changing the returned object must not reach the stored result, or a later replay of the same
    // key would answer 9.
    found.result.n = 9;
    expect(index.findCommand("k1")).toEqual({ type: "set_brief", result: { ok: true, n: 1 } });
    expect(index.findCommand("k2")).toBeNull();
  });

  it("lists jobs by last update and cuts by id, and sorts used ranges by media then start", () => {
    const index = new ProjectIndex();
    const job = (id: string, updated_at: string) => ({
      id,
      kind: "analyze" as const,
      status: "queued" as const,
      target: "m",
      progress: 0,
      created_at: "2024",
      updated_at,
    });
    index.upsertJob(job("j1", "2024-01-01"));
    index.upsertJob(job("j2", "2024-03-01"));
    index.upsertJob(job("j3", "2024-02-01"));
    index.deleteJobs(["j3"]);
    expect(index.listJobs().map((j) => j.id)).toEqual(["j2", "j1"]);
    expect(index.getJob("j3")).toBeNull();

    const range = (cut_id: string, media: string, start: number): UsedRange => ({
      cut_id,
      media,
      start: t(start),
      end: t(start + 1),
    });
    // The later cut and the later media go in first, so the expected order can't come from
    // insertion order.
    index.replaceUsedRanges("c2", [range("c2", "m2", 5), range("c2", "m1", 3000)]);
    // The second range starts at 1/1, which equals 1000/1000. It must sort after 2/1000 and before
    // 3000/1000, whereas comparing numerators alone would put it first.
    index.replaceUsedRanges("c1", [
      range("c1", "m1", 2),
      { ...range("c1", "m1", 0), start: t(1, 1) },
    ]);
    expect(index.usedRanges().map((r) => [r.media, r.start.num, r.start.den])).toEqual([
      ["m1", 2, 1000],
      ["m1", 1, 1],
      ["m1", 3000, 1000],
      ["m2", 5, 1000],
    ]);
    // Removing a cut also drops its ranges, even though no cut meta was ever stored under c2 here.
    index.removeCut("c2");
    expect(index.usedRanges().map((r) => r.cut_id)).toEqual(["c1", "c1"]);
    expect(index.getMeta("absent")).toBeNull();
  });
});

describe("the index over a project store", () => {
  let folder: string;
  let store: ProjectStore;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-index-"));
    store = await ProjectStore.open(folder);
  });

  // The folder is deleted last, after the store has flushed and closed.
  afterEach(async () => {
    await store.flush();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("applies writes made inside a transaction only when it commits", async () => {
    const index = new ProjectIndex(store);
    // Outside a transaction the write applies at once, which gives the rollback below an earlier
    // state to fall back on.
    index.indexWords("m1", words("old"));
    await expect(
      store.transaction(async () => {
        index.indexWords("m1", words("new"));
        index.logCommand("k1", "undo", {}, { ok: true });
        // Even the code that made the write can't read it back before the commit.
        expect(index.findCommand("k1")).toBeNull();
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(index.search("old")).toHaveLength(1);
    expect(index.findCommand("k1")).toBeNull();

    await store.transaction(async () => {
      await store.set("x", 1);
      index.indexWords("m1", words("new"));
      // The old words still answer here; the new ones become searchable once the awaited
      // transaction has resolved.
      expect(index.search("new")).toEqual([]);
    });
    expect(index.search("new")).toHaveLength(1);
  });

  it("rebuilds jobs, media, words, semantics, cuts, used ranges and logged commands from the store", async () => {
    const hash = "a".repeat(64);
    const media: MediaEntry = {
      id: hash,
      hash,
      path: "talk.mp4",
      alias: "talk",
      size_bytes: 1,
      probe: {
        duration: t(60000),
        timebase: { num: 30, den: 1 },
        tick_den: 1000,
        width: 0,
        height: 0,
        has_video: true,
        has_audio: true,
      },
      imported_at: "2024",
      missing: false,
    };
    const meta = (id: string, status: CutStateFile["status"]): CutStateFile => ({
      id,
      status,
      head_revision: 1,
      revisions: [
        { revision: 1, parent: 0, command: "generate_cut", source: "generate", created_at: "2024" },
      ],
      undo_stack: [],
      redo_stack: [],
      created_at: "2024",
      updated_at: "2024",
    });
    await store.writeProject({ ...store.readProject(), media: [media] });
    await store.writeWords(hash, [{ id: "w1", text: "Hello", start: t(0), end: t(500) }]);
    await store.writeSemantic(hash, semantic("g1", [["e1", "a goal"]]));
    await store.writeCutMeta(meta("c1", "accepted"));
    await store.writeCutMeta(meta("c2", "draft"));
    // This meta lacks a status, revisions and more. The generic set accepts it, but readCutMeta
    // throws on it, which is the case rebuild has to survive.
    await store.set("cuts/c3/meta", { id: "c3" });
    await store.writeJob({
      id: "j1",
      kind: "analyze",
      status: "running",
      target: hash,
      created_at: "2024",
      updated_at: "2024",
    });
    await store.appendCommandLog({
      idempotency_key: "k1",
      type: "undo",
      command: {},
      result: { n: 1 },
      created_at: "2024",
    });
    // Same key with a different result: the rebuilt index must keep n as 1, from the entry
    // appended first.
    await store.appendCommandLog({
      idempotency_key: "k1",
      type: "undo",
      command: {},
      result: { n: 2 },
      created_at: "2024",
    });

    const lines: string[] = [];
    // setLogSink returns the sink it replaces, and the finally block puts that back so a failing
    // rebuild can't leave later tests logging into this array.
    const previous = setLogSink((line) => lines.push(line));
    const index = new ProjectIndex(store);
    try {
      await store.transaction(async () => {
        // The callback would return a range for any cut. The snapshot below has one for c1 only,
        // because rebuild asks about accepted cuts and c2 is a draft.
        index.rebuild(store, (cut) => [{ cut_id: cut.id, media: hash, start: t(0), end: t(500) }]);
        // The rebuild applies at once, even inside a transaction.
        expect(index.getJob("j1")?.status).toBe("running");
      });
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([expect.stringMatching(/^\[kernel\] index left out cut c3: /)]);
    expect(index.search("hello")).toHaveLength(1);
    expect(index.searchEvents(hash, "g1", "goal").map((e) => e.id)).toEqual(["e1"]);
    expect(index.findCommand("k1")).toEqual({ type: "undo", result: { n: 1 } });
    expect(typeof index.getMeta("rebuilt_at")).toBe("string");
    // Words come back without their start and end times, since the index keeps only id and text,
    // and seq is added from their position. The broken c3 is absent from both cuts and revisions.
    expect(index.snapshot()).toEqual({
      media: { [hash]: { hash, alias: "talk", path: "talk.mp4" } },
      words: { [hash]: [{ media: hash, id: "w1", seq: 0, text: "Hello" }] },
      cuts: [
        { id: "c1", status: "accepted", head_revision: 1, skip_reason: null },
        { id: "c2", status: "draft", head_revision: 1, skip_reason: null },
      ],
      revisions: [
        { cut_id: "c1", revision: 1, parent: 0, command: "generate_cut", source: "generate" },
        { cut_id: "c2", revision: 1, parent: 0, command: "generate_cut", source: "generate" },
      ],
      used_ranges: [{ cut_id: "c1", media: hash, start: t(0), end: t(500) }],
      commands: [{ key: "k1", type: "undo" }],
      jobs: { j1: { id: "j1", kind: "analyze", status: "running" } },
    });
  });
});

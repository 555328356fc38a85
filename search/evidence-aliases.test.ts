/*
 * Checks how evidence ids that an index no longer holds can still be resolved through a stored
 * alias document. The first group works on in-memory values: merging replaced evidence into the
 * aliases, then filing evidence under old ids in a current index. The second group runs against a
 * real project store in a temporary folder, where missing aliases are looked up in cached node
 * documents.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectStore } from "../kernel/store/project-store.ts";
import {
  completeEvidenceAliases,
  evidenceAliasesKey,
  mergeEvidenceAliases,
  readEvidenceAliases,
  restoreEvidenceAliases,
  withAliasedEvidence,
} from "./evidence-aliases.ts";
import { nodeCacheDocumentKey } from "./node-identity.ts";
import { jsonDigest } from "./source-windows/json-digest.ts";
import { emptyIndex, evidence, MEDIA, span } from "./test-fixtures/semantic-records.ts";

/**
 * The twenty hex digits after the colon tie an evidence id to its node: the cache test below
 * stores a document under a 64-digit key that begins with them.
 */
const OLD = "video_understanding:0123456789abcdef0123";

describe("evidence aliases", () => {
  it("keeps the stored aliases first and adds the replaced evidence except retrieval candidates and stored ids", () => {
    const stored = {
      version: 1 as const,
      evidence: [evidence("a", span(0, 1)), evidence("b", span(1, 2))],
    };
    // "b" is in both inputs with different spans. The expected start of 1000 rather than 5000
    // shows that the stored version wins.
    const replaced = emptyIndex({
      evidence: [
        evidence("b", span(5, 6)),
        evidence("c", span(2, 3), { kind: "retrieval_candidate" }),
        evidence("d", span(3, 4)),
      ],
    });
    expect(
      mergeEvidenceAliases(replaced, stored).evidence.map((item) => [
        item.id,
        item.source.start.num,
      ]),
    ).toEqual([
      ["a", 0],
      ["b", 1000],
      ["d", 3000],
    ]);
    expect(mergeEvidenceAliases(replaced, undefined).evidence.map((item) => item.id)).toEqual([
      "b",
      "d",
    ]);
    expect(evidenceAliasesKey(MEDIA)).toBe(`evidence-aliases/${MEDIA}`);
  });

  it("files the best-overlapping current evidence under an alias's id, else the alias itself", () => {
    const aliases = {
      version: 1 as const,
      evidence: [evidence("old-1", span(10, 12)), evidence("old-2", span(40, 41))],
    };
    // For "old-1" at 10 to 12, "now-1" overlaps by 1 second and "now-2" by 1.5, so "now-2" is
    // taken. "now-3" and "now-4" cover the whole span but lose, one as a retrieval candidate, the
    // other for its speech modality.
    const index = emptyIndex({
      evidence: [
        evidence("now-1", span(10, 11)),
        evidence("now-2", span(10.5, 12)),
        evidence("now-3", span(10, 12), { kind: "retrieval_candidate" }),
        evidence("now-4", span(10, 12), { modality: "speech" }),
      ],
    });
    const restored = restoreEvidenceAliases(index, aliases, [
      "old-1",
      "old-1",
      "now-1",
      "old-2",
      "unknown",
    ]);
    // The slice skips the four items already in the index. Five requested ids add just two: the
    // repeated "old-1" is filed once, "now-1" is already present and "unknown" has no alias.
    // Nothing overlaps "old-2", so its alias is added unchanged.
    expect(restored.evidence.slice(4)).toEqual([
      { ...evidence("now-2", span(10.5, 12)), id: "old-1" },
      evidence("old-2", span(40, 41)),
    ]);
    // `toBe` demands the same object back, not an equal copy, when there are no aliases to apply.
    expect(restoreEvidenceAliases(index, undefined, ["old-1"])).toBe(index);
    expect(restoreEvidenceAliases(index, { version: 1, evidence: [] }, ["old-1"])).toBe(index);
    expect(withAliasedEvidence).toBe(restoreEvidenceAliases);
  });
});

describe("completing evidence aliases from the node cache", () => {
  let folder: string;
  let store: ProjectStore;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-aliases-"));
    store = await ProjectStore.open(folder);
  });
  // The order matters: pending writes are flushed, the store is closed, and only then is its
  // folder deleted.
  afterEach(async () => {
    await store.flush();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function cacheEntry(items: ReturnType<typeof evidence>[]) {
    const output = {
      coverage_source: span(0, 30),
      events: [],
      entities: [],
      evidence: items,
      embeddings: [],
      input_mode: "video",
    };
    // The checksum is taken from the same object that is stored as the output, so the two agree.
    return { key: "k", checksum: jsonDigest(output), output };
  }

  it("finds a wanted id in a cached node document whose node the evidence id names", async () => {
    const wanted = `${OLD}:e:1`;
    const stored = { version: 1, evidence: [evidence("kept", span(0, 1))] };
    await store.writeDocument(evidenceAliasesKey(MEDIA), stored);
    await store.writeDocument(
      nodeCacheDocumentKey("g1", `0123456789abcdef0123${"9".repeat(44)}`),
      cacheEntry([
        evidence(wanted, span(3, 4)),
        evidence(`${OLD}:e:2`, span(4, 5)),
        evidence(`${OLD}:e:3`, span(4, 5, "b".repeat(64))),
      ]),
    );
    await store.writeDocument(
      nodeCacheDocumentKey("g1", "f".repeat(64)),
      cacheEntry([evidence(`${OLD}:e:3`, span(6, 7))]),
    );
    // Two copies of the third id exist and neither is accepted: one has a span built with a
    // different third argument, the other sits under a node key that does not begin with the id's
    // digits. The second id is in the matching document but was not asked for, so it is left out.
    const completed = completeEvidenceAliases(store, MEDIA, [wanted, `${OLD}:e:3`, "kept"]);
    expect(completed?.evidence.map((item) => item.id)).toEqual(["kept", wanted]);
    expect(readEvidenceAliases).toBe(completeEvidenceAliases);
  });

  it("returns the stored document unread from the cache when every id is known", async () => {
    const stored = { version: 1, evidence: [evidence("kept", span(0, 1))] };
    await store.writeDocument(evidenceAliasesKey(MEDIA), stored);
    const reads: string[] = [];
    // Wraps the store to record each document read and key listing, which lets the test prove that
    // the cache was not searched.
    const watched = {
      readDocument: (key: string) => {
        reads.push(key);
        return store.readDocument(key);
      },
      documentKeys: (prefix: string) => {
        reads.push(`keys:${prefix}`);
        return store.documentKeys(prefix);
      },
    };
    // "kept" is known from the stored document and "current" from the list passed as the fourth
    // argument, so nothing is left to look up.
    expect(
      completeEvidenceAliases(watched, MEDIA, ["kept", "current"], [{ id: "current" }]),
    ).toEqual(stored);
    expect(reads).toEqual([evidenceAliasesKey(MEDIA)]);
    // An id that names no node cannot be looked up.
    expect(completeEvidenceAliases(watched, MEDIA, ["loose-id"])).toEqual(stored);
    // The count covers both calls: one read of the alias document each, and no key listing for
    // "loose-id".
    expect(reads).toHaveLength(2);
  });
});

/*
 * Pins the digest by building the expected payload by hand, hashing it and comparing the result,
 * then checks which changes move it. Key order in those payloads is part of the check, because
 * `JSON.stringify` writes such keys in insertion order. The last test takes one digest as its
 * baseline and compares variants of the document and of the lookup against it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { listElementTypes } from "../../../catalog/index.ts";
import type { AnalysisRun } from "../../../contracts/facts/analysis-facts.ts";
import { createMediaLookup, type MediaItem } from "../../script/alignment/media-lookup.ts";
import { TALK } from "../../script/test-fixtures/media.ts";
import { testDocument } from "../test-documents.ts";
import type { CutDocument } from "./cut-document.ts";
import { inputsDigest } from "./inputs-digest.ts";

const RUN: AnalysisRun = {
  analyzer: "asr",
  model: "whisper",
  version: "1",
  params: {},
  input_hash: "h",
  created_at: "2024-05-01T10:00:00Z",
};

function talkDocument(): CutDocument {
  const doc = testDocument();
  // Gives `m1` the hash of `TALK`, so a lookup built from that item finds facts for the key
  // instead of the null entry an unknown source gets.
  doc.media.m1 = { kind: "upload", hash: TALK.entry.hash, alias: "talk" };
  return doc;
}

/**
 * Copies both the item and its `facts`, so the shared `TALK` fixture stays as it is for the other
 * tests.
 */
function withFacts(item: MediaItem, facts: Partial<MediaItem["facts"]>): MediaItem {
  return { ...item, facts: { ...item.facts, ...facts } };
}

describe("inputsDigest", () => {
  it("hashes the document, its sources' runs, the registry and the data version in that order", () => {
    const doc = testDocument();
    // Added after `m1`, yet expected before it in `facts`: this shows that the digest sorts the
    // media keys. The lookup is empty, so both entries are null.
    doc.media.m0 = { kind: "solid", color: "#000000" };
    const payload = {
      intent: doc,
      facts: [
        ["m0", null],
        ["m1", null],
      ],
      registry: listElementTypes().map((def) => `${def.type}@${def.version}`),
      presets: "3.0.0",
    };
    const hex = createHash("sha256").update(JSON.stringify(payload)).digest("hex");
    expect(inputsDigest(doc, createMediaLookup([]))).toBe(`sha256:${hex}`);
    // The expected registry comes from the same call the digest makes, so this line makes sure
    // that the list is filled and has the "type@version" form.
    expect(payload.registry).toContain("clip@1");
  });

  it("reads a known source's hash, analysis runs and word count", () => {
    const doc = talkDocument();
    const item = withFacts(TALK, { words_run: RUN });
    // Runs the item lacks must appear as null: an undefined member would vanish from the JSON and
    // give another hash.
    const payload = {
      intent: doc,
      facts: [
        [
          "m1",
          {
            hash: TALK.entry.hash,
            words: RUN,
            shots: null,
            faces: null,
            words_n: TALK.facts.words.length,
          },
        ],
      ],
      registry: listElementTypes().map((def) => `${def.type}@${def.version}`),
      presets: "3.0.0",
    };
    const hex = createHash("sha256").update(JSON.stringify(payload)).digest("hex");
    expect(inputsDigest(doc, createMediaLookup([item]))).toBe(`sha256:${hex}`);
  });

  it("ignores the resolved block but not a new transcription run or word count", () => {
    const doc = talkDocument();
    const lookup = createMediaLookup([withFacts(TALK, { words_run: RUN })]);
    const digest = inputsDigest(doc, lookup);

    // The block holds the digest itself, as a stored view would. If it were hashed too, storing
    // the view would at once make its own digest stale.
    const resolved: CutDocument = {
      ...structuredClone(doc),
      resolved: {
        fps: { num: 30, den: 1 },
        frames: 10,
        inputs_digest: digest,
        clips: [],
        elements: [],
        issues: [],
      },
    };
    expect(inputsDigest(resolved, lookup)).toBe(digest);

    const rerun = createMediaLookup([withFacts(TALK, { words_run: { ...RUN, version: "2" } })]);
    expect(inputsDigest(doc, rerun)).not.toBe(digest);
    // The run stays the same and one word is dropped, so only `words_n` can move the digest here.
    const fewer = createMediaLookup([
      withFacts(TALK, { words_run: RUN, words: TALK.facts.words.slice(1) }),
    ]);
    expect(inputsDigest(doc, fewer)).not.toBe(digest);
    const edited = structuredClone(doc);
    edited.packaging.title = "New title";
    expect(inputsDigest(edited, lookup)).not.toBe(digest);
  });
});

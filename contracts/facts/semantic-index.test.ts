/*
 * Parses sample records through `check` to pin what the semantic index schemas accept, refuse and
 * strip. Valid fixtures are built once and each case spreads a small change over them, so a
 * refusal can be traced to that change. The last case nests the same fixtures in a whole index.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  EmbeddingRecord,
  NormalizedRegion,
  SemanticCoverage,
  SemanticEvent,
  SemanticIndex,
} from "./semantic-index.ts";

/**
 * Times are fractions with a default denominator of 1000, so `t(5000)` is 5000/1000, that is 5.
 */
const t = (num: number, den = 1000) => ({ num, den });
const source = { start: t(0), end: t(5000), media_hash: "m1", stream_id: "video:0" };
const provenance = {
  platform: "gateway",
  model: "embedding",
  model_revision: null,
  request_id: null,
  preprocessing_version: "frames@1",
  prompt_version: "none",
};

/**
 * An accepted value gives an empty string, so comparing the result with a message also fails when
 * the schema wrongly accepts the input.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * The vector has unit length: 1024 × (1/32)² = 1. The schema checks the count of numbers and the
 * "l2" label but does not compute the norm, so a writer has to normalise before storing.
 */
const embedding = {
  id: "w1:e1",
  input_hash: "h",
  source,
  role: "document",
  input_mode: "frames",
  dimensions: 1024,
  encoding: "float",
  normalization: "l2",
  vector: Array.from({ length: 1024 }, () => 1 / 32),
  provenance,
};

describe("embedding record", () => {
  it("accepts a 1024-float L2 vector, with or without a source", () => {
    expect(check(EmbeddingRecord, embedding).ok).toBe(true);
    // Destructuring removes the key altogether, so the query record has no `source` at all rather
    // than one set to undefined.
    const { source: _source, ...query } = embedding;
    expect(check(EmbeddingRecord, { ...query, role: "query", input_mode: "text" }).ok).toBe(true);
  });

  // Each patch breaks one field, and the exact match on the message also proves that no second
  // issue is reported.
  it.each([
    [
      "1023 numbers",
      { vector: embedding.vector.slice(1) },
      "vector: must have at least 1024 items",
    ],
    ["768 dimensions", { dimensions: 768 }, "dimensions: must be 1024"],
    ["another normalisation", { normalization: "none" }, 'normalization: must be "l2"'],
  ])("refuses %s", (_name, patch, message) => {
    expect(issues(check(EmbeddingRecord, { ...embedding, ...patch }))).toBe(message);
  });

  it("refuses a non-finite number in the vector", () => {
    // Dropping the first number and appending infinity keeps the length at 1024, so the only issue
    // left is the one at the last index, 1023.
    const vector = [...embedding.vector.slice(1), Number.POSITIVE_INFINITY];
    const result = check(EmbeddingRecord, { ...embedding, vector });
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual(["vector.1023"]);
  });
});

describe("semantic records", () => {
  // Has no title on purpose: the field is optional, and the cases below add their own.
  const event = {
    id: "w1:ev1",
    source,
    description: "a goal",
    evidence_ids: [],
    entity_ids: [],
    uncertainty: "",
  };

  it.each([
    ["200", "x".repeat(200), true],
    ["201", "x".repeat(201), false],
    ["0", "", false],
  ])("takes an event title of %s characters: %s", (_n, title, ok) => {
    expect(check(SemanticEvent, { ...event, title }).ok).toBe(ok);
  });

  // The sampling is either the word "unknown" or a counted number of frames, and a count of 0 is a
  // valid answer distinct from not knowing.
  it.each(["unknown", { frame_count: 0 }])("accepts the actual sampling %j", (actual_sampling) => {
    const coverage = {
      id: "w1",
      source,
      capability: "video_understanding",
      cache_key: "k",
      status: "succeeded",
      input_mode: "video",
      actual_sampling,
    };
    expect(check(SemanticCoverage, coverage).ok).toBe(true);
  });

  // Each field is bounded on its own, so x 1 with w 1 passes although the box ends at 2. Code that
  // crops by a region has to clamp it itself.
  it("refuses a region without width but does not keep boxes inside the frame", () => {
    expect(issues(check(NormalizedRegion, { x: 0, y: 0, w: 0, h: 0.5 }))).toBe("w: must be > 0");
    expect(check(NormalizedRegion, { x: 1, y: 0, w: 1, h: 1 }).ok).toBe(true);
  });

  it("parses a whole index and drops undeclared fields", () => {
    const index = {
      version: "semantic@1",
      index_generation: "g1",
      coverage: [],
      events: [{ ...event, title: "Goal" }],
      entities: [],
      evidence: [],
      embeddings: [embedding],
      audio_status: "pending",
      calls: [
        {
          id: "c1",
          node_id: "w1",
          status: "succeeded",
          usage: {
            input_tokens: null,
            output_tokens: 12,
            cost_usd: 0,
            cost_status: "unknown",
            input_bytes: 100,
            usd_reported: false,
          },
        },
      ],
      future_field: 1,
    };
    const parsed = check(SemanticIndex, index);
    expect(parsed.ok).toBe(true);
    // This expression is also false when the parse fails, so it proves the stripping only together
    // with the `ok` check before it.
    expect(parsed.ok && "future_field" in parsed.value).toBe(false);
    expect(issues(check(SemanticIndex, { ...index, version: "semantic@2" }))).toBe(
      'version: must be "semantic@1"',
    );
  });
});

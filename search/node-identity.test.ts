/*
 * Pins how cache keys and node ids are composed, by rebuilding the expected array by hand and
 * digesting it with the same `jsonDigest`. A change in the order, nesting or version tag of an
 * element therefore fails here, and it would also stop stored results from being found under their
 * old keys. The cases cover base windows, split halves and whole observation requests, then the id
 * prefixes by which one node's results are taken out of an index.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  nodeCacheDocumentKey,
  nodeCacheKey,
  observationNodeId,
  observationNodeKey,
  observationRequestKey,
  removeNodeResults,
  windowNodeId,
} from "./node-identity.ts";
import { observationPrompt } from "./observations/observation-prompt.ts";
import type { ObservationRequest } from "./observations/observation-request.ts";
import { jsonDigest } from "./source-windows/json-digest.ts";
import {
  embedding,
  emptyIndex,
  event,
  evidence,
  span,
  unitVector,
} from "./test-fixtures/semantic-records.ts";

/**
 * The first element of each digested array; held constant so that keys differ through the other
 * inputs alone.
 */
const GENERATION = "f".repeat(64);

/**
 * Overrides replace whole top-level fields, so a case that passes `quality` or `trigger` must give
 * the complete object.
 */
function request(fields: Partial<ObservationRequest> = {}): ObservationRequest {
  return {
    source: span(0, 12),
    quality: { sample_fps: 4, max_width: 720 },
    trigger: { reasons: ["exhaustive"], evidence_ids: [], signal_ids: [] },
    identities: [],
    events: [],
    promptDetail: 0,
    referencePartition: false,
    ...fields,
  };
}

describe("window node identities", () => {
  it("gives two windows over one range in different output languages different keys and ids", () => {
    const base = {
      generation: GENERATION,
      capability: "video_understanding",
      source: span(0, 30),
    } as const;
    const chinese = nodeCacheKey({ ...base, output_language: "zh-CN" });
    const english = nodeCacheKey({ ...base, output_language: "en" });
    expect(chinese).not.toBe(english);
    expect(windowNodeId("video_understanding", chinese)).not.toBe(
      windowNodeId("video_understanding", english),
    );
    // The id carries the first 20 characters of the key, so it can be derived from the key but not
    // turned back into it.
    expect(windowNodeId("video_understanding", chinese)).toBe(
      `video_understanding:${chinese.slice(0, 20)}`,
    );
  });

  it("keys a window by the elements in their order, the source as start, end, media_hash, stream_id", () => {
    // The stored source may carry its members in any order; the key does not.
    const source = span(0, 30);
    const reordered = {
      stream_id: source.stream_id,
      media_hash: source.media_hash,
      end: source.end,
      start: source.start,
    };
    // Written out literally instead of calling `sourceKeyForm`, so a change of member order there
    // shows up as a different digest.
    const ordered = {
      start: source.start,
      end: source.end,
      media_hash: source.media_hash,
      stream_id: source.stream_id,
    };
    // An embedding window gets its sampling tag without asking for it; the screen track tag is
    // optional and comes after it.
    expect(
      nodeCacheKey({
        generation: GENERATION,
        capability: "embedding",
        source: reordered,
        screen_track: true,
      }),
    ).toBe(
      jsonDigest([
        GENERATION,
        "embedding",
        ordered,
        ["embedding_sampling", "frames@1fps:group12s"],
        ["screen_track", "screen-track@2:keyframes2:embed1:page-span"],
      ]),
    );
    // The language pair precedes the audio pair, and the audio pair is added only for video
    // understanding with `with_audio` set.
    expect(
      nodeCacheKey({
        generation: GENERATION,
        capability: "video_understanding",
        source,
        output_language: "en",
        with_audio: true,
      }),
    ).toBe(
      jsonDigest([
        GENERATION,
        "video_understanding",
        ordered,
        ["output_language", "en"],
        ["audio_input", "omni-av@1:pcm16-16k-mono"],
      ]),
    );
    // A missing provider identity becomes null, so the three audio elements keep their places and
    // the artifacts version stays last.
    expect(
      nodeCacheKey({
        generation: GENERATION,
        capability: "audio_evidence",
        source,
        audio: { input_hash: "h", provider_identity: undefined, artifacts_version: "audio@2" },
      }),
    ).toBe(jsonDigest([GENERATION, "audio_evidence", ordered, "h", null, "audio@2"]));
  });

  it("keys a split half of an observation window with its request over the half's source", () => {
    const planned = request();
    const half = span(0, 6.5);
    // The planned request covers 0–12 but the half covers 0–6.5. The half's source appears twice
    // in the key, as its own element and inside the nested request, where it replaces the planned
    // source. Keeping 0–12 in the nested request would give a different key.
    expect(
      nodeCacheKey({
        generation: GENERATION,
        capability: "video_understanding",
        source: half,
        observation: planned,
      }),
    ).toBe(
      jsonDigest([
        GENERATION,
        "video_understanding",
        {
          start: half.start,
          end: half.end,
          media_hash: half.media_hash,
          stream_id: half.stream_id,
        },
        observationRequestKey({ ...planned, source: half }),
      ]),
    );
  });

  it("names an observation node by the digest of its generation, request key and language", () => {
    const planned = request();
    const key = observationRequestKey(planned);
    expect(key).toHaveLength(7);
    // The prompt enters as a digest of its text, so any rewording of the prompt gives the request
    // a new key.
    expect(key[5]).toBe(createHash("sha256").update(observationPrompt(planned)).digest("hex"));
    expect(key[6]).toBe("adaptive-observation@1");
    // Unlike the split half's key, this array has no separate source element: the range is found
    // only inside the request key. The language pair is appended only when a language is given, as
    // the shorter array below shows.
    const digest = jsonDigest([
      GENERATION,
      "video_understanding",
      key,
      ["output_language", "zh-CN"],
    ]);
    expect(observationNodeId(GENERATION, planned, "zh-CN")).toBe(
      `observation:${digest.slice(0, 20)}`,
    );
    expect(observationNodeKey(GENERATION, planned)).toBe(
      jsonDigest([GENERATION, "video_understanding", key]),
    );
    // The document key takes the full digest, not the 20 digits of the id.
    expect(nodeCacheDocumentKey("g1", digest)).toBe(`cache/semantic-nodes/g1/${digest}`);
  });

  it("removes a node's results and every relation that names or cites one of them", () => {
    const node = "video_understanding:00000000000000000001";
    const other = "video_understanding:00000000000000000002";
    // The three relations separate the reasons for removal: the first points to an event of the
    // removed node, the second joins two events of the other node but cites the removed node's
    // evidence, and the third touches the removed node nowhere.
    const index = emptyIndex({
      evidence: [evidence(`${node}:e:1`, span(0, 1)), evidence(`${other}:e:1`, span(0, 1))],
      events: [
        event(`${node}:v:1`, span(0, 1), [`${node}:e:1`]),
        event(`${other}:v:1`, span(0, 1), [`${other}:e:1`]),
      ],
      embeddings: [embedding(`${node}:embedding:0`, unitVector(0), span(0, 1))],
      signals: [
        {
          id: `${node}:signal:s1`,
          kind: "motion",
          source: span(0, 1),
          score: 0.5,
          method: "m",
          uncertainty: "",
        },
      ],
      relations: [
        {
          from_id: `${other}:v:1`,
          to_id: `${node}:v:1`,
          type: "possible_same_event",
          evidence_ids: [],
          uncertainty: "",
        },
        {
          from_id: `${other}:v:1`,
          to_id: `${other}:v:2`,
          type: "possible_same_event",
          evidence_ids: [`${node}:e:1`],
          uncertainty: "",
        },
        {
          from_id: `${other}:v:1`,
          to_id: `${other}:v:3`,
          type: "possible_same_event",
          evidence_ids: [],
          uncertainty: "",
        },
      ],
    });
    const kept = removeNodeResults(index, node);
    expect(kept.evidence.map((item) => item.id)).toEqual([`${other}:e:1`]);
    expect(kept.events.map((item) => item.id)).toEqual([`${other}:v:1`]);
    expect(kept.embeddings).toEqual([]);
    expect(kept.signals).toEqual([]);
    // `v:3` stays although the index holds no such event: relations are filtered by id prefix
    // alone, without looking up their targets.
    expect(kept.relations?.map((relation) => relation.to_id)).toEqual([`${other}:v:3`]);
    // A node id that is a prefix of another's is not that node.
    expect(
      removeNodeResults(index, "video_understanding:0000000000000000000").evidence,
    ).toHaveLength(2);
  });
});

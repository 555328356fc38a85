/*
 * Pins down which window outputs, embedding vectors and image headers the search code accepts, and
 * with which message it refuses the rest. A small valid reply passes through
 * `namespaceUnderstanding`, and its result then goes to `validateNodeOutput`, so the tests cover a
 * fresh answer and the same answer read back from a cache. Refusal cases start from a valid
 * builder and spoil one part, which makes the expected message show which check fired. The pixel
 * tests build PNG and WebP headers by hand and run ffmpeg for a JPEG, so that program must be
 * installed. Expected messages are literal Chinese text with limits written as digits, so changing
 * a limit or a wording means changing them too.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import type { WindowResult } from "../contracts/index.ts";
import { errorTextStatusAndCode, parseStatusAndCode } from "./error-classification.ts";
import { imagePixelCount } from "./image-pixels.ts";
import type { WindowNode } from "./node-identity.ts";
import {
  assertUnitVector,
  checkEmbeddingSizes,
  checkEmbeddingVector,
  namespaceUnderstanding,
  prefixObservationIds,
  restoreEmbeddingStart,
  UNDERSTANDING_LIMITS,
  validateNodeOutput,
} from "./output-checks.ts";
import { deriveRelations, deriveSemanticRelations } from "./relations.ts";
import { jsonDigest, semanticHash } from "./source-windows/json-digest.ts";
import {
  embedding,
  entity,
  event,
  evidence,
  span,
  unitVector,
} from "./test-fixtures/semantic-records.ts";

/**
 * Stored ids must start with their node's id and a colon, so these two strings are also the
 * prefixes that the expected ids below are built from.
 */
const NODE = "video_understanding:11111111111111111111";
const EMBED = "embedding:22222222222222222222";
/**
 * Both nodes cover these 30 seconds. Sources in the cases are valid or not by comparison with this
 * span, its media and its stream.
 */
const WINDOW = span(0, 30);

/**
 * The id can be replaced so that an output namespaced for one node can be checked against another
 * with the same source and capability.
 */
function videoNode(id = NODE): WindowNode {
  return { id, source: WINDOW, capability: "video_understanding", key: "k" };
}

/**
 * Built anew on each call, so a case can spread or replace parts without touching another's data.
 * Its references are complete: `p` names `q` as a candidate although `q` comes later, which works
 * because the id maps are filled from the whole reply before a reference is looked up.
 */
function reply() {
  return {
    evidence: [evidence("e1", span(1, 2)), evidence("e2", span(2, 3))],
    entities: [{ ...entity("p", ["e1"]), candidate_entity_ids: ["q"] }, entity("q", ["e2"])],
    events: [event("v1", span(1, 3), ["e1", "e2"], { entity_ids: ["p"] })],
    input_mode: "video" as const,
  };
}

describe("namespacing a video understanding reply", () => {
  it("gives every id the node's namespace and remaps every reference", () => {
    const result = namespaceUnderstanding(reply(), WINDOW, NODE);
    expect(result.evidence.map((item) => item.id)).toEqual([`${NODE}:e:e1`, `${NODE}:e:e2`]);
    expect(result.entities[0]).toMatchObject({
      id: `${NODE}:n:p`,
      evidence_ids: [`${NODE}:e:e1`],
      candidate_entity_ids: [`${NODE}:n:q`],
    });
    expect(result.events[0]).toMatchObject({
      id: `${NODE}:v:v1`,
      evidence_ids: [`${NODE}:e:e1`, `${NODE}:e:e2`],
      entity_ids: [`${NODE}:n:p`],
    });
    expect(result).toMatchObject({ coverage_source: WINDOW, embeddings: [], input_mode: "video" });
    // The two functions must agree: whatever namespacing produces has to pass the cache check for
    // the same node, or a freshly stored answer would be refused on its next read.
    expect(() => validateNodeOutput(result, videoNode())).not.toThrow();
  });

  // Sizes are checked first, then duplicate ids, then sources against the window, then references,
  // and events without evidence last. A row must therefore be valid for the earlier steps to reach
  // its own message. The late evidence ends at 30001/1000 = 30.001 s, far beyond the tolerance of
  // 0.0000001 s after 30 s.
  it.each([
    [
      "an event naming an undefined entity",
      () => ({ ...reply(), events: [event("v1", span(1, 2), ["e1"], { entity_ids: ["ghost"] })] }),
      "视频理解引用不存在：ghost",
    ],
    [
      "two evidence records with one id",
      () => ({ ...reply(), evidence: [evidence("e1", span(1, 2)), evidence("e1", span(2, 3))] }),
      "视频理解返回重复标识",
    ],
    [
      "an event without evidence",
      () => ({ ...reply(), events: [event("v1", span(1, 2), [])] }),
      "事件缺少证据引用",
    ],
    [
      "evidence 0.001 s past the window",
      () => ({
        ...reply(),
        evidence: [
          evidence("e1", { ...span(29, 30), end: { num: 30001, den: 1000 } }),
          evidence("e2", span(2, 3)),
        ],
      }),
      "视频理解证据超出源窗口或引用错误媒体/流",
    ],
    [
      "evidence of another stream",
      () => ({
        ...reply(),
        evidence: [evidence("e1", span(1, 2, undefined, "video:1")), evidence("e2", span(2, 3))],
      }),
      "视频理解证据超出源窗口或引用错误媒体/流",
    ],
  ])("refuses %s", (_case, make, message) => {
    // A string given to `toThrow` matches as a substring, so a row may state just the telling part
    // of the message.
    expect(() => namespaceUnderstanding(make(), WINDOW, NODE)).toThrow(message);
  });

  describe("stores no answer larger than a real one", () => {
    // The rows build their oversized texts from these constants, but the messages they expect
    // spell out numbers such as 1001 and 1000.
    const { descriptionChars, uncertaintyChars, propertiesChars } = UNDERSTANDING_LIMITS;
    // `n` counts from 0, so rows that need `e1` to exist number their evidence with `n + 1`.
    const many = <T>(count: number, make: (n: number) => T) =>
      Array.from({ length: count }, (_, n) => make(n));
    // Size checks run in a fixed order: item counts, then texts and provenance, then ids, then
    // reference lists. They all come before ids are mapped, so the message names the field by its
    // place in the model's own answer. In the properties row the note alone has 4000 characters,
    // and its JSON wrapping `{"note":""}` adds 11 more, which puts it over the cap.
    it.each([
      [
        "a 6,000,000-character evidence description",
        () => ({
          ...reply(),
          evidence: [
            evidence("e1", span(1, 2), { description: "x".repeat(6_000_000) }),
            evidence("e2", span(2, 3)),
          ],
        }),
        "视频理解返回的文本过长：evidence[0].description 有 6000000 个字符，上限 4000",
      ],
      [
        "an event uncertainty one character over",
        () => ({
          ...reply(),
          events: [
            event("v1", span(1, 3), ["e1"], { uncertainty: "u".repeat(uncertaintyChars + 1) }),
          ],
        }),
        "视频理解返回的文本过长：events[0].uncertainty 有 1001 个字符，上限 1000",
      ],
      [
        "an entity description one character over",
        () => ({
          ...reply(),
          entities: [{ ...entity("p", ["e1"]), description: "d".repeat(descriptionChars + 1) }],
          events: [event("v1", span(1, 3), ["e1"])],
        }),
        "视频理解返回的文本过长：entities[0].description 有 4001 个字符，上限 4000",
      ],
      [
        "event properties beyond their size",
        () => ({
          ...reply(),
          events: [
            event("v1", span(1, 3), ["e1"], {
              properties: { note: "p".repeat(propertiesChars) },
            }),
          ],
        }),
        "视频理解返回的文本过长：events[0].properties",
      ],
      [
        "201 events",
        () => ({
          ...reply(),
          events: many(201, (n) => event(`v${n}`, span(1, 2), ["e1"])),
        }),
        "视频理解返回的事件过多：201 条，上限 200 条",
      ],
      [
        "501 evidence items",
        () => ({
          ...reply(),
          evidence: many(501, (n) => evidence(`e${n + 1}`, span(1, 2))),
        }),
        "视频理解返回的证据过多：501 条，上限 500 条",
      ],
      [
        "a 3,000,000-character evidence id",
        () => {
          // The same huge id is also cited by the event. Item ids are measured before reference
          // lists, so the message names `evidence[0].id` and not the event's reference.
          const id = "e".repeat(3_000_000);
          return {
            ...reply(),
            evidence: [evidence(id, span(1, 2), { description: "a person waves" })],
            entities: [],
            events: [event("v1", span(1, 3), [id])],
          };
        },
        "视频理解返回的文本过长：evidence[0].id 有 3000000 个字符，上限 256",
      ],
      [
        "an entity id one character over",
        () => ({
          ...reply(),
          entities: [entity("p".repeat(UNDERSTANDING_LIMITS.idChars + 1), ["e1"])],
          events: [event("v1", span(1, 3), ["e1"])],
        }),
        "视频理解返回的文本过长：entities[0].id 有 257 个字符，上限 256",
      ],
      [
        "a 3,000,000-character provenance request id",
        () => ({
          ...reply(),
          evidence: [
            evidence("e1", span(1, 2), {
              provenance: { ...evidence("e1", span(1, 2)).provenance, request_id: "r".repeat(3e6) },
            }),
            evidence("e2", span(2, 3)),
          ],
        }),
        "视频理解返回的文本过长：evidence[0].provenance.request_id 有 3000000 个字符，上限 512",
      ],
      [
        "a 3,000,000-character artifact id",
        () => ({
          ...reply(),
          evidence: [
            evidence("e1", span(1, 2)),
            evidence("e2", span(2, 3), { artifact_id: "a".repeat(3e6) }),
          ],
        }),
        "视频理解返回的文本过长：evidence[1].artifact_id 有 3000000 个字符，上限 512",
      ],
      [
        "300,000 repeats of one evidence reference",
        () => ({
          ...reply(),
          events: [
            event(
              "v1",
              span(1, 3),
              Array.from({ length: 300_000 }, () => "e1"),
            ),
          ],
        }),
        "视频理解的 events[0].evidence_ids 重复引用 e1",
      ],
      [
        "an entity named twice by one event",
        () => ({
          ...reply(),
          events: [event("v1", span(1, 3), ["e1"], { entity_ids: ["p", "q", "p"] })],
        }),
        "视频理解的 events[0].entity_ids 重复引用 p",
      ],
      [
        "an entity naming its candidate twice",
        () => ({
          ...reply(),
          entities: [
            { ...entity("p", ["e1"]), candidate_entity_ids: ["q", "q"] },
            entity("q", ["e2"]),
          ],
        }),
        "视频理解的 entities[0].candidate_entity_ids 重复引用 q",
      ],
    ])("refuses %s as an invalid output", (_case, make, message) => {
      // Checks the error code as well as the text, since a caller can tell a refused output from
      // other failures by its code whatever the message says.
      expect(() => namespaceUnderstanding(make(), WINDOW, NODE)).toThrow(
        expect.objectContaining({
          code: "invalid_window_output",
          message: expect.stringContaining(message),
        }),
      );
    });

    // The limits are inclusive, because the checks refuse only what is greater than them. Evidence
    // is numbered from `e1`, so the entities kept from `reply()` still find `e1` and `e2`.
    it("takes texts and counts right at the limits", () => {
      const full = {
        ...reply(),
        evidence: many(UNDERSTANDING_LIMITS.evidence, (n) =>
          evidence(`e${n + 1}`, span(1, 2), {
            description: "x".repeat(descriptionChars),
            uncertainty: "u".repeat(uncertaintyChars),
          }),
        ),
        events: many(UNDERSTANDING_LIMITS.events, (n) => event(`v${n}`, span(1, 2), ["e1"])),
      };
      const result = namespaceUnderstanding(full, WINDOW, NODE);
      expect(result.evidence).toHaveLength(500);
      expect(result.events).toHaveLength(200);
    });

    // Namespacing lengthens an id: 256 characters become 256 plus the length of `<node id>:e:`.
    // The cache check raises its id cap by that same length, and without this an id accepted when
    // fresh would be refused once stored. Entities are emptied because the usual ones cite `e1`
    // and `e2`, which this reply lacks.
    it("keeps ids and provenance right at their caps, stored and read back from the cache", () => {
      const id = "e".repeat(UNDERSTANDING_LIMITS.idChars);
      const long = "r".repeat(UNDERSTANDING_LIMITS.provenanceChars);
      const base = evidence(id, span(1, 2), { description: "a person waves" });
      const result = namespaceUnderstanding(
        {
          ...reply(),
          evidence: [
            { ...base, artifact_id: long, provenance: { ...base.provenance, request_id: long } },
          ],
          entities: [],
          events: [event("v1", span(1, 3), [id])],
        },
        WINDOW,
        NODE,
      );
      expect(result.evidence[0]!.id).toBe(`${NODE}:e:${id}`);
      expect(() => validateNodeOutput(result, videoNode())).not.toThrow();
    });

    // The repeated id does exist in the evidence, so the reference checks pass. Only the size and
    // repeat check at the end of `validateNodeOutput` can catch it.
    it("treats a cached output with a repeated reference as not the node's", () => {
      const cached = namespaceUnderstanding(reply(), WINDOW, NODE);
      const first = cached.events[0]!;
      cached.events[0] = {
        ...first,
        evidence_ids: [...first.evidence_ids, first.evidence_ids[0]!],
      };
      expect(() => validateNodeOutput(cached, videoNode())).toThrow("重复引用");
    });

    it("treats a cached output stored before the limits as not the node's", () => {
      const cached = namespaceUnderstanding(reply(), WINDOW, NODE);
      // Changed after namespacing, because `namespaceUnderstanding` would itself refuse this text
      // and no cached output could be made from it.
      cached.evidence[0] = { ...cached.evidence[0]!, description: "x".repeat(6_000_000) };
      expect(() => validateNodeOutput(cached, videoNode())).toThrow(
        "视频理解返回的文本过长：evidence[0].description",
      );
    });
  });

  it("counts evidence ending 0.00000005 s past the window as inside", () => {
    // 3000000005/100000000 is 30.00000005 s, half the tolerance of 0.0000001 s past the window's
    // end.
    const edge = { ...span(29, 30), end: { num: 3000000005, den: 100000000 } };
    const result = namespaceUnderstanding(
      { ...reply(), evidence: [evidence("e1", edge), evidence("e2", span(2, 3))] },
      WINDOW,
      NODE,
    );
    expect(result.evidence).toHaveLength(2);
  });
});

/**
 * The defaults form an output that `embedNode` accepts: at least one vector, no events, entities
 * or evidence, and ids under `EMBED`. Fields passed in replace the defaults whole, they are not
 * merged.
 */
function embeddingOutput(fields: Partial<WindowResult> = {}): WindowResult {
  return {
    coverage_source: WINDOW,
    events: [],
    entities: [],
    evidence: [],
    embeddings: [embedding(`${EMBED}:embedding:0`, unitVector(3), WINDOW)],
    input_mode: "frames",
    ...fields,
  };
}

const embedNode: WindowNode = { id: EMBED, source: WINDOW, capability: "embedding", key: "k" };

describe("checking a window output against its node", () => {
  // `validateNodeOutput` stops at its first failure, in this order: signals, coverage, capability,
  // repeated ids, foreign ids, event references, entity references, audio, sizes. The event in the
  // first row cites evidence that does not exist, yet the capability message wins because that
  // check comes earlier. The audio row keeps the video node's id, so the id check passes and the
  // two entities are enough to refuse it.
  it.each([
    [
      "an embedding output holding an event",
      () => embeddingOutput({ events: [event(`${EMBED}:v:1`, span(1, 2), [`${EMBED}:e:1`])] }),
      embedNode,
      "缓存能力类型不一致",
    ],
    [
      "a video output holding a vector",
      () => ({
        ...namespaceUnderstanding(reply(), WINDOW, NODE),
        embeddings: embeddingOutput().embeddings,
      }),
      videoNode(),
      "缓存能力类型不一致",
    ],
    [
      "node A's output checked for node B",
      () => namespaceUnderstanding(reply(), WINDOW, NODE),
      videoNode("video_understanding:33333333333333333333"),
      "缓存标识不属于当前节点",
    ],
    [
      "a signal outside the window",
      () => ({
        ...namespaceUnderstanding(reply(), WINDOW, NODE),
        observation_signals: [
          {
            id: `${NODE}:signal:s1`,
            kind: "motion" as const,
            source: span(29, 31),
            score: 0.5,
            method: "m",
            uncertainty: "",
          },
        ],
      }),
      videoNode(),
      "缓存观察信号无效",
    ],
    [
      "a covered range outside the node",
      () => embeddingOutput({ coverage_source: span(10, 40) }),
      embedNode,
      "缓存实际覆盖区间无效",
    ],
    [
      "repeated event ids",
      () => {
        // Listing the same events twice leaves their references intact, so only the uniqueness
        // check has something to refuse.
        const result = namespaceUnderstanding(reply(), WINDOW, NODE);
        return { ...result, events: [...result.events, ...result.events] };
      },
      videoNode(),
      "缓存包含重复标识",
    ],
    [
      "an entity citing missing evidence",
      () => {
        // Only the second entity is changed. The event cites `p` and existing evidence, so the
        // event check, which runs first, passes and the entity check is reached.
        const result = namespaceUnderstanding(reply(), WINDOW, NODE);
        return {
          ...result,
          entities: [
            result.entities[0]!,
            { ...result.entities[1]!, evidence_ids: [`${NODE}:e:gone`] },
          ],
        };
      },
      videoNode(),
      "缓存实体引用不完整",
    ],
    [
      "a video output checked as audio evidence",
      () => namespaceUnderstanding(reply(), WINDOW, NODE),
      { ...videoNode(), capability: "audio_evidence" as const },
      "缓存不是独立音频证据",
    ],
  ])("refuses %s", (_case, make, node, message) => {
    expect(() => validateNodeOutput(make(), node)).toThrow(message);
  });

  it("refuses an embedding whose provenance request id is over 512 characters, fresh or cached, and keeps one at 512", () => {
    // Spreads the fixture's provenance so that the request id is the only text whose length
    // differs between the cases.
    const withRequestId = (request_id: string) =>
      embeddingOutput({
        embeddings: [
          embedding(`${EMBED}:embedding:0`, unitVector(3), WINDOW, {
            provenance: { ...embeddingOutput().embeddings[0]!.provenance, request_id },
          }),
        ],
      });
    const message =
      "视频理解返回的文本过长：embeddings[0].provenance.request_id 有 3000000 个字符，上限 512";
    const huge = withRequestId("r".repeat(3_000_000));
    // The two entry points share one size check, so the same oversized record must give the same
    // message through either of them.
    expect(() => checkEmbeddingSizes(huge.embeddings)).toThrow(message);
    expect(() => validateNodeOutput(huge, embedNode)).toThrow(message);
    const full = withRequestId("r".repeat(UNDERSTANDING_LIMITS.provenanceChars));
    expect(() => validateNodeOutput(full, embedNode)).not.toThrow();
  });

  // The zero vector has the right length and finite numbers, so it fails only on its norm: |0 - 1|
  // is more than 0.001. The 512-component vector agrees with its own `dimensions` but not with the
  // required 1024. The NaN row keeps 1024 components, and it needs the finiteness check: the norm
  // would be NaN, and comparing NaN with the tolerance is false, so the norm check alone would let
  // it through.
  it.each([
    [
      "a zero vector",
      { vector: new Array(1024).fill(0), dimensions: 1024 },
      "向量必须为非零 L2 单位向量",
    ],
    [
      "a 512-component vector",
      { vector: unitVector(0).slice(0, 512), dimensions: 512 },
      "向量维度或数值无效",
    ],
    [
      "a non-finite component",
      { vector: [Number.NaN, ...unitVector(0).slice(1)], dimensions: 1024 },
      "向量维度或数值无效",
    ],
  ])("refuses %s as an embedding", (_case, record, message) => {
    expect(() => assertUnitVector(record)).toThrow(message);
  });

  // A norm of 1.0009 is off by 0.0009, just under the tolerance.
  it("accepts a unit vector within 0.001 of norm 1", () => {
    expect(() =>
      checkEmbeddingVector({ vector: unitVector(5, 1.0009), dimensions: 1024 }),
    ).not.toThrow();
  });
});

describe("restoring a cached embedding's exact start", () => {
  // One third of a second has no exact form in microseconds, so storing it rounded loses the
  // window's true start. The media and stream are those of `WINDOW`, because a record from another
  // source is left alone.
  const third = {
    start: { num: 1, den: 3 },
    end: { num: 10, den: 1 },
    media_hash: WINDOW.media_hash,
    stream_id: WINDOW.stream_id,
  };
  const node: WindowNode = { ...embedNode, source: third };
  // Only the first record's start varies. The coverage equals the node's source exactly, which
  // `restoreEmbeddingStart` requires before it looks at any record.
  const cached = (start: { num: number; den: number }) =>
    embeddingOutput({
      coverage_source: third,
      embeddings: [
        embedding(`${EMBED}:embedding:0`, unitVector(0), { ...third, start }),
        embedding(`${EMBED}:embedding:1`, unitVector(1), third),
      ],
    });

  it("gives the first record the window's exact 1/3 s back when it was stored rounded to microseconds", () => {
    // Rounding 1/3 × 1,000,000 gives 333333, which matches the stored numerator over a denominator
    // of 1,000,000, so the start is replaced by 1/3. The second record must come through
    // unchanged.
    const restored = restoreEmbeddingStart(cached({ num: 333333, den: 1000000 }), node);
    expect(restored.embeddings[0]?.source?.start).toEqual({ num: 1, den: 3 });
    expect(restored.embeddings[1]).toEqual(cached({ num: 1, den: 3 }).embeddings[1]);
  });

  // Both conditions have to hold: 333/1000 has the wrong denominator, and 333334/1000000 has the
  // right one but is not the rounded value of 1/3.
  it.each([
    ["a start on milliseconds", { num: 333, den: 1000 }],
    ["another microsecond", { num: 333334, den: 1000000 }],
  ])("leaves %s as it is", (_case, start) => {
    const output = cached(start);
    // `toBe` asks for the very same object, so an output that needs no repair is handed back and
    // not copied.
    expect(restoreEmbeddingStart(output, node)).toBe(output);
  });
});

/**
 * The promise rejects when the program is missing or exits with an error, so a failed ffmpeg run
 * fails the test at that point and not later on a missing file.
 */
const run = promisify(execFile);
/**
 * Created while the test module loads, before any test runs. Its removal is registered right after
 * it, and `force` keeps that from failing if the folder is already gone.
 */
const folder = mkdtempSync(join(tmpdir(), "tarnwick-pixels-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function pngHeader(width: number, height: number): string {
  // 33 bytes hold the 8-byte signature and one whole IHDR chunk: 4 for the length, 4 for the type,
  // 13 of data and 4 for the checksum. Width and height are the first two data fields, at offsets
  // 16 and 20. The remaining fields and the checksum stay zero, so this is a header to measure and
  // not an image that decodes.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

describe("the pixel count of a frame", () => {
  // The limit is inclusive: 4000 × 4000 is exactly 16,000,000, while one more column gives
  // 16,004,000. An unsupported format is refused with the same message as an oversized image.
  it("reads PNG headers up to 16,000,000 pixels and refuses larger ones and other formats", () => {
    expect(imagePixelCount(pngHeader(4000, 4000))).toBe(16_000_000);
    expect(() => imagePixelCount(pngHeader(4001, 4000))).toThrow("图片尺寸无效或超过允许像素预算");
    expect(() => imagePixelCount("data:image/gif;base64,R0lGODlhAQABAAAAACw=")).toThrow(
      "图片尺寸无效或超过允许像素预算",
    );
  });

  it("walks past the APP segment of an ffmpeg JPEG to its start of frame, and refuses it cut short", async () => {
    const path = join(folder, "frame.jpg");
    // `-y` and `-nostdin` keep ffmpeg from waiting for an answer, and `-frames:v 1` ends the
    // otherwise endless test pattern after one picture. The file can be read only once this
    // promise has resolved.
    await run("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x240:rate=1",
      "-frames:v",
      "1",
      path,
    ]);
    const bytes = readFileSync(path);
    // Guards the premise of the test: the marker after the two opening bytes must not already be
    // the frame header, or there would be no segment to walk past.
    expect(bytes[2]).toBe(0xff);
    expect(bytes[3]).toBeGreaterThanOrEqual(0xe0); // an APP segment comes first
    // 320 × 240 = 76,800.
    expect(imagePixelCount(`data:image/jpeg;base64,${bytes.toString("base64")}`)).toBe(76_800);
    // The first 30 bytes still open like a JPEG, so the format is recognised, but the walk has to
    // end in a refusal and not in a made-up size.
    expect(() =>
      imagePixelCount(`data:image/jpeg;base64,${bytes.subarray(0, 30).toString("base64")}`),
    ).toThrow("图片尺寸无效或超过允许像素预算");
  });

  it("reads the three WebP forms", () => {
    // Writes the container parts the three forms share: the RIFF size is 32, the 40 bytes less the
    // first 8, and the chunk name sits at offset 12. The chunk's own size at offset 16 stays zero,
    // and its data starts at 20, where `fill` writes.
    const webp = (chunk: string, fill: (bytes: Buffer) => void) => {
      const bytes = Buffer.alloc(40);
      bytes.write("RIFF", 0, "ascii");
      bytes.writeUInt32LE(32, 4);
      bytes.write("WEBP", 8, "ascii");
      bytes.write(chunk, 12, "ascii");
      fill(bytes);
      return `data:image/webp;base64,${bytes.toString("base64")}`;
    };
    expect(
      imagePixelCount(
        webp("VP8X", (b) => {
          // The extended form stores each canvas side less one as a 24-bit little-endian number,
          // so 639 and 359 mean 640 × 360.
          b.writeUIntLE(639, 24, 3);
          b.writeUIntLE(359, 27, 3);
        }),
      ),
    ).toBe(640 * 360);
    expect(
      imagePixelCount(
        webp("VP8 ", (b) => {
          // The lossy form stores the sides as they are, in 14 bits, with a scaling hint in the
          // upper two. Setting 0x4000 makes sure the hint is masked off: read unmasked, the width
          // would be 17024. The space in the chunk name belongs to its four characters.
          b.writeUInt16LE(640 | 0x4000, 26);
          b.writeUInt16LE(360, 28);
        }),
      ),
    ).toBe(640 * 360);
    expect(
      imagePixelCount(
        webp("VP8L", (b) => {
          b[20] = 0x2f;
          // The lossless form packs both sides, each less one, into 14 bits apiece right after its
          // signature byte: 639 + 359 × 16384 = 5,882,495.
          b.writeUInt32LE(639 | (359 << 14), 21);
        }),
      ),
    ).toBe(640 * 360);
  });
});

describe("the names picture search knows these checks by", () => {
  // Each pair is called with equal input, so a second name that drifted from the function it
  // stands for would show up as a different result.
  it("gives what the checks give", () => {
    expect(semanticHash(["a", 1])).toBe(jsonDigest(["a", 1]));
    expect(prefixObservationIds(reply(), WINDOW, NODE)).toEqual(
      namespaceUnderstanding(reply(), WINDOW, NODE),
    );
    // With an empty index this shows only that both names agree when there is nothing to relate.
    const index = { entities: [], events: [], evidence: [] };
    expect(deriveSemanticRelations(index)).toEqual(deriveRelations(index));
    // The vector `[1]` has norm 1 and matches its own `dimensions`, so it is refused purely for
    // not having 1024 components.
    expect(() => checkEmbeddingVector({ vector: [1], dimensions: 1 })).toThrow(
      "向量维度或数值无效",
    );
    expect(errorTextStatusAndCode("429 Too Many Requests (rate_limited)")).toEqual(
      parseStatusAndCode("429 Too Many Requests (rate_limited)"),
    );
  });
});

/*
 * Checks which IRs make focus regions matter and what the digest keeps of the analysis facts.
 * Small builders assemble slots and layouts into a single-segment IR. The first suite asks
 * irNeedsFocusEvidence directly; the second shows the same answer deciding whether
 * renderFactsDigest carries focus at all.
 */
import { describe, expect, it } from "vitest";
import type { SemanticEvidence } from "../../contracts/index.ts";
import { irSegment, irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { irNeedsFocusEvidence, renderFactsDigest } from "./render-facts-digest.ts";

const slot = (role: string, extra: Record<string, unknown> = {}) => ({
  role,
  source: "cam",
  place: { x: 0, y: 0, w: 1, h: 1 },
  ...extra,
});
const layout = (...slots: ReturnType<typeof slot>[]) => ({ kind: "full", slots });
const withLayout = (value: ReturnType<typeof layout>, extra: Record<string, unknown> = {}) =>
  irV2({ segments: [irSegment("s1", 0, 2, { layout: value, ...extra })] });

describe("irNeedsFocusEvidence", () => {
  // Zoom counts only on a screen or media slot without a track. A layout change counts as much as
  // the opening layout, so the last row is true although its first camera slot is unzoomed.
  it.each([
    ["a segment without a layout", irV2(), true],
    ["a zoomed screen slot without a track", withLayout(layout(slot("screen", { zoom: 2 }))), true],
    [
      "a zoomed media slot that follows a track",
      withLayout(layout(slot("media", { zoom: 2, track: "t1" }))),
      false,
    ],
    ["a zoomed camera slot", withLayout(layout(slot("camera", { zoom: 2 }))), false],
    ["an unzoomed screen slot", withLayout(layout(slot("screen"))), false],
    [
      "a later layout with a zoomed screen",
      withLayout(layout(slot("camera")), {
        layout_changes: [{ at: 10, layout: layout(slot("screen", { zoom: 1.5 })) }],
      }),
      true,
    ],
  ])("is %s: %s", (_, ir, wanted) => {
    expect(irNeedsFocusEvidence(ir)).toBe(wanted);
  });
});

describe("renderFactsDigest", () => {
  const evidence = (media: string, id: string): SemanticEvidence => ({
    id,
    source: { media_hash: media, stream_id: "v0", start: sec(1), end: sec(2) },
    region: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
    modality: "visual",
    kind: "model_observation",
    description: "a chart",
    uncertainty: "low",
    artifact_id: "a1",
    provenance: {
      platform: "p",
      model: "m",
      model_revision: null,
      request_id: null,
      preprocessing_version: "1",
      prompt_version: "1",
    },
  });
  // The zz entry also holds evidence e2, whose source names aa. It must be dropped, neither kept
  // under zz nor moved to aa, because evidence is filtered by the hash of the entry it sits in.
  const facts = {
    zz: {
      faces: [{ time: sec(1), boxes: [] }],
      shots: [],
      semantic: { evidence: [evidence("zz", "e1"), evidence("aa", "e2")] },
      overview: {
        chapters: [{ hook_candidates: [{ quote: "Listen", at: sec(3, 2) }] }],
      },
    },
    aa: { faces: [], shots: [{ index: 0, start: sec(0), end: sec(5) }] },
  } as unknown as Parameters<typeof renderFactsDigest>[0];

  it("keeps per media, in ascending order, only the non-empty lists, the media's own focus and its hooks", () => {
    const digest = renderFactsDigest(facts);
    expect(Object.keys(digest.shots)).toEqual(["aa"]);
    expect(Object.keys(digest.faces)).toEqual(["zz"]);
    expect(digest.focus).toEqual({
      zz: [{ kind: "evidence", start: 1, end: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.4 }],
    });
    expect(digest.hooks).toEqual({ zz: [{ quote: "Listen", at: sec(3, 2) }] });
    // toEqual ignores property order, so the key list is compared as text to pin the order too,
    // with focus ahead of hooks.
    expect(JSON.stringify(Object.keys(renderFactsDigest(facts)))).toBe(
      '["faces","shots","focus","hooks"]',
    );
  });

  // The property must be absent, not an empty object; faces stay because only focus depends on the
  // IR.
  it("leaves focus out for an IR that cannot use it", () => {
    const digest = renderFactsDigest(facts, withLayout(layout(slot("camera"))));
    expect(digest).not.toHaveProperty("focus");
    expect(digest.faces).toHaveProperty("zz");
  });
});

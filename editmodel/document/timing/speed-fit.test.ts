/*
 * These tests check three functions: the fit of an anchored clip or source interval to a target
 * length, the bare rate calculation, and the report of what a speed element gives after a compile.
 * The fit tests share one read-only document and lookup, while compiled input comes from a small
 * builder that supplies just the fields the functions read. A fit works from compiled segment
 * ranges when the clip has some and from its explicit range otherwise. Report tests take a
 * ready-made fit, so they don't depend on the fitting step.
 */
import { describe, expect, it } from "vitest";
import { rational } from "../../../contracts/time/rational-time.ts";
import { element, lookupOf, planDocument, rangeClip } from "../picture/picture-fixtures.ts";
import {
  type CompiledCutView,
  fitSpeedRate,
  fitSpeedToDuration,
  speedElementReport,
} from "./speed-fit.ts";

/** c1 keeps 0–20 s of the talk, c2 22–28 s; c3 is a clip that is not on the main track. */
const DOC = (() => {
  const doc = planDocument({ c1: rangeClip("m1", 0, 20), c2: rangeClip("m1", 22, 28) });
  // Added to the elements but to no track, so c3 exists by id and must still be refused as not in
  // the cut.
  doc.elements.c3 = rangeClip("m1", 0, 5);
  // A dialogue clip without a start and end. It goes on the first track so that it passes the
  // membership check and is then refused for having no source length.
  doc.elements.d1 = { type: "clip@1", params: { media: "m1", mode: "dialogue" } };
  doc.tracks[0]!.items.push("d1");
  return doc;
})();
const LOOKUP = lookupOf();

/**
 * Each tuple is segment id, clip id, start and end in seconds. The clip id goes into clipOf, not
 * into the segment. There is no timeline by default, and extra replaces whole top-level fields
 * instead of merging into them.
 */
function compiledWith(
  segments: [string, string, number, number][],
  extra: Partial<CompiledCutView> = {},
): CompiledCutView {
  return {
    ir: {
      output: { fps: { num: 30, den: 1 } },
      segments: segments.map(([id, , start, end]) => ({
        id,
        range: { start: rational(start), end: rational(end) },
      })),
    },
    clipOf: Object.fromEntries(segments.map(([id, clip]) => [id, clip])),
    ...extra,
  };
}

describe("fitSpeedToDuration", () => {
  // The ratio is 20 s over the target: 20 / 8 = 2.5, while 20 / 1 = 20 is cut to the limit of 10.
  // In the last row 20 / 7.77777 = 2.57143, so rate and target are both rounded to 3 decimals.
  it.each([
    [8, { rate: 2.5, clamped: false, target_duration_s: 8 }],
    [1, { rate: 10, clamped: true, target_duration_s: 1 }],
    [7.77777, { rate: 2.571, clamped: false, target_duration_s: 7.778 }],
  ])("fits the 20 s clip to %s s", (target, fit) => {
    expect(fitSpeedToDuration(DOC, LOOKUP, { kind: "clip", clip: "c1" }, target)).toEqual({
      ok: true,
      anchor: { kind: "clip", clip: "c1" },
      fit: { seg: "c1", source_duration_s: 20, ...fit },
    });
  });

  it("fits the clip's compiled segments when a compile is given", () => {
    // The two c1 segments keep 4 s each, so the source is 8 s and the rate 8 / 4 = 2. The clip's
    // own 0–20 s range is not used, and seg-3 belongs to c2.
    const compiled = compiledWith([
      ["seg-1", "c1", 0, 4],
      ["seg-2", "c1", 6, 10],
      ["seg-3", "c2", 22, 28],
    ]);
    const result = fitSpeedToDuration(DOC, LOOKUP, { kind: "clip", clip: "c1" }, 4, compiled);
    // The result is a union, so ok is tested before fit is read; a refusal yields false and fails
    // the match.
    expect(result.ok && result.fit).toMatchObject({ source_duration_s: 8, rate: 2 });
  });

  it("fits a source interval where the clips keep it and normalises its anchor", () => {
    // A clip of unknown range would make the occurrence ambiguous, so the document has none.
    const doc = planDocument({ c1: rangeClip("m1", 0, 20), c2: rangeClip("m1", 22, 28) });
    // The 5–15 s interval overlaps c1 by 10 s and c2 by nothing, so c1 becomes the fit's clip and
    // the rate is 10 / 4. The alias "talk" comes back as m1 and the clock strings as unreduced
    // thousandths.
    const result = fitSpeedToDuration(
      doc,
      LOOKUP,
      { kind: "source", media: "talk", t: "0:05", end: "0:15" },
      4,
    );
    expect(result).toEqual({
      ok: true,
      anchor: {
        kind: "source",
        media: "m1",
        t: { num: 5000, den: 1000 },
        end: { num: 15000, den: 1000 },
      },
      fit: { seg: "c1", source_duration_s: 10, target_duration_s: 4, rate: 2.5, clamped: false },
    });
  });

  // The target is checked before the anchor is looked at. A numeric string is refused, not
  // converted.
  it.each([
    [0, "invalid_params", "fit_duration_s must be a positive number of seconds"],
    ["8", "invalid_params", "fit_duration_s must be a positive number of seconds"],
    [
      Number.POSITIVE_INFINITY,
      "invalid_params",
      "fit_duration_s must be a positive number of seconds",
    ],
  ])("refuses a target of %j", (target, code, message) => {
    expect(fitSpeedToDuration(DOC, LOOKUP, { kind: "clip", clip: "c1" }, target)).toEqual({
      ok: false,
      code,
      message,
    });
  });

  // All of these share one code, so the message is what tells them apart. The d1 message carries
  // no path because that clip is in the cut and just has no length to fit.
  it.each([
    [
      undefined,
      "anchor_unresolved at /element/anchor: A speed@1 element needs a clip, words or source anchor",
    ],
    [
      "c1",
      'anchor_unresolved at /element/anchor: Anchor must be an object; query describe_element with path:"/anchor" for fields and examples.',
    ],
    [
      { kind: "clip", clip: "c9" },
      "anchor_unresolved at /element/anchor/clip: Clip c9 is not in the cut",
    ],
    [
      { kind: "clip", clip: "c3" },
      "anchor_unresolved at /element/anchor/clip: Clip c3 is not in the cut",
    ],
    [{ kind: "clip", clip: "d1" }, "Clip d1 has no playable source duration"],
    [
      { kind: "frame", at: 10 },
      "capability_unavailable at /element/anchor/kind: A speed@1 element needs a clip, words or source anchor (got frame)",
    ],
  ])("refuses the anchor %j", (anchor, message) => {
    expect(fitSpeedToDuration(DOC, LOOKUP, anchor, 5)).toEqual({
      ok: false,
      code: "picture_invalid",
      message,
    });
  });

  it("refuses words that the compiled clip does not keep", () => {
    // One compiled range for c1 is enough to replace its explicit 0–20 s, so the words are
    // measured against 10–20 s alone.
    const compiled = compiledWith([["seg-1", "c1", 10, 20]]);
    const anchor = { kind: "words", media: "m1", clip: "c1", from: "w3", to: "w4" };
    expect(fitSpeedToDuration(DOC, LOOKUP, anchor, 1, compiled)).toEqual({
      ok: false,
      code: "picture_invalid",
      message:
        "anchor_unresolved at /element/anchor: The anchored words or source interval are not kept in the clip",
    });
  });
});

describe("fitSpeedRate", () => {
  // 1 / 20 = 0.05 lies below the lower limit and is clamped. 2 / 20 lands on the limit itself,
  // which does not count as clamped.
  it.each([
    [1, 20, 0.1, true],
    [2, 20, 0.1, false],
    [20, 8, 2.5, false],
  ])("plays %s s in %s s at rate %s (clamped %s)", (source, target, rate, clamped) => {
    expect(fitSpeedRate(source, target)).toEqual({ rate, clamped });
  });
});

describe("speedElementReport", () => {
  // s1 has a clip anchor and s2 a source anchor, which send the report down different paths.
  const doc = planDocument(
    { c1: rangeClip("m1", 0, 10), c2: rangeClip("m1", 12, 20) },
    {
      s1: element("speed@1", { kind: "clip", clip: "c1" }, { rate: 2.286 }),
      s2: element(
        "speed@1",
        { kind: "source", media: "m1", t: rational(12), end: rational(16) },
        { rate: 4 },
      ),
    },
  );
  const fit = {
    seg: "c1",
    source_duration_s: 8,
    target_duration_s: 3.5,
    rate: 2.286,
    clamped: false,
  };

  it("sums the compiled durations of the clip's segments for a clip anchor", () => {
    const compiled = compiledWith([
      ["seg-1", "c1", 0, 4],
      ["seg-2", "c1", 6, 10],
      ["seg-3", "c2", 12, 20],
    ]);
    // Clip anchors are measured on the timeline: 2 s and 3/2 s at 30 fps give 60 + 45 = 105
    // frames, or 3.5 s. The 5 s of seg-3 are left out because it maps to c2.
    compiled.ir!.timeline = {
      clips: [
        { segment: "seg-1", duration: rational(2) },
        { segment: "seg-2", duration: rational(3, 2) },
        { segment: "seg-3", duration: rational(5) },
      ],
    };
    expect(speedElementReport(doc, compiled, "s1", fit)).toEqual({
      seg: "c1",
      element: "s1",
      source_duration_s: 8,
      target_duration_s: 3.5,
      rate: 2.286,
      actual_duration_s: 3.5,
      actual_frames: 105,
      clamped: false,
    });
  });

  it("counts the frames of the element's plan spans for other anchors", () => {
    // The first s2 span gives 30 frames and the empty one still counts as 1, so 31 frames last 31
    // / 30 = 1.033 s. The s1 span is ignored.
    const compiled = compiledWith([["seg-1", "c2", 12, 20]], {
      picture: {
        spans: [
          { element: "s2", from: 10, to: 40 },
          { element: "s2", from: 50, to: 50 },
          { element: "s1", from: 0, to: 300 },
        ],
      },
    });
    const report = speedElementReport(doc, compiled, "s2", { ...fit, seg: "c2", rate: 4 });
    expect(report).toMatchObject({ actual_frames: 31, actual_duration_s: 1.033 });
  });

  it("works from the fitted rate at 30 fps without a compiled IR", () => {
    // With no spans either, the length follows from the fit: 10 / 2.5 = 4 s, or 120 frames at the
    // default rate. The clamped flag is copied from the fit, not worked out again.
    const report = speedElementReport(doc, { ir: null, clipOf: {} }, "s2", {
      seg: "c2",
      source_duration_s: 10,
      target_duration_s: 4,
      rate: 2.5,
      clamped: true,
    });
    expect(report).toMatchObject({ actual_frames: 120, actual_duration_s: 4, clamped: true });
  });
});

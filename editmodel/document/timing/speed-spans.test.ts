/*
 * These tests check speed handling in two stages: speed elements of a small document are turned
 * into spans of source seconds, and spans are turned into the speed of one segment. The first
 * stage runs on fixture documents through one helper that picks the active speed elements. The
 * second takes hand-made spans, so its cases depend on neither documents nor anchors. Expected
 * curve positions are output frames, while span ranges are source seconds.
 */
import { describe, expect, it } from "vitest";
import { planParamGetter } from "../picture/picture-elements.ts";
import {
  element,
  FPS30,
  lookupOf,
  planDocument,
  rangeClip,
  secs,
} from "../picture/picture-fixtures.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { activeElementsOfKind } from "./cut-clock.ts";
import { collectSpeedSpans, type SpeedSpan, segmentSpeed } from "./speed-spans.ts";

/**
 * The order of the list from `activeElementsOfKind` matters: each element's index plus one becomes
 * the `order` that decides overlaps.
 */
function collect(doc: CutDocument) {
  return collectSpeedSpans(
    doc,
    activeElementsOfKind(doc, "speed"),
    planParamGetter(doc),
    lookupOf(),
  );
}

describe("collectSpeedSpans", () => {
  it("places clip, source and words anchors with their order, rate and pitch", () => {
    const doc = planDocument(
      { c1: rangeClip("m1", 0, 10), c2: rangeClip("m1", 12, 20) },
      {
        s1: element("speed@1", { kind: "clip", clip: "c1" }, { rate: 2 }),
        s2: element(
          "speed@1",
          { kind: "source", media: "m1", t: secs(3), end: secs(6) },
          { rate: 1.5, preserve_pitch: false },
        ),
        s3: element(
          "speed@1",
          {
            kind: "words",
            media: "m1",
            from: "w14",
            to: "w15",
            clip: "c2",
            fallback: { start: secs(13), end: secs(14.5), text: "" },
          },
          { rate: 40 },
        ),
      },
    );
    // `s3` asks for rate 40 and is held to the maximum of 10; its range equals the fallback times
    // of its anchor. `s2` comes after `s3` although it is declared first, and yields two spans
    // that share order 3.
    const { spans, unresolved } = collect(doc);
    expect(unresolved).toEqual([]);
    expect(spans).toEqual([
      { element: "s1", clip: "c1", rate: 2, pitch: true, order: 1 },
      {
        element: "s3",
        clip: "c2",
        range: { start: 13, end: 14.5 },
        rate: 10,
        pitch: true,
        order: 2,
      },
      // Without a clip, the anchor sorts last and stands for the interval in every clip of its media.
      { element: "s2", clip: "c1", range: { start: 3, end: 6 }, rate: 1.5, pitch: false, order: 3 },
      { element: "s2", clip: "c2", range: { start: 3, end: 6 }, rate: 1.5, pitch: false, order: 3 },
    ]);
  });

  it("takes rate 1 from a speed element without a usable rate", () => {
    const doc = planDocument(
      { c1: rangeClip("m1", 0, 10) },
      { s1: element("speed@1", { kind: "clip", clip: "c1" }) },
    );
    // The element still gives a span at rate 1 instead of being dropped, because such a span can
    // win over an earlier, faster one.
    expect(collect(doc).spans[0]?.rate).toBe(1);
  });

  it.each([
    [{ kind: "clip", clip: "c9" } as const, "Clip c9 does not exist"],
    [
      {
        kind: "words",
        media: "m1",
        from: "w2",
        to: "w3",
        clip: "c1",
        fallback: { start: secs(1), end: secs(2.5), text: "" },
      } as const,
      "The anchored words or source interval are not kept in the clip",
    ],
    [
      { kind: "frame", at: 3 } as const,
      "A speed element needs a clip, words or source anchor (got frame)",
    ],
    [undefined, "A speed element needs a clip, words or source anchor (got none)"],
  ])("reports a speed element it cannot place (%j)", (anchor, message) => {
    // The other rows share this clip but fail before its words matter: their anchor names an
    // absent clip or has a kind that cannot be placed.
    const c1 = rangeClip("m1", 0, 10);
    // Both anchored words are cut from the clip.
    c1.params.words = { w2: { state: "deleted" }, w3: { state: "deleted" } };
    const doc = planDocument({ c1 }, { s1: element("speed@1", anchor, { rate: 2 }) });
    expect(collect(doc)).toEqual({ spans: [], unresolved: [{ element: "s1", message }] });
  });
});

/**
 * The defaults describe a span over the whole of `c1`, as no `range` is set. Overlapping spans
 * need distinct `order` values, since on a tie the first in the list wins.
 */
function span(extra: Partial<SpeedSpan>): SpeedSpan {
  return { element: "s", clip: "c1", rate: 1, pitch: true, order: 1, ...extra };
}

describe("segmentSpeed", () => {
  it("lets the later element win in the middle and gives a three-point curve", () => {
    const spans = [
      span({ element: "s1", rate: 2, order: 1 }),
      span({ element: "s2", rate: 1.5, order: 2, range: { start: 3, end: 6 } }),
    ];
    expect(segmentSpeed(spans, "c1", 0, 9, FPS30)).toEqual({
      speed: {
        curve: [
          { f: 0, rate: { num: 2000, den: 1000 } },
          // 3 s at rate 2 fill 45 frames, 3 s at rate 1.5 fill 60.
          { f: 45, rate: { num: 1500, den: 1000 } },
          { f: 105, rate: { num: 2000, den: 1000 } },
        ],
      },
      pitch: true,
    });
  });

  it("keeps the earlier element where the later one is the wider", () => {
    const spans = [
      span({ element: "s1", rate: 2, order: 1, range: { start: 3, end: 6 } }),
      span({ element: "s2", rate: 1.5, order: 2 }),
    ];
    // The range of `s1` still cuts the segment at 3 and 6, but `s2` wins all three pieces, and
    // equal neighbours are joined into one constant rate.
    expect(segmentSpeed(spans, "c1", 0, 9, FPS30)).toEqual({
      speed: { rate: { num: 1500, den: 1000 } },
      pitch: true,
    });
  });

  it("gives no speed when every span plays at rate 1", () => {
    const spans = [span({ rate: 1 }), span({ rate: 1, order: 2, range: { start: 3, end: 6 } })];
    expect(segmentSpeed(spans, "c1", 0, 9, FPS30)).toBeUndefined();
  });

  it.each([
    ["in the middle, into the next piece", { start: 3, end: 3.005 }],
    ["at the end, into the previous piece", { start: 8.995, end: 9 }],
  ])("merges a piece shorter than half a frame %s", (_where, range) => {
    // At rate 0.5, 0.005 s of source lasts 0.01 s of output, which is 0.3 frames at 30 fps and so
    // under the half-frame limit. Once it is absorbed, what remains plays at rate 2 throughout, so
    // a constant rate is expected and not a curve.
    const spans = [span({ rate: 2 }), span({ rate: 0.5, order: 2, range })];
    expect(segmentSpeed(spans, "c1", 0, 9, FPS30)).toEqual({
      speed: { rate: { num: 2000, den: 1000 } },
      pitch: true,
    });
  });

  it("reads only the spans of this clip that overlap the segment, and keeps pitch only if all do", () => {
    const spans = [
      span({ rate: 2, range: { start: 0, end: 4 }, pitch: false }),
      span({ clip: "c2", rate: 3 }),
      // Touching the segment's start is not overlapping it.
      span({ rate: 4, order: 2, range: { start: 2, end: 5 } }),
    ];
    expect(segmentSpeed(spans, "c1", 5, 9, FPS30)).toBeUndefined();
    // From 4.5 to 5 the rate is 4: 0.5 s of source fills 3.75 frames, rounded to 4, where rate 1
    // takes over. Pitch stays true because the span that gives it up ends at 4, before this
    // segment.
    expect(segmentSpeed(spans, "c1", 4.5, 9, FPS30)).toEqual({
      speed: {
        curve: [
          { f: 0, rate: { num: 4000, den: 1000 } },
          { f: 4, rate: { num: 1000, den: 1000 } },
        ],
      },
      pitch: true,
    });
    expect(segmentSpeed(spans, "c1", 0, 9, FPS30)?.pitch).toBe(false);
  });
});

/*
 * Pins the exact results of the framing decision helpers: which moments are sampled, how loose
 * model answers are read, how region labels are repaired, and which edit operations follow. Most
 * cases pass literal input and compare the full output, so a change to a threshold, a rounding
 * step or a message shows up here as a changed number or string. The deadline cases differ in that
 * they depend on the order of abort, cleanup and listening. The last group builds its document
 * anew for each test, because the builder writes elements into it.
 */
import { describe, expect, it } from "vitest";
import { testDocument } from "../../editmodel/document/test-documents.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { FrameRegionsRecord } from "../../media/index.ts";
import { isScreenContentType, type LayoutRegion } from "../layouts/index.ts";
import {
  captionLanguageNote,
  captionStyleCatalog,
  decisionDeadlineSignal,
  FRAMING_DECISION_TIMEOUT,
  framingSwitchMessage,
  fullContainFramingOps,
  gridFrameTimes,
  hasClipAnchoredFraming,
  normalizeRegionRoles,
  parseCoverTileIndex,
  presetFramingOps,
  sampleTimes,
  sceneRegionsKey,
  scoreboardGraphicSpans,
  sequenceFramingElements,
  sportsOrGameClass,
} from "./index.ts";

describe("sample times", () => {
  it("spreads four tiles over a 10 s span and six over 50 s", () => {
    // The first and last tiles sit 8% of the length inside the ends and the rest are evenly
    // spaced: 0.8 s in from each end of 10 s leaves 8.4 s, so three steps of 2.8 s.
    expect(sampleTimes([{ start_s: 100, end_s: 110 }])).toEqual([100.8, 103.6, 106.4, 109.2]);
    expect(sampleTimes([{ start_s: 0, end_s: 50 }])).toHaveLength(6);
    expect(sampleTimes([{ start_s: 0, end_s: 20 }])).toHaveLength(5);
  });

  it("walks the spans as one stretch and keeps each tile inside its own span", () => {
    const times = sampleTimes(
      [
        { start_s: 10, end_s: 15 },
        { start_s: 40, end_s: 45 },
      ],
      4,
    );
    // The two 5 s spans count as one 10 s stretch with offsets 0.8, 3.6, 6.4 and 9.2. The last two
    // lie past the first span's 5 s, so they land 1.4 s and 4.2 s into the second, and no time
    // falls in the gap from 15 to 40.
    expect(times).toEqual([10.8, 13.6, 41.4, 44.2]);
  });

  it("answers no times without a usable span", () => {
    // A span of zero length and one with a NaN start both add nothing, and the result is an empty
    // list rather than an error or a NaN time.
    expect(
      sampleTimes([
        { start_s: 5, end_s: 5 },
        { start_s: Number.NaN, end_s: 9 },
      ]),
    ).toEqual([]);
  });
});

describe("grid frame times", () => {
  it("takes three frames of a 4 s span without cuts: just inside both ends and the middle", () => {
    expect(gridFrameTimes({ start_s: 10, end_s: 14 })).toEqual([10.32, 12, 13.68]);
  });

  it("takes the middles of pieces 0, 2, 4, 5, 7 and 9 of a 20 s span cut nine times", () => {
    const cuts = [2, 4, 6, 8, 10, 12, 14, 16, 18];
    // Nine cuts make ten pieces of 2 s. Six picks spread over indexes 0 to 9 fall at 0, 1.8, 3.6,
    // 5.4, 7.2 and 9, which round to the pieces named above; piece 2, for instance, runs from 4 to
    // 6 and gives 5.
    expect(gridFrameTimes({ start_s: 0, end_s: 20, shotCuts: cuts })).toEqual([
      1, 5, 9, 11, 15, 19,
    ]);
  });

  it("ignores cuts at the very edges and spreads the frames evenly instead", () => {
    // Cuts 0.2 s after the start and 0.1 s before the end would leave pieces too thin to show a
    // shot, so the result is the same as for a span without cuts: 8% in, the middle, 8% from the
    // end.
    expect(gridFrameTimes({ start_s: 0, end_s: 4, shotCuts: [0.2, 3.9] })).toEqual([0.32, 2, 3.68]);
  });
});

describe("cover tiles a model names", () => {
  // Text with a word or "#" counts from 1, while a bare number or digit string counts from 0, so
  // "tile_2" gives 1 but "2" gives 2. The range check comes after that shift: "#7" becomes 6,
  // which is already outside six tiles. With a count of 0 no index can be valid.
  it.each([
    ["tile_2", 6, 1],
    ["#2", 6, 1],
    ["Frame-3", 6, 2],
    ["tile 1", 6, 0],
    [2, 6, 2],
    ["2", 6, 2],
    [7, 6, undefined],
    ["#7", 6, undefined],
    [1.5, 6, undefined],
    ["two", 6, undefined],
    [0, 0, undefined],
  ])("%s of %s tiles is %s", (value, count, expected) => {
    expect(parseCoverTileIndex(value, count)).toBe(expected);
  });
});

describe("content classes", () => {
  // The archetype wins over the content type, and the content type over the fallback. The last row
  // shows that a content type which is neither sports nor game still blocks the fallback:
  // "talking_head" gives nothing although the fallback says "sports".
  it.each([
    [{ layout_archetype: "sports_dynamic_track" }, undefined, "sports"],
    [{ content_type: "Sports_Broadcast" }, "game", "sports"],
    [{ content_type: "esports_gaming" }, undefined, "game"],
    [undefined, "game", "game"],
    [{ content_type: "talking_head" }, "sports", undefined],
  ])("%j with fallback %s is %s", (decision, fallback, expected) => {
    expect(sportsOrGameClass(decision, fallback)).toBe(expected);
  });

  it.each([
    ["screen", true],
    ["Screen_Tutorial", true],
    ["screen-tutorial", true],
    ["tutorial", true],
    ["screencast", true],
    ["game", false],
    [undefined, false],
  ])("%s is screen content: %s", (type, expected) => {
    expect(isScreenContentType(type)).toBe(expected);
  });
});

describe("the decision deadline", () => {
  it("aborts with framing_decision_timeout when the time is up", async () => {
    const deadline = decisionDeadlineSignal(undefined, 5);
    // Waiting for the event itself avoids guessing a sleep length. The listener is attached in the
    // same synchronous turn that created the deadline, so its 5 ms timer cannot fire before it.
    await new Promise((resolve) =>
      deadline.signal.addEventListener("abort", resolve, { once: true }),
    );
    expect((deadline.signal.reason as Error).message).toBe(FRAMING_DECISION_TIMEOUT);
    deadline.cleanup();
  });

  it("aborts with the parent's reason, at once when the parent already has", () => {
    const parent = new AbortController();
    // A minute is far longer than the test runs, so an abort seen here can come only from the
    // parent.
    const live = decisionDeadlineSignal(parent.signal, 60_000);
    parent.abort(new Error("user cancelled"));
    expect((live.signal.reason as Error).message).toBe("user cancelled");
    live.cleanup();
    // An abort event is not repeated for listeners added later, so a parent that has already
    // aborted has to be noticed when the deadline is created.
    const late = decisionDeadlineSignal(parent.signal, 60_000);
    expect(late.signal.aborted).toBe(true);
    expect((late.signal.reason as Error).message).toBe("user cancelled");
  });

  it("stops listening to the parent once cleaned up", () => {
    const parent = new AbortController();
    const deadline = decisionDeadlineSignal(parent.signal, 60_000);
    // Cleanup has to come before the parent's abort here; in the opposite order the signal would
    // already carry the abort, which cannot be undone.
    deadline.cleanup();
    parent.abort();
    expect(deadline.signal.aborted).toBe(false);
  });
});

describe("role repair after set-of-marks labelling", () => {
  const region = (
    id: string,
    role: LayoutRegion["role"],
    box: LayoutRegion["box"],
    priority = 2,
  ): LayoutRegion => ({
    id,
    role,
    box,
    priority,
  });

  it("keeps the first scoreboard and makes the second a HUD bar", () => {
    const result = normalizeRegionRoles(
      [
        region("a", "scoreboard", { x: 0, y: 0.8, w: 0.3, h: 0.1 }),
        region("b", "scoreboard", { x: 0.5, y: 0.05, w: 0.3, h: 0.1 }),
        region("c", "gameplay_main", { x: 0, y: 0, w: 1, h: 1 }),
      ],
      { R1: { role: "clutter_drop" } },
    );
    // Which scoreboard counts as first follows the list, not the height in the frame: "a" sits at
    // y 0.8, below "b" at 0.05, and still keeps its role. The scene is a game despite that low
    // scoreboard because a gameplay region is present. The clutter label comes from the separate
    // label map, under an id none of the regions has.
    expect(result.regions.map((r) => r.role)).toEqual(["scoreboard", "hud_bar", "gameplay_main"]);
    expect(result.scene_type).toBe("game");
    expect(result.has_dirty_chrome).toBe(true);
  });

  // The limit is inclusive and applies to the top edge of the box: 0.72 already reads as a sports
  // broadcast, 0.71 as a game.
  it.each([
    [0.72, "sports"],
    [0.71, "game"],
  ])("calls a lone scoreboard at y %s %s", (y, scene) => {
    const result = normalizeRegionRoles(
      [region("a", "scoreboard", { x: 0.2, y, w: 0.3, h: 0.1 })],
      {},
    );
    expect(result.scene_type).toBe(scene);
  });

  it("makes a facecam beside a screen the presenter, first in priority", () => {
    const result = normalizeRegionRoles(
      [
        region("s", "screen", { x: 0, y: 0, w: 0.75, h: 1 }),
        region("f", "facecam", { x: 0.75, y: 0.7, w: 0.25, h: 0.3 }),
      ],
      {},
    );
    // The facecam came in with the helper's default priority of 2, so the 1 shows that the repair
    // changes the rank together with the role. Its place in the list stays the same.
    expect(result.regions[1]).toMatchObject({ role: "person", priority: 1 });
    expect(result.scene_type).toBe("tutorial");
    expect(result.has_dirty_chrome).toBe(false);
  });

  it("keeps the given content type and drops slivers", () => {
    const result = normalizeRegionRoles(
      [region("x", "screen", { x: 0, y: 0, w: 0.02, h: 0.5 })],
      {},
      "podcast",
    );
    // A width of 0.02 is too thin to keep even at half the frame's height. With no region left to
    // judge by, the scene type still comes from the caller's content type.
    expect(result).toEqual({ regions: [], scene_type: "podcast", has_dirty_chrome: false });
  });
});

describe("score graphics of a range", () => {
  const record: FrameRegionsRecord = {
    version: 1,
    media: "m",
    analysis_version: "v",
    created_at: "2025-01-01T00:00:00.000Z",
    spans: [
      {
        start_s: 0,
        end_s: 30,
        regions: [
          {
            region_id: "g1",
            kind: "graphic",
            box: { x: 0.05, y: 0.05, w: 0.2, h: 0.06 },
            confidence: 0.9,
          },
          {
            region_id: "g2",
            kind: "graphic",
            box: { x: 0.8, y: 0.5, w: 0.1, h: 0.3 },
            confidence: 0.9,
          },
          { region_id: "s1", kind: "screen", box: { x: 0, y: 0, w: 1, h: 1 }, confidence: 0.9 },
        ],
      },
      { start_s: 30, end_s: 60, regions: [] },
    ],
  };

  it("gives the wide short graphics of the overlapping spans, clipped to the range", () => {
    // Of the three regions, "g2" is taller than wide and "s1" is not a graphic, so one box
    // remains. The range 20 to 50 also touches the second span, but a span without matching
    // graphics gives no entry at all.
    expect(scoreboardGraphicSpans(record, 20, 50)).toEqual([
      { start_s: 20, end_s: 30, boxes: [{ x: 0.05, y: 0.05, w: 0.2, h: 0.06 }] },
    ]);
    expect(scoreboardGraphicSpans(undefined, 0, 10)).toEqual([]);
    // A record marked as failed counts as having no graphics, even though its spans are still
    // filled in. The cast is needed because the added field does not fit the declared parameter
    // type.
    expect(scoreboardGraphicSpans({ ...record, failed: true } as never, 0, 10)).toEqual([]);
  });
});

describe("what the model and the user are told", () => {
  it("offers every catalogue style with a label and moods", () => {
    const options = captionStyleCatalog();
    expect(options.length).toBeGreaterThan(3);
    for (const option of options) {
      expect(option.label.length).toBeLessThanOrEqual(120);
      expect(option.moods.length).toBeGreaterThan(0);
      expect(option.moods.length).toBeLessThanOrEqual(12);
    }
    expect(options.find((option) => option.id === "boxed")?.label).toMatch(/^Boxed: /);
  });

  it("names the styles that lose their look under CJK captions", () => {
    // The sentence is compared whole, so the list of styles and their order are part of the
    // expectation.
    expect(captionLanguageNote("cjk")).toBe(
      "Caption language: mostly Chinese/Japanese/Korean (English names inside count as CJK lines); hype, typewriter, serif-italic, comic, scribble, wide, groovy, arcade fall back to a CJK font and lose part of their look.",
    );
    expect(captionLanguageNote("other")).toBe(
      "Caption language: no Latin or CJK letters in the captions (none, or another script).",
    );
  });

  // "zh" and "zh-CN" give simplified text, "zh-TW" traditional, and a language without its own
  // text falls back to English. "toString" guards the lookup: every plain object inherits a member
  // of that name, so an unchecked index would return a function instead of nothing.
  it.each([
    ["two_up_stack", "zh-CN", "已将画面切换为两人上下分屏。"],
    ["full_contain", "en", "Switched framing to fit the whole source frame without cropping."],
    ["multi_region_stitch", "zh-TW", "已按畫面關鍵區域自動拼貼為多區域直式版式。"],
    ["podcast_dynamic", "zh", "已将画面切换为播客动态切镜（抢话时自动上下分屏）。"],
    ["single", "fr", "Switched framing back to single-frame auto framing."],
    ["toString", "en", undefined],
  ])("says %s in %s", (mode, lang, expected) => {
    expect(framingSwitchMessage(mode, lang)).toBe(expected);
  });

  it("keys the scene regions of a media", () => {
    expect(sceneRegionsKey("abc")).toBe("scene-regions/abc");
  });
});

describe("sequence framing operations", () => {
  // Covers three forms: an explicit sequence anchor, no anchor at all, which also counts as
  // sequence framing, and a disabled element, which is passed over. It writes into the document it
  // gets, so testDocument must hand out a fresh one per call.
  const withFraming = (): CutDocument => {
    const doc = testDocument();
    doc.elements.f1 = { type: "framing@2", anchor: { kind: "sequence" }, params: {} };
    doc.elements.f2 = {
      type: "framing@2",
      params: {},
      style: { ref: "preset:framing/two-up-stack" },
    };
    doc.elements.off = { type: "framing@2", params: {}, state: "disabled" };
    return doc;
  };

  it("replaces every sequence framing element by one under the first one's id", () => {
    // The removals come before the add because the new element takes over the id "f1", which is
    // free only once the old one is gone. The disabled element "off" gets no operation.
    expect(presetFramingOps(withFraming(), "podcast-dynamic")).toEqual([
      { op: "remove", id: "f2" },
      { op: "remove", id: "f1" },
      {
        op: "add",
        id: "f1",
        element: {
          type: "framing@2",
          anchor: { kind: "sequence" },
          style: { ref: "preset:framing/podcast-dynamic" },
          params: {},
        },
      },
    ]);
    // Without earlier sequence framing there is nothing to remove and no id to inherit, so the add
    // carries none.
    expect(fullContainFramingOps(testDocument())).toEqual([
      {
        op: "add",
        element: {
          type: "framing@2",
          anchor: { kind: "sequence" },
          params: {
            use: "main",
            shots: {
              main: { template: "single", fill: { main: { use: "primary", fit: "contain" } } },
            },
          },
        },
      },
    ]);
  });

  it("tells sequence framing from framing anchored to a clip", () => {
    const doc = withFraming();
    expect(sequenceFramingElements(doc).map(([id]) => id)).toEqual(["f1", "f2"]);
    expect(hasClipAnchoredFraming(doc)).toBe(false);
    // Added only after the first check, so the same document shows the answer turning from false
    // to true through this one element.
    doc.elements.onClip = { type: "framing@2", anchor: { kind: "clip", clip: "c1" }, params: {} };
    expect(hasClipAnchoredFraming(doc)).toBe(true);
  });
});

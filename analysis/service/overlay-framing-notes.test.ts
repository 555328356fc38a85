/*
 * Feeds overlayFramingNotes small two-segment cuts and compares the whole notes object, so a
 * framing key that should be absent fails the test as well. The rows vary the layout kind, blur
 * fill, crop mode and subtitle style.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1, LayoutView } from "../../contracts/index.ts";
import { overlayFramingNotes } from "./overlay-framing-notes.ts";

const t = (seconds: number) => ({ num: seconds, den: 1 });

/**
 * The sole cue lies on segment b, so captions are expected just where b is among the ids. The
 * optional crop goes on segment a.
 */
function ir(style: string, crop?: CutIrV1["segments"][number]["crop"]) {
  return {
    segments: [
      { id: "a", source: "m", range: { start: t(0), end: t(5) }, ...(crop ? { crop } : {}) },
      { id: "b", source: "m", range: { start: t(5), end: t(9) } },
    ],
    subtitles: {
      style,
      lang: "zh" as const,
      cues: [{ segment: "b", start: t(5), end: t(6), text: "hi" }],
    },
  };
}

/**
 * The cast lets a layout stand with the two fields the notes depend on.
 */
const span = (kind: LayoutView["kind"], blur_fill = false) => ({
  layout: { kind, blur_fill } as LayoutView,
});

describe("framing notes of a cut segment", () => {
  it.each([
    [
      "a talk layout followed by speaker",
      ir("clean", { mode: "follow-speaker" }),
      ["a"],
      [span("talk")],
      { framing: "follow_face", captions: false },
    ],
    [
      "a talk layout without the follow crop",
      ir("clean"),
      ["a", "b"],
      [span("talk")],
      { captions: true },
    ],
    [
      "a screen layout with blur fill",
      ir("clean"),
      ["b"],
      [span("screen_a", true)],
      { framing: "original_blur_fill", captions: true },
    ],
    [
      "a screen layout without it",
      ir("clean"),
      ["b"],
      [span("screen_b")],
      { framing: "original", captions: true },
    ],
    ["captions switched off", ir("none"), ["b"], [], { captions: false }],
  ])("notes %s", (_case, given, ids, spans, want) => {
    // An empty span list, as in the last row, yields captions without framing.
    expect(overlayFramingNotes(given, ids, spans)).toEqual(want);
  });

  // An empty object differs from captions false: nothing is known.
  it("notes nothing without an IR or segment ids", () => {
    expect(overlayFramingNotes(undefined, ["a"], [span("talk")])).toEqual({});
    expect(overlayFramingNotes(ir("clean"), [], [span("talk")])).toEqual({});
  });
});

/*
 * Runs the layout span and audio choice functions on small hand-built segments and compares their
 * whole results. Slots and layouts come from two builders, so the tests vary a field or two at a
 * time. The span tests start from output frames, the peer range tests go on to seconds of the
 * source, and the last group checks which source a segment's sound comes from and where an audio
 * track ends.
 */
import { describe, expect, it } from "vitest";
import type { LayoutSlot, LayoutSpec } from "../../contracts/index.ts";
import { explicitLayoutSpans, personShotPeerRanges, personSlotRange } from "./layout-spans.ts";
import { audioTrackSrcOut, segmentAudioSelection } from "./segment-audio.ts";
import { irSegment, irSource, irV2, sec } from "./test-fixtures/plan-irs.ts";

const FULL = { x: 0, y: 0, w: 1, h: 1 };
const TOP = { x: 0, y: 0, w: 1, h: 0.5 };
const BOTTOM = { x: 0, y: 0.5, w: 1, h: 0.5 };

/**
 * Each call builds a new object, so two slots from equal arguments match by value and not by
 * identity.
 */
const camera = (overrides: Partial<LayoutSlot> = {}) =>
  ({
    id: "main",
    role: "camera",
    source: "cam",
    place: FULL,
    fit: "cover",
    ...overrides,
  }) as LayoutSlot;
const layout = (kind: LayoutSpec["kind"], ...slots: LayoutSlot[]): LayoutSpec => ({
  kind,
  slots,
  background: "#000000",
});

describe("explicitLayoutSpans", () => {
  const full = layout("full", camera());
  const stack = layout("stack", camera({ place: TOP }), camera({ id: "b", place: BOTTOM }));
  // The changes at 0 and 60 lie on the segment's edges and are dropped for 60 frames. The piece
  // from 0 therefore keeps the segment's own layout, and only 20 and 45 cut.
  const changes = [
    { at: 0, layout: stack, switch: { kind: "cut" as const, frames: 0 } },
    { at: 20, layout: stack, switch: { kind: "fade" as const, frames: 6 } },
    { at: 45, layout: full, switch: { kind: "cut" as const, frames: 0 } },
    { at: 60, layout: stack, switch: { kind: "cut" as const, frames: 0 } },
  ];

  it("cuts the segment at the changes strictly inside it; later pieces carry their switch", () => {
    expect(explicitLayoutSpans({ layout: full, layout_changes: changes }, 60)).toEqual([
      { from: 0, to: 20, layout: full },
      { from: 20, to: 45, layout: stack, switch: { kind: "fade", frames: 6 } },
      { from: 45, to: 60, layout: full, switch: { kind: "cut", frames: 0 } },
    ]);
    expect(explicitLayoutSpans({ layout: full }, 30)).toEqual([{ from: 0, to: 30, layout: full }]);
    // Without a layout the result is undefined, not an empty list.
    expect(explicitLayoutSpans({}, 30)).toBeUndefined();
  });

  it("widens a person slot's piece over neighbours that hold the same slot", () => {
    const solo = camera();
    const pieces = [
      { from: 0, to: 10, layout: layout("full", solo) },
      { from: 10, to: 20, layout: layout("pip", solo, camera({ id: "inset", place: TOP })) },
      { from: 20, to: 30, layout: layout("full", camera({ zoom: 2 })) },
    ];
    // The search starts at the middle piece. The first piece holds an equal slot, so the range
    // grows back to 0; the third has zoom 2, so it stops at 20.
    expect(personSlotRange(pieces, { from: 10, to: 20 }, solo)).toEqual({ from: 0, to: 20 });
    expect(personSlotRange(pieces, { from: 20, to: 30 }, camera({ zoom: 2 }))).toEqual({
      from: 20,
      to: 30,
    });
    // The piece is looked up by its exact bounds. 5 to 8 lies within the first piece but equals
    // none, so it comes back unwidened.
    expect(personSlotRange(pieces, { from: 5, to: 8 }, solo)).toEqual({ from: 5, to: 8 });
    expect(personSlotRange(undefined, { from: 5, to: 8 }, solo)).toEqual({ from: 5, to: 8 });
  });
});

describe("personShotPeerRanges", () => {
  // The offset takes no part in matching slots; it shifts the resulting times by half a second.
  const solo = camera({ offset: sec(1, 2) });
  const ir = irV2({
    segments: [
      irSegment("s1", 0, 2, { layout: layout("full", solo) }),
      irSegment("s2", 10, 11, {
        layout: layout("full", camera({ track: "auto", offset: sec(1, 2) })),
      }),
      irSegment("s3", 20, 21, { layout: layout("full", camera({ zoom: 1.5 })) }),
      irSegment("s4", 30, 32, { layout: layout("full", solo), speed: { rate: sec(2) } }),
      irSegment("s5", 40, 41),
    ],
  });

  it("lists the source ranges of every piece showing the same person slot, to its last frame", () => {
    const ranges = personShotPeerRanges(ir, { kind: "full" }, solo);
    // Ranges end at the last frame's time, not the segment's end: s1 has 60 frames at 30 fps, so
    // 59/30 + 0.5 = 2.466667. s2 matches because a missing track counts as "auto". s3 differs in
    // zoom and s5 is given no layout. At double speed s4 has 30 frames, and its last is at 30 + 2
    // * 29/30 + 0.5 = 32.433333.
    expect(ranges.map(({ start, end }) => [start, Number(end.toFixed(6))])).toEqual([
      [0.5, 2.466667],
      [10.5, 11.466667],
      [30.5, 32.433333],
    ]);
    expect(personShotPeerRanges(ir, { kind: "stack" }, solo)).toEqual([]);
  });

  it("has nothing for a screen slot or a keyframed region", () => {
    expect(personShotPeerRanges(ir, { kind: "full" }, camera({ role: "screen" }))).toEqual([]);
    const moving = camera({ region: { keyframes: [{ f: 0, box: TOP }] } });
    expect(personShotPeerRanges(ir, { kind: "full" }, moving)).toEqual([]);
  });
});

describe("segment audio choice", () => {
  const sources = {
    cam: irSource({ audio_path: null }),
    screen: irSource({ audio_path: null }),
    mic: irSource({ audio_path: "mic.wav" }),
  };
  // The silent screen comes first, so the choice has to pass over it to reach the microphone.
  const stack = layout(
    "stack",
    camera({ source: "screen", role: "screen" }),
    camera({ source: "mic", offset: sec(1) }),
  );

  it("takes the segment's own choice, else a layout source with sound when the main one is silent", () => {
    expect(segmentAudioSelection({ source: "cam", audio: { source: "screen" } }, sources)).toEqual({
      source: "screen",
    });
    expect(segmentAudioSelection({ source: "cam", layout: stack }, sources)).toEqual({
      source: "mic",
      offset: sec(1),
    });
    // The opening layout shows just the silent camera; the source with sound appears only in a
    // later change.
    const changed = {
      source: "cam",
      layout: layout("full", camera()),
      layout_changes: [{ at: 5, layout: stack, switch: { kind: "cut" as const, frames: 0 } }],
    };
    expect(segmentAudioSelection(changed, sources)).toMatchObject({ source: "mic" });
    // A main source with its own sound needs no selection, even when a layout slot shows that
    // source with an offset.
    expect(segmentAudioSelection({ source: "mic", layout: stack }, sources)).toBeUndefined();
    expect(segmentAudioSelection({ source: "cam" }, sources)).toBeUndefined();
  });

  // An explicit src_out or source_end gives the end directly. Otherwise a start moves it: 60 with
  // nothing set becomes 65 with start_time 5 and 62 with source_start 2.
  it.each([
    [{ src_out: sec(12) }, {}, 12],
    [{}, { source_end: sec(40) }, 40],
    [{}, { start_time: sec(5) }, 65],
    [{}, { source_start: sec(2) }, 62],
    [{}, {}, 60],
  ])("a track %o over a source %o ends at %d s", (track, source, end) => {
    expect(audioTrackSrcOut(track, irSource(source))).toBe(end);
  });
});

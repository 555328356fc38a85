/*
 * Checks which frames a preview shows and the words that go with them: even sampling of a range,
 * splitting a long list into one batch and a follow-up call, adding frames from earlier batches,
 * notes that tie sheet tiles to measured regions, and extra frames for screen layouts. Inputs are
 * small literals and the images are short strings, so expected results can be worked out by hand.
 * The batch memory cases call one memory several times, so the order of calls within each of those
 * tests matters.
 */
import { describe, expect, it } from "vitest";
import type { SemanticEvent } from "../../contracts/index.ts";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { screenSlotDetailFrames } from "./detail-batches.ts";
import {
  OUTPUT_SHEET_DESCRIPTION,
  SOURCE_SHEET_DESCRIPTION,
  sampleOutputFrames,
  sampleSourceTimes,
  splitPreviewFrames,
} from "./frame-batches.ts";
import { PreviewBatchMemory, type RememberedFrame } from "./preview-batch-memory.ts";
import {
  ACTIVITY_BY_TILE_HEADING,
  activityRegionsByTile,
  REGIONS_BY_TILE_HEADING,
  regionsByTileNotes,
} from "./region-notes.ts";

describe("sampling and paging", () => {
  it.each([
    [0, 3, 8, [0, 1, 2]],
    [0, 300, 4, [37, 112, 187, 262]],
    [10, 11, 40, [10]],
  ])("samples output frames %s..%s, %s of them, as %j", (from, to, count, frames) => {
    // The end frame is exclusive and a count above the length yields each frame once. Otherwise
    // the range is cut into equal parts and the middle of each is rounded down: 300 frames in 4
    // parts of 75 have middles 37.5, 112.5, 187.5 and 262.5.
    expect(sampleOutputFrames(from, to, count)).toEqual(frames);
  });

  // Source times include the end, unlike output frames. The 0.2 s range yields three times 0.1 s
  // apart although 12 were asked for; 60 s in three parts of 20 s gives the middles 10, 30 and 50;
  // an empty range with count 0 still gives its start.
  it.each([
    [10, 10.2, 12, [10, 10.1, 10.2]],
    [0, 60, 3, [10, 30, 50]],
    [5, 5, 0, [5]],
  ])("samples source times %s..%s, %s of them, as %j", (start, end, count, times) => {
    expect(sampleSourceTimes(start, end, count)).toEqual(times);
  });

  it("delivers four frames now and points at the call that shows the rest", () => {
    const base = { cut_id: "c1" };
    expect(splitPreviewFrames([1, 2, 3, 4, 5], base)).toEqual({
      frames: [1, 2, 3, 4],
      continuation: {
        remaining_frames: [5],
        next_call: { tool: "preview_frame", arguments: { cut_id: "c1", at: 5 } },
      },
    });
    // One leftover frame is offered through preview_frame with `at`, while two or more need
    // preview_frames with a list. The base arguments are carried into either call.
    expect(splitPreviewFrames([1, 2, 3, 4, 5, 6], base).continuation.next_call).toEqual({
      tool: "preview_frames",
      arguments: { cut_id: "c1", detail: "individual", frames: [5, 6] },
    });
    expect(splitPreviewFrames([1, 2], base)).toEqual({ frames: [1, 2], continuation: {} });
  });

  it("introduces the two sheets in the tool descriptions", () => {
    expect(
      SOURCE_SHEET_DESCRIPTION.startsWith(
        "Tile 2 to 12 original source frames into one JPEG sheet",
      ),
    ).toBe(true);
    expect(OUTPUT_SHEET_DESCRIPTION).toBe(
      "Tile 2 to 12 rendered output frames (frames list or from..to + count; output frame indexes, 30 = 1s at 30fps) into one overview JPEG, with per-tile visible elements, person geometry and minimum legible text size (see composition skill).",
    );
  });
});

describe("comparison with earlier batches", () => {
  const frame = (n: number, key = `k${n}`): RememberedFrame<string> => ({
    frame: n,
    renderKey: key,
    image: `image-${n}`,
  });
  // The delivered calls are fixed at call-1 and call-2, so only batches remembered under those two
  // ids are reported as delivered, whatever later steps add.
  const step = (n: number, id: string, turnTools = 1) => ({
    step: n,
    delivered_image_tools: ["call-1", "call-2"],
    turn_tool_count: turnTools,
    tool_call_id: id,
  });
  // Gives the current render key of a frame. A remembered frame counts as unchanged only while
  // this equals the key stored with it.
  const identity = (n: number) => `k${n}`;

  it("adds the unchanged frames of a delivered batch to a repeated request, only as the turn's one call", () => {
    const memory = new PreviewBatchMemory<string>();
    expect(
      memory.compareAndRemember(
        "c1@r3",
        [frame(1), frame(2), frame(3)],
        step(1, "call-1"),
        identity,
      ),
    ).toBeUndefined();
    const again = memory.compareAndRemember("c1@r3", [frame(2)], step(2, "call-2"), identity);
    expect(again).toEqual({
      extra: [frame(1), frame(3)],
      note: {
        previously_delivered_requested_frames: [2],
        requested_frames_without_prior_delivery_in_recent_detail_batches: [],
        additional_frames: [1, 3],
      },
    });
    // The same request in a turn with two tool calls still gets the note about earlier delivery,
    // but no extra images.
    const crowded = memory.compareAndRemember("c1@r3", [frame(2)], step(3, "call-3", 2), identity);
    expect(crowded?.extra).toEqual([]);
    expect(crowded?.note.previously_delivered_requested_frames).toEqual([2]);
  });

  it("adds nothing for exactly the newest batch, leaves out changed frames and other targets", () => {
    const memory = new PreviewBatchMemory<string>();
    memory.compareAndRemember("c1@r3", [frame(1), frame(2)], step(1, "call-1"), identity);
    // The request repeats the newest batch in full, so no frame is left over to add.
    const same = memory.compareAndRemember(
      "c1@r3",
      [frame(1), frame(2)],
      step(2, "call-2"),
      identity,
    );
    expect(same?.extra).toEqual([]);
    expect(same?.note.additional_frames).toBeUndefined();
    // Frame 2 now has a different render key from the remembered one, so its old image must not be
    // handed out again.
    const changed = memory.compareAndRemember("c1@r3", [frame(1)], step(3, "call-3"), (n) =>
      n === 2 ? "k2-new" : identity(n),
    );
    expect(changed?.extra).toEqual([]);
    expect(
      memory.compareAndRemember("c2@r1", [frame(1)], step(4, "call-4"), identity),
    ).toBeUndefined();
    // Frame 9 was never delivered. A request that mixes it with a known frame gets a note without
    // additional frames, even though frame 2 of the earlier batch is unchanged.
    const fresh = memory.compareAndRemember(
      "c1@r3",
      [frame(1), frame(9, "k9")],
      step(5, "call-5"),
      identity,
    );
    expect(fresh?.note).toEqual({
      previously_delivered_requested_frames: [1],
      requested_frames_without_prior_delivery_in_recent_detail_batches: [9],
    });
  });
});

describe("region lines by tile", () => {
  const document = {
    spans: [
      { start_s: 0, end_s: 10 },
      { start_s: 10, end_s: 20 },
    ],
  };

  it("groups tiles of one measured span under the lines of that span", () => {
    const lines = (_doc: unknown, seconds: number) => [
      "Measured picture regions near this time (…)",
      `region at ${seconds}`,
    ];
    // The line source is asked once per span, with the span's start, which is why the tiles at 1
    // and 5 share "region at 0". Its own first line is dropped in favour of the common heading,
    // and the tile at 30 lies in no span and gets no line.
    expect(regionsByTileNotes(document, [1, 5, 12, 30], lines)).toEqual([
      REGIONS_BY_TILE_HEADING,
      "#1–#2 (measured span 0–10 s):",
      "  region at 0",
      "#3 (measured span 10–20 s):",
      "  region at 10",
    ]);
    expect(regionsByTileNotes(document, [1, 5])).toEqual([]);
    expect(regionsByTileNotes(undefined, [1], lines)).toEqual([]);
  });

  it("writes the pixel changes of each tile in whole-source coordinates with their grid cells", () => {
    const activity = {
      within: { x: 0.5, y: 0, w: 0.5, h: 1 },
      ranges: [{ start: 0, end: 8 }],
      segments: [
        { start_s: 0, end_s: 4, kind: "scroll", box: { x: 0, y: 0, w: 0.5, h: 0.5 } },
        {
          start_s: 4,
          end_s: 9,
          kind: "edit",
          box: { x: 0.5, y: 0.5, w: 0.25, h: 0.25 },
          focus: { x: 0.4, y: 0.4, w: 0.5, h: 0.5 },
        },
        { start_s: 9, end_s: 12, kind: "idle" },
      ],
    };
    // Boxes are relative to `within` and are mapped back: x 0.5 becomes 0.5 + 0.5 × 0.5 = 0.75 and
    // width 0.25 becomes 0.125. Cells come from an 8 by 8 grid, A to H across and 1 to 8 down, and
    // a partly covered cell counts. The edit segment is cut at 8 s by the range, and the tile at
    // 10 falls outside it.
    expect(activityRegionsByTile(activity, [1, 2, 5, 10])).toEqual([
      ACTIVITY_BY_TILE_HEADING,
      '- tiles 1, 2: 0–4s scroll: changed={"x":0.5,"y":0,"w":0.25,"h":0.5}; changed cells=E1:F4',
      '- tile 3: 4–8s edit: changed={"x":0.75,"y":0.5,"w":0.125,"h":0.25}; changed cells=G5:G6; padded={"x":0.7,"y":0.4,"w":0.25,"h":0.5}; padded cells=F4:H8',
    ]);
    // Without ranges nothing is clipped, so the idle segment appears. A single tile needs no tile
    // number in its line.
    expect(activityRegionsByTile({ ...activity, ranges: undefined }, [10])).toEqual([
      ACTIVITY_BY_TILE_HEADING,
      "- 9–12s idle: no measured motion box",
    ]);
    expect(activityRegionsByTile({ ...activity, failed: true }, [1])).toEqual([]);
  });
});

describe("screen overview frames", () => {
  const screenLayout = {
    kind: "full",
    slots: [{ role: "screen", source: "cam", place: { x: 0, y: 0, w: 1, h: 1 } }],
  };
  const event = (
    start: number,
    end: number,
    properties?: Record<string, unknown>,
  ): SemanticEvent => ({
    id: `e${start}`,
    source: { start: sec(start), end: sec(end), media_hash: "h1", stream_id: "v0" },
    description: "a window opens",
    evidence_ids: [],
    entity_ids: [],
    uncertainty: "low",
    ...(properties === undefined ? {} : { properties }),
  });

  // Source second 21 to 23 of the second segment is output frames 330 to 389, whose middle rounds
  // down to 359. Frames come back sorted, while `details` keeps the first three requested frames
  // in the order they were asked for.
  it("adds the middles of screen spans and visual events at least a second from every chosen frame", () => {
    // Two segments of 10 s at 30 fps: frames 0–299 and 300–599, the second with a screen slot.
    const clip = irV2({
      segments: [
        { id: "s1", source: "cam", range: { start: sec(0), end: sec(10) } },
        { id: "s2", source: "cam", range: { start: sec(20), end: sec(30) }, layout: screenLayout },
      ],
    });
    const events = [event(21, 23), event(24, 24.2, { modality: "audio" }), event(27, 29)];
    const chosen = screenSlotDetailFrames(clip, [310, 20, 40, 60], (hash) =>
      hash === "h1" ? events : [],
    );
    // The span middle (449) and the events' middles (359, 539), the audio one left out.
    expect(chosen).toEqual({ frames: [20, 40, 60, 310, 359, 449, 539], details: [310, 20, 40] });
    // The event starts at about frame 450, less than 30 frames from the chosen 449, so it adds
    // nothing; the span's middle is 449 itself.
    const near = screenSlotDetailFrames(clip, [449], () => [event(25.01, 25.02)]);
    expect(near.frames).toEqual([449]);
  });

  it("never returns more than twelve frames", () => {
    const clip = irV2({
      segments: [
        { id: "s2", source: "cam", range: { start: sec(0), end: sec(60) }, layout: screenLayout },
      ],
    });
    const requested = Array.from({ length: 14 }, (_, i) => i * 100);
    // Thirty events two seconds apart are all far enough from each other to qualify, so only the
    // cap can hold the list at twelve when no frame is requested.
    const events = Array.from({ length: 30 }, (_, i) => event(i * 2, i * 2 + 1));
    const chosen = screenSlotDetailFrames(clip, requested, () => events);
    expect(chosen.frames).toHaveLength(12);
    expect(chosen.frames).toEqual(requested.slice(0, 12));
    expect(screenSlotDetailFrames(clip, [], () => events).frames.length).toBeLessThanOrEqual(12);
  });
});

/*
 * Checks how detector faces become canvas boxes, and how those boxes are then measured, united and
 * compared with text. Most cases share one setup, a 1920 × 1080 source seen through a 540 × 960
 * window at (690, 60) and doubled onto a 1080 × 1920 canvas, so the expected pixels can be worked
 * out by hand. Records from renderedPersonGeometry are fed into captionPersonOverlaps to test the
 * summary. The ten-person list is built once and read by both summary tests, so neither may change
 * it.
 */
import { describe, expect, it } from "vitest";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import { faceFrame } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { clearanceHasOutside, edgeClearance, overlapArea, unionBox } from "./geometry-boxes.ts";
import {
  captionPersonOverlaps,
  MAX_PERSON_RECORDS,
  PERSON_GEOMETRY_NOTE,
  RENDERED_PERSON_GEOMETRY_VERSION,
  renderedPersonGeometry,
} from "./rendered-person-geometry.ts";
import { slotFaceBounds, slotTrackBounds } from "./slot-face-bounds.ts";

const canvas = { width: 1080, height: 1920 };
const source = { width: 1920, height: 1080, hash: "cam" };
const panel = { x: 0, y: 0, w: 1080, h: 1920 };

/**
 * Covers the full canvas from the whole source and names no track, so every face counts unless a
 * test overrides `track`.
 */
function slot(overrides: Partial<ResolvedSlot> = {}): ResolvedSlot {
  return {
    index: 0,
    id: "main",
    role: "camera",
    source: "cam",
    offset: 0,
    fit: "cover",
    zoom: 1,
    zoomRequested: false,
    dst: panel,
    canvas,
    fullCanvas: true,
    region: { x: 0, y: 0, w: 1920, h: 1080 },
    regionExplicit: false,
    content: panel,
    radiusPx: 0,
    ...overrides,
  };
}

/** A 540 x 960 window of the source, shown twice as large over the whole canvas. */
const crop = { w: 540, h: 960, x: [690], y: [60] };

describe("rendered person geometry", () => {
  it("projects a face through the crop onto the canvas, its head estimated", () => {
    const faces = [faceFrame(1, ["t1", 0.45, 0.3, 0.1, 0.2])];
    const [person] = renderedPersonGeometry(slot(), source, faces, 1, crop, undefined, canvas);
    expect(person).toMatchObject({
      status: "observed",
      track: "t1",
      sample_times: [1],
      source_window: {
        source_width: 1920,
        source_height: 1080,
        kept_px: { x: 690, y: 60, w: 540, h: 960 },
      },
      framing: { picture: panel, source_scale: 2, scale_cap: null, at_scale_cap: false, zoom: 1 },
    });
    // (0.45 × 1920 − 690) × 2, (0.3 × 1080 − 60) × 2, 192 × 2, 216 × 2.
    expect(person!.observed_face).toEqual({ x: 348, y: 528, w: 384, h: 432 });
    // The share is taken from the panel height: 432 / 1920 = 0.225.
    expect(person!.framing!.face_height_share).toBe(0.225);
    expect(clearanceHasOutside(person!.picture_edges!.observed_face)).toBe(false);
  });

  it("clips a face half beyond the picture's left edge and tells how far it reaches out", () => {
    // Left edge of the window at 690 px: a 192 px face starting at 594 px is half outside.
    const faces = [faceFrame(1, ["t1", 594 / 1920, 0.3, 0.1, 0.2])];
    const [person] = renderedPersonGeometry(slot(), source, faces, 1, crop, undefined, canvas);
    // The projected face starts at (594 − 690) × 2 = −192 and is 384 wide. The box is clipped to
    // start at 0, while the edge distances come from the unclipped box and so still show the 192.
    expect(person!.observed_face!.x).toBe(0);
    expect(person!.picture_edges!.observed_face.left.outside_px).toBe(192);
    // Half of the face remains in the picture, hence "partial"; a face with no visible part would
    // be "outside".
    expect(person!.source_window!.nearby_clipped_faces).toEqual({
      sample_time: 1,
      tracks: [{ track: "t1", visibility: "partial" }],
    });
  });

  // A missing score is read as 1, while 0.5 falls below FACE_MIN_SCORE and leaves the slot without
  // an observed track.
  it.each([
    ["a score of 0.5 is ignored", 0.5, "missing"],
    ["a box without a score counts", undefined, "observed"],
  ])("%s", (_name, score, status) => {
    const faces = [faceFrame(1, ["t1", 0.45, 0.3, 0.1, 0.2, score])];
    const [person] = renderedPersonGeometry(slot(), source, faces, 1, crop, undefined, canvas);
    expect(person!.status).toBe(status);
  });

  it("reports a missing person with its window when no sample is near, and refuses broken geometry", () => {
    // This sample is a full second from the frame, well past the quarter second that counts as
    // near.
    const far = [faceFrame(2, ["t1", 0.45, 0.3, 0.1, 0.2])];
    const [missing] = renderedPersonGeometry(slot(), source, far, 1, crop, undefined, canvas);
    expect(missing).toMatchObject({
      status: "missing",
      reason: "No nearby detector sample; absence is not proof that no person is visible",
      track: "auto",
      source_window: { kept_px: { x: 690, y: 60, w: 540, h: 960 } },
      framing: { face_height_share: null },
    });
    // No text box is passed, yet a person who is not observed is enough to keep the status from
    // being "assessed".
    expect(captionPersonOverlaps([missing!], []).status).toBe("unknown");
    // A box of zero width makes the whole slot unsupported, whereas a low score merely skips that
    // box.
    const flat = [faceFrame(1, ["t1", 0.45, 0.3, 0, 0.2])];
    expect(renderedPersonGeometry(slot(), source, flat, 1, crop, undefined, canvas)).toEqual([
      expect.objectContaining({
        status: "unsupported",
        reason: "Invalid detector geometry",
        sample_times: [],
      }),
    ]);
    // The crop is checked before any face is read, so the reason names the crop and not the
    // distant sample.
    const broken = { ...crop, w: Number.NaN };
    expect(
      renderedPersonGeometry(slot(), source, far, 1, broken, undefined, canvas)[0],
    ).toMatchObject({
      status: "unsupported",
      reason: "Invalid source/crop geometry",
      observed_face: null,
      picture_edges: null,
    });
  });
});

describe("the frame summary", () => {
  // Tracks start 38.4 source pixels apart. The first starts at 672, 18 pixels left of the window,
  // so t0 is partly cut, but all ten keep a visible part and have non-null face boxes.
  const tenTracks = Array.from(
    { length: 10 },
    (_, i) =>
      [`t${i}`, 0.35 + i * 0.02, 0.3, 0.02, 0.05] as [string, number, number, number, number],
  );
  const people = renderedPersonGeometry(
    slot(),
    source,
    [faceFrame(1, ...tenTracks)],
    1,
    crop,
    undefined,
    canvas,
  );

  it("keeps 8 of ten people and checks 4 of five caption boxes, so the status is unknown", () => {
    expect(people).toHaveLength(10);
    const captions = Array.from({ length: 5 }, (_, i) => ({
      id: `c${i}`,
      kind: "caption",
      box: { x: 0, y: 0, w: 1080, h: 1920 },
    }));
    // A watermark is not a checked kind, so it is neither compared nor counted as omitted:
    // captions_omitted is 5 − 4 = 1.
    const summary = captionPersonOverlaps(people, [
      ...captions,
      { id: "wm", kind: "watermark", box: panel },
    ]);
    expect(summary).toMatchObject({
      version: RENDERED_PERSON_GEOMETRY_VERSION,
      scope: "this_frame_only",
      omitted: 2,
      captions_omitted: 1,
      status: "unknown",
      note: PERSON_GEOMETRY_NOTE,
    });
    expect(RENDERED_PERSON_GEOMETRY_VERSION).toBe("rendered-person-geometry@3");
    expect(summary.people).toHaveLength(MAX_PERSON_RECORDS);
    expect(summary.people[0]).not.toHaveProperty("source_window");
    // The eight kept people share one slot and source, so their common window is listed once
    // beside them.
    expect(summary.source_windows).toEqual([
      { slot: "main", source: "cam", ...people[0]!.source_window },
    ]);
    expect(summary.caption_checks).toHaveLength(4 * 8);
    // Checks run caption by caption, then person by person, so the first entry pairs c0 with
    // person 0. The caption fills the canvas, which makes each overlap the full area of the
    // visible box.
    expect(summary.caption_checks[0]).toEqual({
      caption: "c0",
      person: 0,
      observed_face_overlap_px2: overlapArea(captions[0]!.box, people[0]!.observed_face!),
      estimated_head_overlap_px2: overlapArea(captions[0]!.box, people[0]!.estimated_head!),
    });
  });

  it("assesses a frame of observed people, and tells frames without person slots and noted ones", () => {
    // Two people stay under the limit and no text is left out, so nothing blocks "assessed" even
    // though no check was made.
    expect(captionPersonOverlaps(people.slice(0, 2), []).status).toBe("assessed");
    expect(captionPersonOverlaps([], [{ id: "c", kind: "caption", box: panel }])).toMatchObject({
      status: "no_person_slots",
      caption_checks: [],
    });
    // The same person without the note would be "assessed"; passing a note alone turns the status
    // to "unknown" and drops the windows.
    const noted = captionPersonOverlaps(
      people.slice(0, 1),
      [],
      "Overlay-only; no rendered person assessed",
    );
    expect(noted.status).toBe("unknown");
    expect(noted.source_windows).toBeUndefined();
    expect(noted.note).toBe(`Overlay-only; no rendered person assessed. ${PERSON_GEOMETRY_NOTE}`);
  });
});

describe("face bounds of a slot", () => {
  it("lists the boxes of a contain slot per track in text order", () => {
    const contain = slot({
      fit: "contain",
      content: { x: 0, y: 656, w: 1080, h: 608 },
      track: "auto",
    });
    // The picture is 608 pixels tall from y = 656, so a top of 0.1 lands at 716.8 and is rounded
    // down to 716, and a height of 121.6 is rounded up to 122.
    const faces = [faceFrame(1, ["t2", 0.1, 0.1, 0.1, 0.2], ["t10", 0.6, 0.1, 0.1, 0.2])];
    // Text order of the track ids: t10 before t2.
    expect(slotTrackBounds(contain, [1], faces, source)).toEqual([
      { x: 648, y: 716, w: 108, h: 122 },
      { x: 108, y: 716, w: 108, h: 122 },
    ]);
    expect(slotTrackBounds({ ...contain, track: "t2" }, [1], faces, source)).toEqual([
      { x: 108, y: 716, w: 108, h: 122 },
    ]);
    // No face sample lies near 5 s, which gives an empty list.
    expect(slotTrackBounds(contain, [5], faces, source)).toEqual([]);
  });

  it("unites the followed face of a cover slot through its moving crop", () => {
    const faces = [0, 0.5, 1].map((t) => faceFrame(t, ["t1", 0.45, 0.3, 0.1, 0.2]));
    // The window holds the same position at all three times, so the union equals the box of a
    // single sample.
    const path = { w: 540, h: 960, x: [690, 690, 690], y: [60, 60, 60], track_id: "t1" };
    const bounds = slotFaceBounds(slot(), path, [0, 0.5, 1], faces, source, canvas);
    expect(bounds).toEqual({ x: 348, y: 528, w: 384, h: 432 });
    // A screen slot whose path follows no track yields undefined, not an empty box.
    expect(
      slotFaceBounds(
        slot({ role: "screen" }),
        { ...path, track_id: undefined },
        [0],
        faces,
        source,
        canvas,
      ),
    ).toBeUndefined();
  });

  it("measures clearance inside and beyond each edge, and unites boxes", () => {
    // The box spans −10 to 40 across and 5 to 55 down, so only its left side leaves the picture.
    const clearance = edgeClearance({ x: -10, y: 5, w: 50, h: 50 }, { x: 0, y: 0, w: 100, h: 100 });
    expect(clearance.left).toEqual({ inside_clearance_px: 0, outside_px: 10 });
    expect(clearance.top).toEqual({ inside_clearance_px: 5, outside_px: 0 });
    expect(clearanceHasOutside(clearance)).toBe(true);
    // The union also covers the gap between the boxes: the right edge is 20 + 10 = 30 and the
    // bottom is 5 + 10 = 15.
    expect(unionBox({ x: 0, y: 0, w: 10, h: 10 }, { x: 20, y: 5, w: 10, h: 10 })).toEqual({
      x: 0,
      y: 0,
      w: 30,
      h: 15,
    });
  });
});

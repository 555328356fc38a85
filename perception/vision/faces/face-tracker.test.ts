/*
 * Exercises the tracker's box helpers and its linking rules with small synthetic detections
 * instead of real video. Many cases push a whole list of frames through one tracker and then
 * finish it, so they can compare the provisional numbers returned by each push with the final
 * ones. Faces that must show up, or must be shown not to start a track, often appear in two
 * frames, because finishing drops tracks with fewer than two samples.
 */
import { describe, expect, it } from "vitest";
import {
  center,
  FaceTracker,
  type FaceTrackerOptions,
  greedyMatch,
  iou,
  type TrackerDetection,
  trackIdOf,
} from "./face-tracker.ts";

const face = (x: number, y = 0.2, score = 0.9, size = 0.1): TrackerDetection => ({
  x,
  y,
  w: size,
  h: size,
  score,
});

/** Pushes frames at 2 per second; `frames[i]` holds the detections at i / 2 s. */
function runFrames(
  frames: readonly (readonly TrackerDetection[])[],
  options: Partial<FaceTrackerOptions> = {},
) {
  // With 0.72 here and the default continue score of 0.36, a score of 0.5 can continue a track but
  // not start one.
  const tracker = new FaceTracker({ max_lost_seconds: 4, min_score: 0.72, ...options });
  const pushed = frames.map((detections, i) => tracker.push(i / 2, detections));
  return { pushed, result: tracker.finish() };
}

/** Track numbers present in each finished frame. */
const tracksPerFrame = (result: ReturnType<FaceTracker["finish"]>) =>
  result.frames.map((frame) => frame.boxes.map((box) => box.track));

describe("box helpers", () => {
  it("measures overlap, centres and greedy matches", () => {
    const a = { x: 0, y: 0, w: 0.2, h: 0.2 };
    expect(iou(a, { x: 0.1, y: 0, w: 0.2, h: 0.2 })).toBeCloseTo(1 / 3, 10);
    expect(iou(a, { x: 0.5, y: 0, w: 0.2, h: 0.2 })).toBe(0);
    // Two empty boxes have a union of 0, which must give 0 rather than NaN.
    expect(iou({ x: 0, y: 0, w: 0, h: 0 }, { x: 0, y: 0, w: 0, h: 0 })).toBe(0);
    expect(center(a)).toEqual({ cx: 0.1, cy: 0.1 });
    expect(trackIdOf(12)).toBe("f12");
    // Track 0 overlaps both; the better pair wins, and track 1 takes what is left.
    const tracks = [a, { x: 0.15, y: 0, w: 0.2, h: 0.2 }];
    // Overlaps are about 0.90 for track 0 with detection 1 and 0.74 for track 1 with detection 0;
    // the crossed pairs, 0.25 and 0.18, miss the threshold.
    const detections = [
      { x: 0.12, y: 0, w: 0.2, h: 0.2 },
      { x: 0.01, y: 0, w: 0.2, h: 0.2 },
    ];
    expect([...greedyMatch(tracks, detections, 0.3)]).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });
});

describe("FaceTracker", () => {
  it.each([
    { gapFrames: 8, lost: "4 s", tracks: 1 },
    { gapFrames: 9, lost: "4.5 s", tracks: 2 },
  ])("a face unseen for $lost makes $tracks track(s)", ({ gapFrames, tracks }) => {
    const frames: TrackerDetection[][] = [[face(0.3)], [face(0.3)]];
    // The face is last seen at 0.5 s and returns `gapFrames` frames later, so 8 gives exactly 4 s,
    // which is still allowed, and 9 gives 4.5 s.
    for (let i = 1; i < gapFrames; i++) frames.push([]);
    frames.push([face(0.3)], [face(0.3)]);
    const { result } = runFrames(frames);
    expect(result.tracks.map((t) => t.track)).toEqual(tracks === 1 ? [1] : [1, 2]);
    expect(result.tracks.at(-1)?.last_seen).toBe((frames.length - 1) / 2);
  });

  it.each([
    { cut: 1, closes: true },
    { cut: 0.5, closes: false },
  ])("a cut at $cut s, with frames from 0.5 s, closes the tracks: $closes", ({ cut, closes }) => {
    // A cut counts when it lies after the previous frame and no later than the current one, so the
    // frame at the cut already starts a new track. A cut at the very first frame has nothing to
    // close.
    const tracker = new FaceTracker({ cuts: [cut] });
    const pushed = [0.5, 1, 1.5, 2].map((t) => tracker.push(t, [face(0.3)]));
    expect(pushed.map((frame) => frame.boxes.map((box) => box.track))).toEqual(
      closes ? [[1], [2], [2], [2]] : [[1], [1], [1], [1]],
    );
  });

  it.each([
    { pass: "second (overlap 0.25)", weak: face(0.36, 0.2, 0.5) },
    { pass: "third (by distance)", weak: face(0.42, 0.2, 0.5) },
  ])("a weak detection continues a track in the $pass pass but never starts one", ({ weak }) => {
    // Shifted by 0.06, the boxes share 0.004 of a 0.016 union. At 0.42 they no longer touch, but
    // the centre distance of 0.12 is within 1.35 × 0.1.
    expect(iou(face(0.3), face(0.36))).toBeCloseTo(0.25, 2);
    const { result } = runFrames([
      [face(0.3)],
      [weak],
      [face(0.7, 0.6, 0.5)],
      [face(0.7, 0.6, 0.5)],
    ]);
    expect(tracksPerFrame(result)).toEqual([[1], [1], [], []]);
    expect(result.frames[1]?.boxes[0]?.raw_box.x).toBe(weak.x);
  });

  it("lets a detection too small to start a track continue one", () => {
    const small = { ...face(0.31), can_init: false };
    const { result } = runFrames([
      [face(0.3)],
      [small],
      [{ ...face(0.7), can_init: false }],
      [small],
    ]);
    expect(tracksPerFrame(result)).toEqual([[1], [1], [], [1]]);
  });

  // The reach is 1.35 times the largest side, 0.135 here: 0.13 passes and 0.16 fails. The doubled
  // face fails earlier, on the size ratio limit of 1.8.
  it.each([
    { moved: "1.3 widths", next: face(0.43), matched: true },
    { moved: "1.3 widths at twice the size", next: face(0.43, 0.2, 0.9, 0.2), matched: false },
    { moved: "1.6 widths", next: face(0.46), matched: false },
  ])(
    "a face that moved $moved without overlap is matched by distance: $matched",
    ({ next, matched }) => {
      const { result } = runFrames([[face(0.3)], [face(0.3)], [next], [next]]);
      expect(result.tracks.length).toBe(matched ? 1 : 2);
    },
  );

  it("drops a face seen once and renumbers the survivors in first-seen order", () => {
    const { pushed, result } = runFrames([
      [face(0.1)],
      [face(0.1), face(0.5)],
      [face(0.1), face(0.8)],
      [face(0.1), face(0.8)],
    ]);
    expect(pushed.map((frame) => frame.boxes.map((box) => box.track))).toEqual([
      [1],
      [1, 2],
      [1, 3],
      [1, 3],
    ]);
    // Provisional track 2 had one sample and is dropped, so 3 becomes 2; the frames returned by
    // push keep their old numbers.
    expect(tracksPerFrame(result)).toEqual([[1], [1], [1, 2], [1, 2]]);
    expect(result.tracks.map((t) => [t.track, t.first_seen, t.samples])).toEqual([
      [1, 0, 4],
      [2, 1, 2],
    ]);
  });

  it("catches up over missed frames: three steps move 1 − 0.5³ of the way", () => {
    const { pushed } = runFrames([[face(0.3)], [face(0.3)], [], [], [face(0.34)]]);
    const box = pushed[4]?.boxes[0]?.box;
    // The gap of 1.5 s is three steps of 0.5 s, so x moves from 0.3 to 0.335.
    expect(box?.x).toBeCloseTo(0.3 + 0.04 * 0.875, 10);
    expect(pushed[4]?.boxes[0]?.raw_box.x).toBe(0.34);
  });

  it("refuses a frame time that does not increase and stays as it was", () => {
    const tracker = new FaceTracker();
    tracker.push(1, [face(0.3)]);
    expect(() => tracker.push(1, [face(0.3)])).toThrow("帧时间须单调递增：1 <= 1");
    expect(() => tracker.push(0.5, [])).toThrow("帧时间须单调递增：0.5 <= 1");
    // The time check runs before any state changes, so the tracker still accepts a later frame.
    tracker.push(1.5, [face(0.3)]);
    expect(tracker.finish().frames.map((frame) => frame.t)).toEqual([1, 1.5]);
  });

  it("ignores boxes without area and detections below both scores", () => {
    const { result } = runFrames([
      [face(0.3, 0.2, 0.9, 0), face(0.6, 0.2, 0.3)],
      [face(0.3, 0.2, 0.9, 0), face(0.6, 0.2, 0.3)],
    ]);
    expect(result.tracks).toEqual([]);
    // Frames without usable detections are still recorded, with no boxes.
    expect(result.frames).toHaveLength(2);
  });
});

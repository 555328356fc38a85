/*
 * Checks crop windows from face joining through to the ffmpeg script, mostly with hand-computed
 * pixel numbers. Synthetic face frames with boxes in fractions of the source go in, and
 * whole-pixel positions, seconds or script text come out. The vision package is not mocked, so the
 * follow-speaker cases run its real answer through the conversion to pixels. The cases share only
 * constant sizes and fixtures and need no order among themselves.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { face, frameAt, framesEvery } from "../geometry/test-fixtures/face-frames.ts";
import {
  type CropPath,
  constantCropPath,
  cropPathSendCmd,
  expandToShotSpan,
  faceBoxInCrop,
  framingCropPath,
  maxZoomKeepingFace,
  mergeFaceTracks,
  parseFacesJsonl,
  punchInZoomAmount,
  punchInZoomFor,
  resampleCropPath,
  sameAspect,
  sourceCropPath,
} from "./index.ts";

const WIDE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
/**
 * A 9:16 window of a 1080-high source is 607.5 wide, taken here as the even 608. It leaves 1920 -
 * 608 = 1312 px of horizontal slack, so a centred window sits at 656.
 */
const WINDOW = { w: 608, h: 1080 };

/**
 * A Set keeps insertion order, so the ids come out by first appearance and the expected lists
 * depend on that order.
 */
const ids = (faces: readonly FaceFrame[]) => [
  ...new Set(faces.flatMap((frame) => frame.boxes.map((box) => box.track_id))),
];

describe("joining split face tracks", () => {
  /** "a" ends at 1 s, "b" starts `gap` s later at the same place and size; "c" is seen with "a". */
  function split(gap: number): FaceFrame[] {
    const a = face("a", 0.4, 0.3, 0.1, 0.2, 0.9);
    // Sharing a frame with "a" keeps "c" out of its cluster. It also makes this more than a
    // one-face video, where every box would be renamed "merged" whatever the gap.
    const c = face("c", 0.1, 0.3, 0.1, 0.2, 0.9);
    return [
      frameAt(0, a, c),
      frameAt(1, a),
      frameAt(1 + gap, face("b", 0.41, 0.3, 0.1, 0.2, 0.9)),
      frameAt(2 + gap, face("b", 0.41, 0.3, 0.1, 0.2, 0.9)),
    ];
  }

  it.each([
    [3.9, ["a", "c"]],
    [4.1, ["a", "c", "b"]],
  ])("joins a track starting %s s after another ends only within 4 s", (gap, expected) => {
    // With a gap of 3.9, "b" starts at 4.9 s, takes the name "a" and vanishes from the list. With
    // 4.1 it keeps its own name and comes last.
    expect(ids(mergeFaceTracks(split(gap)))).toEqual(expected);
  });

  it("never joins a track that shared a frame with the cluster", () => {
    const faces = [
      frameAt(0, face("a", 0.4, 0.3, 0.1, 0.2), face("b", 0.6, 0.3, 0.1, 0.2)),
      frameAt(1, face("a", 0.4, 0.3, 0.1, 0.2)),
      frameAt(2, face("b", 0.4, 0.3, 0.1, 0.2)),
    ];
    // In the last two frames the faces match in place and size and are 1 s apart, so only the
    // shared first frame keeps them separate. toBe also requires the very same array back when
    // nothing was joined.
    expect(mergeFaceTracks(faces)).toBe(faces);
  });

  it("names every box of a one-face video 'merged', even tracks 10 s apart", () => {
    const faces = [
      frameAt(0, face("t1", 0.1, 0.1, 0.1, 0.1)),
      frameAt(10, face("t9", 0.7, 0.1, 0.1, 0.1)),
    ];
    expect(ids(mergeFaceTracks(faces))).toEqual(["merged"]);
  });

  it("measures the primary person over its joined pieces when the slot follows no track", () => {
    // Each big piece has area 0.03 in two frames, a sum of 0.06, or 0.12 once joined. The small
    // face has area 0.005 but is there throughout, about 0.11 in sum, which lies between the two.
    const big = (id: string) => face(id, 0.45, 0.35, 0.1, 0.3, 0.9);
    const small = face("s", 0.1, 0.4, 0.05, 0.1, 0.9);
    const faces = [
      frameAt(0, big("b1"), small),
      frameAt(0.1, big("b1"), small),
      ...framesEvery(0.2, 1.9, 0.1, small),
      frameAt(2.0, big("b2"), small),
      frameAt(2.1, big("b2"), small),
    ];
    // Apart, the small face weighs most; joined, the big head is the primary person.
    expect(maxZoomKeepingFace(faces, WIDE, { w: 9, h: 16 }, 2, "s")).toBe(2);
    expect(maxZoomKeepingFace(faces, WIDE, { w: 9, h: 16 }, 2)).toBe(1.56);
    // "auto" names no track, so it must give the same limit as leaving the argument out.
    expect(maxZoomKeepingFace(faces, WIDE, { w: 9, h: 16 }, 2, "auto")).toBe(1.56);
  });
});

describe("crop paths of a segment", () => {
  const times = [0, 0.5, 1, 1.5];
  const followed = framesEvery(0, 2, 0.25, face("p", 0.7, 0.3, 0.1, 0.2, 0.9));

  it("shows the whole source for fit even when a smaller window was asked", () => {
    const path = framingCropPath({ mode: "fit" }, 1920, 1080, WINDOW, times, followed);
    expect(path).toEqual(constantCropPath({ w: 1920, h: 1080 }, 4, 0, 0, "fit"));
  });

  it("holds a fixed window on its box, kept inside the frame, and centres one without", () => {
    const box = { x: 0.9, y: 0, w: 0.1, h: 1 };
    // The box centre is 0.95 * 1920 = 1824, which would put the left edge at 1824 - 304 = 1520.
    // The clamp to the slack brings it back to 1312.
    expect(framingCropPath({ mode: "fixed", box }, 1920, 1080, WINDOW, times, [])).toMatchObject({
      x: [1312, 1312, 1312, 1312],
      y: [0, 0, 0, 0],
      mode: "fixed",
    });
    expect(framingCropPath({ mode: "fixed" }, 1920, 1080, WINDOW, [0], [])).toMatchObject({
      x: [656],
      mode: "fixed",
    });
  });

  it("centres a follow-speaker window without faces", () => {
    // An empty face list skips the vision package altogether. The mode must then read "center",
    // not the requested one, and no track is reported.
    const path = framingCropPath({ mode: "follow-speaker" }, 1920, 1080, WINDOW, times, []);
    expect(path).toEqual({
      w: 608,
      h: 1080,
      x: [656, 656, 656, 656],
      y: [0, 0, 0, 0],
      mode: "center",
    });
  });

  it("follows the face in pixels with its track", () => {
    const path = framingCropPath({ mode: "follow-speaker" }, 1920, 1080, WINDOW, times, followed);
    expect(path).toMatchObject({ w: 608, h: 1080, mode: "follow-speaker", track_id: "p" });
    // The face centre at 0.75 of the width: the window sits around it, inside the frame.
    for (const x of path.x) {
      // A merely centred window has its middle at 960, below the bound of 1152, so this tells
      // following from the centred fallback without fixing the smoothed positions.
      expect(x + 608 / 2).toBeGreaterThan(0.6 * 1920);
      expect(x).toBeLessThanOrEqual(1920 - 608);
    }
  });

  it("fails when the face framing answers another window than the media side asked for", () => {
    // A 200-wide window cannot fit a 100-wide source, so the answer comes back as 100x100. The
    // match is on the catalog's message text, so rewording that message breaks this case.
    expect(() =>
      framingCropPath({ mode: "follow-speaker" }, 100, 100, { w: 200, h: 100 }, [0], followed),
    ).toThrow("视觉包裁切窗口 100x100 与媒体包窗口 200x100 不一致");
  });

  it("frames a source inside its real picture", () => {
    // The real picture covers source pixels 480 to 1440. Paths are worked out inside those 960 px
    // and then shifted right by 480.
    const source = { ...WIDE, picture: { x: 0.25, y: 0, w: 0.5, h: 1 } };
    const fit = sourceCropPath({ mode: "fit" }, source, PORTRAIT, [0], []);
    expect(fit).toMatchObject({ w: 960, h: 1080, x: [480], y: [0] });
    const centred = sourceCropPath({ mode: "center" }, source, PORTRAIT, [0], []);
    expect(centred).toMatchObject({ w: 608, h: 1080, x: [480 + 176], y: [0] });
    const fixed = sourceCropPath(
      { mode: "fixed", box: { x: 0.25, y: 0, w: 0.05, h: 1 } },
      source,
      PORTRAIT,
      [0],
      [],
      1,
      { w: 2000, h: 400 },
    );
    // The 2000-wide window is cut to the picture's 960, which leaves no horizontal slack, so x is
    // the picture's own edge. Vertically the box centre 540 less half of 400 gives 340.
    expect(fixed).toMatchObject({ w: 960, h: 400, x: [480], y: [340] });
  });
});

describe("crop paths across time", () => {
  it("widens frames to their shot together with the other stretches of the slot", () => {
    const times = [10, 10.5, 11];
    const related = [
      { start: 10, end: 11 },
      { start: 14, end: 16 },
      { start: 40, end: 45 },
    ];
    // The shot runs from 5 to 20, which drops the range at 40. The gap from 11 to 14 is under the
    // 30 s join limit, so both ranges become one.
    expect(expandToShotSpan(times, related, [5, 20])).toEqual({ start: 10, end: 16 });
    expect(expandToShotSpan(times, related, [10.5])).toBeUndefined();
    expect(expandToShotSpan(times, [{ start: 10, end: 11 }], [])).toBeUndefined();
    // With the only cut at 15, the shot has no lower bound and the range from 2 joins. The range
    // 14 to 16 is clipped 1 ms before the cut, so the next shot's first frame stays out.
    expect(expandToShotSpan(times, [...related, { start: 2, end: 3 }], [15])).toEqual({
      start: 2,
      end: 14.999,
    });
  });

  // For a 400-wide window the jump limit is max(12, 3% of 400) = 12 px. The step from 100 to 113
  // is therefore a jump, and the 7 px step to 120 a pan.
  const path: CropPath = {
    w: 400,
    h: 700,
    x: [100, 113, 120],
    y: [0, 0, 0],
    mode: "follow-speaker",
  };

  it("never glides across a shot change or a jump, and interpolates a pan", () => {
    const times = [0, 1, 2];
    expect(resampleCropPath(times, path, [0.4, 0.6], 400, []).x).toEqual([100, 113]);
    // A quarter of the way gives 113 + 1.75, rounded to 115, and halfway 116.5 rounds to 117. The
    // time 2.5 lies past the last sample and holds its position.
    expect(resampleCropPath(times, path, [1.25, 1.5, 2.5], 400, []).x).toEqual([115, 117, 120]);
    // The same pan is no longer interpolated once a cut lies inside it: times before 1.5 hold 113,
    // later ones take 120.
    expect(resampleCropPath(times, path, [1.2, 1.6], 400, [1.5]).x).toEqual([113, 120]);
    expect(resampleCropPath(times, { ...path, x: [], y: [] }, [1], 400, []).x).toEqual([]);
  });

  it("rescales the count of centred frames", () => {
    const centred = { ...path, centered_frames: 1 };
    // One centred frame in three becomes two in six, since the count keeps its share of the
    // frames.
    expect(
      resampleCropPath([0, 1, 2], centred, [0, 0.5, 1, 1.5, 2, 2.5], 400, []).centered_frames,
    ).toBe(2);
  });

  it("writes a sendcmd line only where the window moved, at the frame's mid-time", () => {
    const moving = { x: [100, 100, 102], y: [40, 40, 40] };
    // A frame lasts 0.04 s at 25 fps, so frame 2 gets 0.08 - 0.02 = 0.06. Frame 0 would fall at
    // -0.02 and is held at zero.
    expect(cropPathSendCmd(moving, { num: 25, den: 1 })).toBe(
      "0.000000 crop x 100, crop y 40;\n0.060000 crop x 102;\n",
    );
    expect(
      cropPathSendCmd(constantCropPath(WINDOW, 5, 656, 0, "center"), { num: 30, den: 1 }),
    ).toBe("0.000000 crop x 656, crop y 0;\n");
    expect(cropPathSendCmd({ x: [], y: [] }, { num: 30, den: 1 })).toBe("");
  });
});

describe("faces and limits of person slots", () => {
  it("gives the followed face's box in output pixels", () => {
    const path = constantCropPath(WINDOW, 2, 656, 0, "follow-speaker");
    const faces = [
      frameAt(0, face("p", 0.45, 0.2, 0.1, 0.2, 0.9), face("q", 0, 0, 0.1, 0.1, 0.9)),
      frameAt(0.5, face("p", 0.45, 0.2, 0.1, 0.2, 0.3)),
    ];
    // The span is half-open, so 0 to 2 covers both frames. Edges round outwards: 369.5 goes down
    // to 369 and 710.5 up to 711.
    const box = faceBoxInCrop(faces, "p", 0.65, 1920, 1080, path, [0, 0.04], 0, 2, 1080, 1920);
    // 864..1056 source px minus the crop's 656, scaled by 1080 / 608; 216..432 px scaled by 1918 / 1080.
    expect(box).toEqual({ x0: 369, y0: 385, x1: 711, y1: 770 });
    expect(
      faceBoxInCrop(faces, "p", 0.65, 1920, 1080, path, [0, 0.04], 1, 1, 1080, 1920),
    ).toBeUndefined();
    expect(
      faceBoxInCrop(faces, "z", 0.65, 1920, 1080, path, [0, 0.04], 0, 2, 1080, 1920),
    ).toBeUndefined();
  });

  it("limits the enlargement of a small person region, scaled with the output", () => {
    const slot = { role: "camera", region: { x: 0, y: 0, w: 768, h: 540 } };
    expect(punchInZoomFor(slot, WIDE, PORTRAIT)).toBe(3);
    // The limit grows with the output width: 3 at 1080 wide, 6 at 2160.
    expect(punchInZoomFor(slot, WIDE, { width: 2160, height: 3840 })).toBe(6);
    expect(punchInZoomFor({ ...slot, role: "screen" }, WIDE, PORTRAIT)).toBeUndefined();
    expect(punchInZoomFor({ ...slot, zoomRequested: true }, WIDE, PORTRAIT)).toBeUndefined();
    expect(
      punchInZoomFor({ ...slot, region: { x: 0, y: 0, w: 1000, h: 600 } }, WIDE),
    ).toBeUndefined();
    expect(punchInZoomAmount({ width: 0, height: 1920 })).toBe(3);
  });

  it.each([
    ["600 x 1050 is 1.6% apart", { w: 600, h: 1050 }, undefined, true],
    ["600 x 1100 is 3.1% apart", { w: 600, h: 1100 }, undefined, false],
    ["twice the window beyond an enlargement of 1.5", { w: 2160, h: 3840 }, 1.5, false],
    ["the window itself within 1.5", { w: 1080, h: 1920 }, 1.5, true],
  ])("tells a 1080 x 1920 window against %s", (_name, destination, cap, same) => {
    // Without a cap only the aspect counts. With one, an equal aspect is not enough: 2160 / 1080
    // is an enlargement of 2, above 1.5.
    expect(sameAspect({ w: 1080, h: 1920 }, destination, cap)).toBe(same);
  });
});

describe("faces.jsonl", () => {
  it("reads frames in file order without the header, across CRLF and blank lines", () => {
    const text = [
      JSON.stringify({ analysis_run: { analyzer: "faces" } }),
      "",
      JSON.stringify(frameAt(0, face("a", 0.1, 0.1, 0.1, 0.1))),
      `  ${JSON.stringify(frameAt(1))}  `,
    ].join("\r\n");
    // The second frame has no boxes and must still be kept, because only blank lines and the
    // header are dropped.
    expect(parseFacesJsonl(text)).toEqual([frameAt(0, face("a", 0.1, 0.1, 0.1, 0.1)), frameAt(1)]);
  });

  it("fails on a line that is not JSON", () => {
    // The reported number counts from 1 over the raw lines of the text, so blank lines and the
    // header count too.
    expect(() => parseFacesJsonl('{"time":{"num":0,"den":1},"boxes":[]}\n{oops')).toThrow(
      "faces.jsonl 第 2 行不是有效的 JSON",
    );
  });
});

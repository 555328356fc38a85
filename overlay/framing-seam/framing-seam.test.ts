import { describe, expect, it } from "vitest";
import { faceFrame, facesFileText, irSource } from "../plan/test-fixtures/plan-irs.ts";
import {
  cropPathFocusSource,
  outputAspectWindow,
  parseFacesJsonl,
  sourceCropPath,
  sourcePictureRect,
  trimPersonRegionAboveCaptions,
} from "./framing-seam.ts";

const portrait = { width: 1080, height: 1920 };
const wide = irSource();
const times = [0, 0.5, 1, 1.5];

describe("crop windows inside the source picture", () => {
  it("is the largest even multiple of the output aspect, inside the picture rectangle", () => {
    expect(outputAspectWindow(wide, portrait)).toEqual({ w: 594, h: 1056 });
    expect(outputAspectWindow(wide, portrait, 1.06)).toEqual({ w: 558, h: 992 });
    const boxed = irSource({ picture: { x: 0.25, y: 0, w: 0.5, h: 0.5 } });
    expect(sourcePictureRect(boxed)).toEqual({ x: 480, y: 0, w: 960, h: 540 });
    expect(outputAspectWindow(boxed, portrait)).toEqual({ w: 288, h: 512 });
  });

  it("falls back to the plain fit for a picture smaller than one aspect multiple", () => {
    const tiny = irSource({ width: 160, height: 90 });
    const window = outputAspectWindow(tiny, { width: 1080, height: 1132.8 });
    expect(window.w).toBeLessThanOrEqual(160);
    expect(window.h).toBeLessThanOrEqual(90);
    expect((window.w % 2) + (window.h % 2)).toBe(0);
  });
});

describe("sourceCropPath", () => {
  it.each([
    [undefined, "center", 594, 1056, 664, 12],
    [{ mode: "center" as const }, "center", 594, 1056, 664, 12],
    [{ mode: "fit" as const }, "fit", 1920, 1080, 0, 0],
    [{ mode: "fixed" as const }, "fixed", 594, 1056, 664, 12],
    [
      { mode: "fixed" as const, box: { x: 0.1, y: 0.2, w: 0.25, h: 0.5 } },
      "fixed",
      480,
      540,
      192,
      216,
    ],
  ])("holds %o as %s %ix%i at %i,%i on every frame", (spec, mode, w, h, x, y) => {
    const path = sourceCropPath(spec, wide, portrait, times, []);
    expect(path).toEqual({ w, h, x: [x, x, x, x], y: [y, y, y, y], mode });
  });

  it("follows the named track's face with the segment's score floor", () => {
    const faces = [0, 0.5, 1, 1.5].map((t) =>
      faceFrame(t, ["left", 0.1, 0.3, 0.08, 0.15, 0.9], ["right", 0.8, 0.3, 0.08, 0.15, 0.5]),
    );
    const left = sourceCropPath(
      { mode: "follow-speaker", track_id: "left" },
      wide,
      portrait,
      times,
      faces,
    );
    expect(left.mode).toBe("follow");
    expect(left.track_id).toBe("left");
    expect(left.x).toHaveLength(4);
    for (const x of left.x) expect(x).toBeLessThan(300);

    // Below the default floor of 0.65 the right-hand face is not followed; with a lower floor it is.
    const low = { mode: "follow-speaker" as const, track_id: "right" };
    expect(sourceCropPath(low, wide, portrait, times, faces).mode).toBe("center");
    const followed = sourceCropPath({ ...low, min_score: 0.4 }, wide, portrait, times, faces);
    expect(followed.mode).toBe("follow");
    for (const x of followed.x) expect(x).toBeGreaterThan(1200);
  });

  it("keeps a follow path inside the picture rectangle and uses a given window", () => {
    const boxed = irSource({ picture: { x: 0.25, y: 0, w: 0.5, h: 1 } });
    const faces = times.map((t) => faceFrame(t, ["a", 0.7, 0.3, 0.04, 0.1, 0.9]));
    const path = sourceCropPath({ mode: "follow-speaker" }, boxed, portrait, times, faces, 1, {
      w: 400,
      h: 700,
    });
    expect([path.w, path.h]).toEqual([400, 700]);
    for (const x of path.x) {
      expect(x).toBeGreaterThanOrEqual(480);
      expect(x + path.w).toBeLessThanOrEqual(1440);
    }
  });

  it("centres and counts the frames without a face", () => {
    const path = sourceCropPath({ mode: "follow-speaker" }, wide, portrait, times, []);
    expect(path).toMatchObject({ mode: "center", centered_frames: 4, x: [664, 664, 664, 664] });
  });
});

describe("faces files and focus paths", () => {
  it("reads the face frames of a faces file, skipping its header and blank lines", () => {
    const frames = [faceFrame(0, ["a", 0.1, 0.1, 0.2, 0.2, 0.9]), faceFrame(1)];
    expect(parseFacesJsonl(`${facesFileText(frames)}\n\n`)).toEqual(frames);
    expect(() => parseFacesJsonl(`${facesFileText(frames)}{oops\n`)).toThrow(/faces\.jsonl:4/);
  });

  it.each([
    [{ evidence: 1, motion: 1, center: 1 }, "evidence"],
    [{ evidence: 0, motion: 2, center: 1 }, "motion"],
    [{ evidence: 0, motion: 1, center: 2 }, "center"],
    [{ evidence: 0, motion: 0, center: 0 }, "center"],
  ])("a focus path steered %o followed %s", (sources, kind) => {
    expect(cropPathFocusSource({ sources })).toBe(kind);
  });

  it("trims a person region above burned-in captions unless a face reaches below the limit", () => {
    expect(trimPersonRegionAboveCaptions({ box: { x: 0, y: 0, w: 1, h: 0.9 } }, 0.82)).toEqual({
      box: { x: 0, y: 0, w: 1, h: 0.82 },
    });
    const low = [faceFrame(0, ["a", 0.4, 0.7, 0.1, 0.2, 0.9])];
    const region = { box: { x: 0, y: 0, w: 1, h: 0.9 } };
    expect(trimPersonRegionAboveCaptions(region, 0.82, low)).toBe(region);
  });
});

/*
 * Checks the content box measurement on a generated lecture video, and the choice of recordings to
 * measure on a small in-memory store. The first suite depends on the clip that is encoded once
 * before the tests and shared through `lecture` and `layout`. It measures that clip twice at the
 * same times, with and without the camera window excluded, so the exclusion alone explains the
 * difference. The second suite decodes no media.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameRegionsKey } from "../../contracts/index.ts";
import {
  makeSlideLectureClip,
  type SlideLectureLayout,
} from "../../testkit/media/slide-lecture.ts";
import {
  CONTENT_LUMA_DIFF,
  detectContentBox,
  screenContentKey,
  screenContentTimes,
  unmeasuredScreenMedia,
} from "./screen-content.ts";

/** Encoding and decoding a lecture takes long on a busy machine; the bound is for a hang. */
const SLOW = 300_000;

let folder: string;
let lecture: string;
let layout: SlideLectureLayout;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-screen-content-"));
  lecture = join(folder, "lecture.mp4");
  // A 1280 × 720 lecture with its camera top right and its text on the left.
  layout = await makeSlideLectureClip(lecture, {
    width: 1280,
    height: 720,
    camera: { w: 240, h: 136 },
    corner: "top-right",
    slideSeconds: 3,
  });
}, SLOW);

afterAll(() => {
  // `folder` is still undefined when creating it failed; rmSync would then throw an error of its
  // own.
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

describe("the content box of a lecture with a camera inset", () => {
  it(
    "holds the slides' text and leaves the camera window out",
    async () => {
      const { width, height, camera, seconds } = layout;
      // Excluded boxes are fractions of the picture, so pixels are divided by its size: a 240 px
      // wide camera in 1280 px gives w = 0.1875.
      const box = {
        x: camera.x / width,
        y: camera.y / height,
        w: camera.w / width,
        h: camera.h / height,
      };
      const times = screenContentTimes(seconds);
      const withCamera = (await detectContentBox(lecture, times))!;
      const content = (await detectContentBox(
        lecture,
        times,
        undefined,
        CONTENT_LUMA_DIFF,
        undefined,
        [box],
      ))!;
      // Measured with the camera, the box reaches its corner; without, it ends left of it.
      expect(withCamera.x + withCamera.w).toBeGreaterThan(box.x + box.w - 0.01);
      expect(content.x + content.w).toBeLessThan(box.x);
      // The slack of 0.01 is about three columns of the 320 px wide sample frames.
      expect(content.x).toBeLessThanOrEqual(layout.text.x / width + 0.01);
      expect(content.w * width).toBeLessThan(width * 0.66);
    },
    SLOW,
  );
});

describe("the recordings whose content is measured", () => {
  const regions = (kinds: string[]) => ({
    version: 1,
    media: "m",
    analysis_version: "frame-regions@3",
    spans: [
      {
        start_s: 0,
        end_s: 10,
        regions: kinds.map((kind, i) => ({
          region_id: `r${i}`,
          kind,
          box:
            kind === "screen" ? { x: 0, y: 0, w: 1, h: 1 } : { x: 0.8, y: 0.8, w: 0.15, h: 0.15 },
          confidence: 1,
        })),
      },
    ],
    created_at: "2026-01-01T00:00:00.000Z",
  });
  // A stored document counts as measured even when its box is null, so "measured" is left out;
  // "page" lacks a camera and "match" lacks a screen.
  const documents = new Map<string, unknown>([
    [frameRegionsKey("lecture"), regions(["screen", "camera"])],
    [frameRegionsKey("page"), regions(["screen"])],
    [frameRegionsKey("measured"), regions(["screen", "camera"])],
    [screenContentKey("measured"), { version: 1, box: null, times: [], measured_at: "x" }],
    [frameRegionsKey("match"), regions(["camera"])],
  ]);
  // The map holds no sync group, so a recording can qualify only through its own frame regions.
  const store = {
    readDocument: (key: string) => documents.get(key),
    documentKeys: (prefix: string) => [...documents.keys()].filter((key) => key.startsWith(prefix)),
  };

  it("takes a lone page with a camera window inset in it, once", () => {
    expect(unmeasuredScreenMedia(store, ["lecture", "page", "measured", "match"])).toEqual([
      "lecture",
    ]);
  });
});

// Pictures of real review frames: a cut of a lavfi clip shown letterboxed
// on a 1080 × 1920 canvas, rendered by the review-frame renderer, then sent
// through the detail batch, the overview sheet and the picture notes, each
// delivered image read back with ffprobe.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import { probeImage } from "../../media/sheets/test-fixtures/picture-files.ts";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import {
  closeIdleOverlayPages,
  type ReviewFrame,
  renderReviewFrames,
} from "../../render/frames/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { encodeDetailBatch } from "./detail-batches.ts";
import { frameBatchImages, sheetLegibilityNote } from "./frame-batches.ts";
import { pictureMeasurementDiff, pictureMeasurementSummary } from "./frame-observation-notes.ts";

/**
 * Ten minutes in milliseconds, given to the set-up hook and to the two tests that encode and probe
 * pictures.
 */
const SLOW = 600_000;
/**
 * Twelve output frame numbers, ten apart. At the 30 fps the tests pass, the last one, 110, falls
 * at 3.67 s, inside the four-second cut. The tests pair `rendered[i]` with `FRAMES[i]`, so the
 * order matters.
 */
const FRAMES = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110];
let project: string;
let rendered: ReviewFrame[];

/** Four seconds of the clip shown whole, letterboxed, on the portrait canvas. */
function letterboxed(): CutIrV2 {
  // The slot covers the whole canvas, so the bars come from `fit: "contain"` alone. The source
  // path is relative and is resolved against the `baseDir` given to the renderer.
  return irV2({
    sources: {
      cam: {
        path: "media/talk.mp4",
        hash: "h1",
        fps: { num: 25, den: 1 },
        width: 640,
        height: 360,
        duration: sec(6),
        audio_path: null,
      },
    },
    segments: [
      {
        id: "s1",
        source: "cam",
        range: { start: sec(0), end: sec(4) },
        layout: {
          kind: "full",
          slots: [
            { role: "media", source: "cam", place: { x: 0, y: 0, w: 1, h: 1 }, fit: "contain" },
          ],
        },
      },
    ],
  });
}

// The frames are rendered once and shared; the tests only read them, so each one can run alone.
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tarnwick-pictures-"));
  // Size, rate and length have to agree with what `letterboxed()` declares for the source `cam`,
  // because the expected bar heights are worked out from 640 × 360.
  await makeTestClip(join(project, "media", "talk.mp4"), {
    seconds: 6,
    width: 640,
    height: 360,
    fps: 25,
    silent: true,
  });
  rendered = await renderReviewFrames(
    letterboxed(),
    FRAMES.map((frame) => ({ frame, out: join(project, "frames", `f${frame}.png`) })),
    { baseDir: project },
  );
}, SLOW);

afterAll(async () => {
  await closeIdleOverlayPages();
  await rm(project, { recursive: true, force: true });
});

/**
 * Each picture gets its own file name in the project folder, so one probe does not overwrite the
 * picture of another.
 */
function probe(data: string, name: string) {
  return probeImage(join(project, name), data);
}

describe("pictures of rendered frames", () => {
  it("measures the black bars of a letterboxed frame as dark rows", () => {
    // Index 3 is frame 30.
    const picture = rendered[3]!.picture!;
    const summary = pictureMeasurementSummary(picture);
    // 640 × 360 fitted into 1080 wide is 607.5 rows high: 656 dark rows above it and below.
    const rows = summary.dark_bands?.filter((band) => band.rows !== undefined);
    // Each bar is (1920 − 607.5) / 2 = 656.25 rows high, so the picture ends at 1263.75. Rows the
    // picture partly covers are not dark, which leaves 0–656 and 1264–1920, the end of each range
    // excluded.
    expect(rows?.map((band) => [band.rows, band.px, band.slot])).toEqual([
      ["0-656", 656, undefined],
      ["1264-1920", 656, undefined],
    ]);
    expect(summary.nothing_measured).toBeUndefined();
    // A picture compared with itself has to give no diff at all, not an empty one.
    expect(pictureMeasurementDiff(picture, picture)).toBeUndefined();
  });

  it(
    "sends twelve rendered frames as one overview sheet with its legibility note",
    async () => {
      // The sheet cache gets a folder of its own, because the last check of this test lists
      // everything in it.
      const cacheDir = join(project, "sheets");
      const batch = await frameBatchImages({
        paths: rendered.map((frame) => frame.path),
        frames: FRAMES,
        fps: 30,
        individual: false,
        frame: { width: 1080, height: 1920 },
        cacheDir,
        key: { paths: rendered.map((frame) => frame.path) },
      });
      expect(batch.images).toHaveLength(1);
      const stream = await probe(batch.images[0]!.data, "sheet.jpg");
      // ffprobe reports a JPEG still under the codec name mjpeg.
      expect(stream.codec_name).toBe("mjpeg");
      const note = (batch.presentation as { sheet: string }).sheet;
      // The sheet size in the note must equal the size ffprobe read from the delivered file. Grid
      // and tile numbers are matched by shape only, so a changed layout does not break this check.
      expect(note).toMatch(
        new RegExp(
          `^\\d+×\\d+ grid, each tile \\d+×\\d+ px \\(\\d+% of the output frame\\); sheet ${stream.width}×${stream.height} px\\. Text smaller than about \\d+ px in the output frame is not legible here; use a single frame for it\\.$`,
        ),
      );
      // A fixed layout pins the exact wording: 246 / 1080 is 0.228, written as 23%, and the last
      // argument turns "output frame" into "source frame".
      expect(
        sheetLegibilityNote(
          {
            layout: {
              cols: 6,
              rows: 2,
              tile_w: 246,
              tile_h: 436,
              band: 22,
              glyph_scale: 2,
              width: 1500,
              height: 940,
            },
            scale: 246 / 1080,
            legible_px: 31,
          },
          { width: 1500, height: 940 },
          "source",
        ),
      ).toBe(
        "6×2 grid, each tile 246×436 px (23% of the source frame); sheet 1500×940 px. Text smaller than about 31 px in the source frame is not legible here; use a single frame for it.",
      );
      // A name with `.part.` left behind would be a sheet whose writing never finished.
      expect((await readdir(cacheDir)).filter((name) => name.includes(".part."))).toEqual([]);
    },
    SLOW,
  );

  it(
    "sends separate frames with their adaptations, and detail frames up to the image limit",
    async () => {
      const separate = await frameBatchImages({
        paths: rendered.slice(0, 2).map((frame) => frame.path),
        frames: FRAMES.slice(0, 2),
        fps: 30,
        individual: true,
        frame: { width: 1080, height: 1920 },
        cacheDir: join(project, "unused"),
        key: "unused",
      });
      // Only one side of the original frame size is pinned per entry, so the encoder may choose
      // the delivered size. Frame 10 at 30 fps is 0.33 s, shown as 0:00.3.
      expect(separate.presentation).toEqual({
        attachments: [
          {
            image: 1,
            frame: 0,
            time: "0:00.0",
            adapted: expect.objectContaining({ frame_width: 1080 }),
          },
          {
            image: 2,
            frame: 10,
            time: "0:00.3",
            adapted: expect.objectContaining({ frame_height: 1920 }),
          },
        ],
      });
      // Three details are wanted but the fourth argument leaves room for two, so frame 60 must
      // come back as omitted.
      const batch = await encodeDetailBatch(
        FRAMES,
        rendered.map((frame) => frame.path),
        [20, 40, 60],
        2,
        30,
      );
      // Detail images are numbered from 2, which leaves number 1 to the picture sent ahead of
      // them. Frame 20 at 30 fps is 0.67 s, shown as 0:00.7.
      expect(
        batch.attachments.map((entry) => [entry.image, entry.frame, entry.purpose, entry.time]),
      ).toEqual([
        [2, 20, "control detail", "0:00.7"],
        [3, 40, "control detail", "0:01.3"],
      ]);
      expect(batch.omitted).toEqual([{ frame: 60, reason: "image_limit" }]);
      for (const [i, image] of batch.images.entries()) {
        const stream = await probe(
          image.data,
          `detail-${i}.${image.mime_type === "image/png" ? "png" : "jpg"}`,
        );
        // The width told to the model must be the width of the picture it receives.
        expect(stream.width).toBe(batch.attachments[i]?.adapted?.width);
      }
      // Frame 999 has no rendered path. It has to be reported as omitted without failing the
      // batch, while frame 0 is still attached as image 2.
      const missing = await encodeDetailBatch(
        FRAMES.slice(0, 1),
        [rendered[0]!.path],
        [0, 999],
        4,
        30,
      );
      expect(missing.omitted).toEqual([{ frame: 999, reason: "detail_encoding_failed" }]);
      expect(missing.attachments.map((entry) => entry.image)).toEqual([2]);
    },
    SLOW,
  );
});

// A review frame of a cut over an HDR phone video shows the colours the
// same cut over the SDR original shows, in a plain span and in a slot layout.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { halfStackCut } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeHdrClip, pictureColor } from "../../testkit/media/index.ts";
import { closeIdleOverlayPages } from "./overlay-page-pool.ts";
import { renderReviewFrames } from "./review-frames.ts";

const SLOW = 300_000;
let project: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tarnwick-review-hdr-"));
  // The test also reads pq.mp4.sdr.mp4, which nothing else here creates, so this call has to leave
  // the SDR clip beside the HDR one.
  await makeHdrClip(join(project, "media", "pq.mp4"), { transfer: "pq" });
}, SLOW);
afterAll(async () => {
  // Pooled pages outlast the render calls, so they are closed here before the project folder goes.
  await closeIdleOverlayPages();
  await rm(project, { recursive: true, force: true });
});

describe("review frames of an HDR source", () => {
  it(
    "show the colours of the SDR original, full frames and thumbnails alike",
    async () => {
      // The name goes into each output path, so the four runs below do not overwrite one another's
      // stills.
      const frames = (path: string, hash: string, name: string, fastThumb?: true) =>
        renderReviewFrames(
          halfStackCut(path, hash),
          [7, 22].map((frame) => ({ frame, out: join(project, "out", `${name}-${frame}.png`) })),
          { baseDir: project, ...(fastThumb === undefined ? {} : { fastThumb }) },
        );
      // Full frames are compared with full frames and thumbnails with thumbnails, so a difference
      // between the two modes cannot pass for a colour error.
      const pairs = [
        [
          await frames("media/pq.mp4", "h-hdr", "hdr"),
          await frames("media/pq.mp4.sdr.mp4", "h-sdr", "sdr"),
        ],
        [
          await frames("media/pq.mp4", "h-hdr", "hdr-thumb", true),
          await frames("media/pq.mp4.sdr.mp4", "h-sdr", "sdr-thumb", true),
        ],
      ];
      for (const [hdr, sdr] of pairs) {
        for (const [k, frame] of hdr!.entries()) {
          const got = await pictureColor(frame!.path);
          const want = await pictureColor(sdr![k]!.path);
          // Conversion and encoding shift values slightly, so a gap below 8 in either direction is
          // accepted: 120 against 127 passes, 120 against 128 fails.
          expect(Math.abs(got.luma - want.luma)).toBeLessThan(8);
          expect(Math.abs(got.saturation - want.saturation)).toBeLessThan(8);
        }
      }
    },
    SLOW,
  );
});

// Overlay capture runs for review frames in the real overlay page, through
// the pooled headless browser host; pictures read back with ffprobe.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfprobe } from "../../media/index.ts";
import {
  buildOverlayDocument,
  overlayFrameSchedule,
  overlayPageHtml,
} from "../../overlay/document/index.ts";
import { overlayFontsUrl } from "../../overlay/raster/index.ts";
import type { MeasuredOverlayElement } from "./overlay-measure-script.ts";
import { closeIdleOverlayPages } from "./overlay-page-pool.ts";
import {
  overlayKeyframeAt,
  overlayStateForFrame,
  runOverlayCapture,
  visibleBoxesOf,
} from "./review-overlay.ts";
import { reviewRenderLimitFor, TaskLimit } from "./task-limit.ts";

/**
 * Above the 60 s that two frames may take at 20 s for capture and 10 s for measuring each, which
 * leaves time to lease the page.
 */
const BROWSER_TIMEOUT_MS = 180_000;
const words = [
  { text: "Hello", start: 1, end: 1.5 },
  { text: "there", start: 1.5, end: 2 },
];
const document = buildOverlayDocument({
  width: 360,
  height: 640,
  fps: 30,
  lang: "en",
  fonts_base_url: overlayFontsUrl(),
  total_seconds: 3,
  cues: [
    { id: "c1", text: "Hello there", start: 1, end: 2, hold: 2, words, lines: [words], lang: "en" },
  ],
});
/**
 * 90 frames are the document's 3 seconds at 30 fps.
 */
const schedule = overlayFrameSchedule(document, 90);

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarnwick-review-overlay-"));
});
afterAll(async () => {
  // A run that succeeds hands its page back to the pool, so the page outlives the test and has to
  // be closed here, before the folder it was opened from is removed.
  await closeIdleOverlayPages();
  await rm(work, { recursive: true, force: true });
});

describe("overlay of a review frame", () => {
  it("takes the state of the last keyframe at or before the frame", () => {
    expect(overlayKeyframeAt(schedule, 0)?.frame).toBe(0);
    const inCue = overlayKeyframeAt(schedule, 45)!;
    expect(inCue.frame).toBeLessThanOrEqual(45);
    // Frame 45 is 1.5 s, inside the cue's 1 to 2 s; frame 10 is about 0.33 s, before it starts.
    expect(overlayStateForFrame(document, schedule, 45).caption?.cue_id).toBe("c1");
    expect(overlayStateForFrame(document, schedule, 10).caption).toBeUndefined();
  });

  it(
    "draws and measures each frame in one page, in request order",
    async () => {
      const seen: { index: number; png: string; measured: MeasuredOverlayElement[] }[] = [];
      const pageHtml = overlayPageHtml(document);
      await runOverlayCapture({
        frames: [
          { index: 0, html: overlayKeyframeAt(schedule, 50)!.html },
          { index: 1, html: "" },
        ],
        width: 360,
        height: 640,
        pageHtml,
        pageDigest: createHash("sha256").update(pageHtml).digest("hex"),
        dir: join(work, "overlay"),
        // Only the path of the picture is kept; the file is already written when this is called,
        // so ffprobe can read it after the run.
        onMeasured: (frame, png, measured) => seen.push({ index: frame.index, png, measured }),
      });
      expect(seen.map((s) => s.index)).toEqual([0, 1]);
      expect(seen[0]!.measured.map((m) => m.kind)).toEqual(["caption"]);
      // The empty frame is drawn after the caption in the same page, so an empty list also shows
      // that no caption element was left over.
      expect(seen[1]!.measured).toEqual([]);
      for (const { png } of seen) {
        const probe = await runFfprobe([
          ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", png],
        ]);
        expect(JSON.parse(probe.stdout).streams[0]).toEqual({
          codec_name: "png",
          width: 360,
          height: 640,
        });
      }

      // Same frame as the first capture's HTML, so the state and the measured elements belong to
      // one keyframe.
      const state = overlayStateForFrame(document, schedule, 50);
      // The first slot gives the host box, the second names no subject and is skipped, and the
      // third repeats the host and is dropped, so the first place wins.
      const visible = visibleBoxesOf(
        seen[0]!.measured,
        state,
        [
          { subject: "host", place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
          { place: { x: 0, y: 0, w: 1, h: 0.5 } },
          { subject: "host", place: { x: 0, y: 0, w: 1, h: 0.5 } },
        ],
        { width: 360, height: 640 },
      );
      expect(visible.map((box) => [box.id, box.kind])).toEqual([
        ["c1", "caption"],
        ["host", "subject"],
      ]);
      // The lower half of 640 rows: y and h are both 0.5 * 640 = 320.
      expect(visible[1]!.box).toEqual({ x: 0, y: 320, w: 360, h: 320 });
    },
    BROWSER_TIMEOUT_MS,
  );
});

describe("TaskLimit", () => {
  it.each([
    [1, 2],
    [6, 3],
    [8, 4],
    [32, 4],
  ])("allows %i processors %i review renders", (processors, limit) => {
    // One processor halves to 0 and is raised to 2; 32 halve to 16 and are cut to 4.
    expect(reviewRenderLimitFor(processors)).toBe(limit);
  });

  it("runs at most the limit at once, in arrival order", async () => {
    const limit = new TaskLimit(2);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        limit.run(async () => {
          running += 1;
          peak = Math.max(peak, running);
          order.push(i);
          // Keeps the task open across a turn of the event loop; without it each body would finish
          // before the next began and the peak would be 1.
          await new Promise((resolve) => setImmediate(resolve));
          running -= 1;
        }),
      ),
    );
    // An exact match, so it fails both when the limit is exceeded and when tasks run one by one.
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });
});

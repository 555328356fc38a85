/*
 * Checks a marked frame both as a JPEG that ffmpeg renders from a generated clip and as a bare
 * argument list. The clip is made once, in a temporary folder that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import { markedFrameArgs, renderMarkedFrame } from "./marked-frame.ts";

let dir: string;
beforeAll(async () => {
  // The %d is literal here, but ffmpeg's image writer would read it as a sequence number if
  // pattern expansion stayed on.
  dir = join(mkdtempSync(join(tmpdir(), "marked-")), "proj 5%d");
  mkdirSync(dir);
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=2"],
    ...["-c:v", "libx264", "-preset", "ultrafast", join(dir, "clip.mp4")],
  ]);
});
afterAll(() => rmSync(join(dir, ".."), { recursive: true, force: true }));

describe("renderMarkedFrame", () => {
  it("writes one marked JPEG, also into a folder whose name holds %d", async () => {
    const out = join(dir, "marks", "frame.jpg");
    await renderMarkedFrame(join(dir, "clip.mp4"), 1.25, out, [
      "drawbox=x=10:y=10:w=40:h=30:color=lime:t=3",
      "scale=320:-2",
    ]);
    // Scaling 160x90 to width 320 with -2 gives 180 rows; -pattern_type none makes ffprobe take
    // the path literally as well.
    const probe = await runFfprobe([
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0"],
      ...["-f", "image2", "-pattern_type", "none", out],
    ]);
    expect(probe.stdout.trim()).toBe("mjpeg,320,180");
  });

  it("seeks on the file's own clock and maps the chosen stream when told", () => {
    // Time -2 is clamped to 0, and an empty filter list becomes the pass-through filter null.
    expect(
      markedFrameArgs("/m.mp4", -2, "/o.jpg", [], { source_time: true, video_stream_index: 2 }),
    ).toEqual([
      ...["-seek_timestamp", "1", "-ss", "0.000", "-i", "/m.mp4", "-map", "0:2"],
      ...["-frames:v", "1", "-an", "-vf", "null", "-q:v", "3", "-update", "1", "/o.jpg"],
    ]);
  });
});

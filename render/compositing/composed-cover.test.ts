// A cover whose frame falls in a slot layout is composed through the slot
// compositor the renderer hands the cover code: real ffmpeg on a made clip,
// the picture read back pixel by pixel.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import { coverForegroundCacheRoot, renderCutCover } from "../../overlay/cover/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeColorClip } from "../../testkit/media/index.ts";
import { renderSegmentMedia } from "./segment-media.ts";

/**
 * A full ffmpeg cover render runs inside this limit, hence minutes instead of the runner's short
 * default.
 */
const RENDER_TIMEOUT_MS = 240_000;
const WIDTH = 540;
const HEIGHT = 960;

let project: TempFolder;
let clip: string;

beforeAll(async () => {
  project = tempFolder("tarnwick-composed-cover-");
  // White over black: each stacked panel shows both halves, so the composed
  // frame alternates white and black four times down its height.
  clip = await makeColorClip(path.join(project.dir, "media/talk.mp4"), {
    seconds: 3,
    box: { x: 0, y: 0, w: 640, h: 180, color: "white" },
  });
}, 60_000);

afterAll(() => project.dispose());

/**
 * The crop cuts out one pixel and the gray format leaves one byte for it, so the raw output on the
 * pipe is that pixel's brightness, 0 to 255.
 */
async function grey(png: string, x: number, y: number): Promise<number> {
  const { stdout } = await runFfmpeg(
    [
      ...["-v", "error", "-i", png, "-vf", `crop=1:1:${x}:${y},format=gray`],
      ...["-f", "rawvideo", "pipe:1"],
    ],
    { binaryStdout: true },
  );
  // latin1 maps each character code to one byte, so the binary output survives as a string; utf8
  // would turn a value above 127 into two bytes.
  return Buffer.from(stdout, "latin1")[0]!;
}

/**
 * Places are shares of the canvas: person(0.5, 0.5) is the full-width panel from y 480 to 960 on
 * the 960 px high cover.
 */
const person = (y: number, h: number) => ({
  role: "speaker",
  source: "cam",
  place: { x: 0, y, w: 1, h },
});

describe("a cover of a composed frame", () => {
  it(
    "renders the frame through the slot compositor, not the raw source frame",
    async () => {
      const ir = irV2({
        output: { width: WIDTH, height: HEIGHT, fps: { num: 30, den: 1 } },
        sources: {
          cam: irSource({
            path: "media/talk.mp4",
            // The made clip is silent.
            audio_path: null,
            width: 640,
            height: 360,
            duration: sec(3),
          }),
        },
        segments: [
          irSegment("s1", 0, 3, {
            layout: { kind: "stack", slots: [person(0, 0.5), person(0.5, 0.5)] },
          }),
        ],
        metadata: { title: "", description: "", tags: [] },
        cover: { source: "cam", time: sec(1), title: "Two views", template: "editorial" },
      });
      const dir = path.join(project.dir, "covers", "composed");
      const lines: string[] = [];
      // setLogSink hands back the sink it replaces, which is kept so the finally block can restore
      // it.
      const previous = setLogSink((line) => lines.push(line));
      let rendered: Awaited<ReturnType<typeof renderCutCover>>;
      try {
        // The decision's time matches the cover time of 1 s in the IR, which lies inside the 0 to
        // 3 s segment, so the chosen frame belongs to the stacked layout. Passing
        // renderSegmentMedia is what gives the cover code a slot compositor.
        rendered = await renderCutCover({
          ir,
          sourcePath: clip,
          sourceHash: "h1",
          decision: { time_s: 1, focus: { x: 0.5, y: 0.35 }, fit: false },
          cacheDir: coverForegroundCacheRoot(project.dir),
          outDir: dir,
          projectDir: project.dir,
          renderSegmentMedia,
        });
      } finally {
        // Runs even when the render throws; otherwise later output would keep going into this
        // test's array.
        setLogSink(previous);
      }
      expect(lines.filter((line) => line.startsWith("[cover-framing]"))).toEqual([]);
      const picture = path.join(dir, "source.png");
      const { stdout } = await runFfprobe([
        ...[
          "-v",
          "error",
          "-select_streams",
          "v:0",
          "-show_entries",
          "stream=codec_name,width,height",
        ],
        ...["-of", "csv=p=0", picture],
      ]);
      // The raw frame would keep the source's 640x360.
      expect(stdout.trim()).toBe(`png,${WIDTH},${HEIGHT}`);
      // Each panel is 480 px high and its white half ends 240 px down, so the colour changes at
      // 240, 480 and 720. The four rows stay at least 60 px from those edges, where scaling and
      // compression could blur the result.
      const column = await Promise.all([60, 420, 540, 900].map((y) => grey(picture, WIDTH / 2, y)));
      // A threshold at mid-grey is enough, as encoding may shift pure white or black by a few
      // levels.
      expect(column.map((value) => (value > 128 ? "white" : "black"))).toEqual([
        "white",
        "black",
        "white",
        "black",
      ]);
      // source.png is the composed picture under the title; the finished cover at rendered.path
      // must have the canvas size too.
      const cover = await runFfprobe([
        ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
        ...["-of", "csv=p=0", rendered.path],
      ]);
      expect(cover.stdout.trim()).toBe(`${WIDTH},${HEIGHT}`);
    },
    RENDER_TIMEOUT_MS,
  );
});

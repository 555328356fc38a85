/*
 * Checks the ffmpeg arguments picturePassArgs builds, as text and without running ffmpeg. Each
 * case varies the stream context, branches or timeline, then compares the filter graph and the
 * ends of the argument list. Filter text that comes from other modules is written out here, so a
 * change to those chains fails these tests too.
 */
import { describe, expect, it } from "vitest";
import { picturePassArgs } from "./pass-graph.ts";

const files = { scene: "/s/scene.txt", stats: "/s/stats.txt" };
const sampling = { sample_fps: 2, sample_width: 320, ydif_threshold: 2.5 };
const graphOf = (args: string[]) => args[args.indexOf("-filter_complex") + 1]!;
/**
 * The height is capped at 360 and cut to an even number: 271 lines become 270.
 */
const SCAN = "scale=w=-2:h='trunc(min(360,ih)/2)*2':flags=bicubic";
/**
 * The 320-wide copy is padded to 640 because vstack needs inputs of equal width.
 */
const REGIONS =
  "fps=2,split[a][b];[a]scale=320:-2:flags=area,format=gray,pad=640:ih[a2];" +
  "[b]scale=640:-2:flags=area,format=gray[b2];[a2][b2]vstack[org]";

describe("the picture pass's graph", () => {
  it.each([
    [320, `[0:1]${SCAN},split=4[sc][st][bk][fc]`],
    [640, `[0:1]split=2[v360][fc];[v360]${SCAN},split=3[sc][st][bk]`],
  ])("cuts %s-pixel face frames from the branch that has enough resolution", (size, head) => {
    const plan = picturePassArgs(
      "/m.mp4",
      files,
      { videoStreamCount: 1, videoStreamIndex: 1 },
      { sampling, black: {}, faces: { fps: 2, size }, regions: true },
    );
    // Only as many chains as the expected head holds are compared: one for 320, two for 640.
    expect(graphOf(plan.args).split(";").slice(0, head.split(";").length).join(";")).toBe(head);
    // Face frames take the one raw output; the frame-regions scan then decodes on its own.
    expect(plan).toMatchObject({ tapsFaces: true, tapsRegions: false });
    // Standard output carries the raw frames, so progress has to go to standard error.
    expect(plan.args.slice(-6)).toEqual([
      "-f",
      "rawvideo",
      "pipe:1",
      "-progress",
      "pipe:2",
      "-nostats",
    ]);
  });

  it("ignores the proxy, the face frames and the scan when the file has several pictures", () => {
    const plan = picturePassArgs(
      "/m.mkv",
      files,
      { videoStreamCount: 2 },
      {
        sampling,
        proxy: { path: "/p.mp4", encoder: ["-c:v", "libx264"] },
        faces: { fps: 2, size: 320 },
        regions: true,
      },
    );
    expect(plan).toMatchObject({ tapsFaces: false, tapsRegions: false, writesProxy: false });
    expect(graphOf(plan.args)).toBe(
      `[0:v:0]${SCAN},split=2[sc][st];` +
        "[sc]select='gte(scene,0)',metadata=print:key=lavfi.scene_score:file=/s/scene.txt,nullsink;" +
        "[st]fps=2,scale=320:-2,signalstats,metadata=print:file=/s/stats.txt[ost]",
    );
    // With no raw stream to carry, standard output is free for progress.
    expect(plan.args.slice(-3)).toEqual(["-progress", "pipe:1", "-nostats"]);
  });

  it("splits the full picture into the frame-regions chain and prints the black marks", () => {
    const plan = picturePassArgs(
      "/m.mp4",
      { ...files, black: "/s/black.txt" },
      { videoStreamCount: 1, videoStreamIndex: 0 },
      { sampling, black: {}, regions: true },
      {},
      { decoder: 3, filter: 1 },
    );
    expect(graphOf(plan.args)).toBe(
      [
        `[0:0]split=2[v360][rg];[v360]${SCAN},split=3[sc][st][bk]`,
        "[sc]select='gte(scene,0)',metadata=print:key=lavfi.scene_score:file=/s/scene.txt,nullsink",
        "[st]fps=2,scale=320:-2,signalstats,metadata=print:file=/s/stats.txt[ost]",
        "[bk]blackdetect=d=0.1:pix_th=0.1:pic_th=0.98,metadata=print:file=/s/black.txt,nullsink",
        `[rg]${REGIONS}`,
      ].join(";"),
    );
    // The decoder's thread count must precede -i to apply to the input.
    expect(plan.args.slice(0, 5)).toEqual(["-threads", "3", "-i", "/m.mp4", "-an"]);
    expect(plan.args.slice(5, 7)).toEqual(["-filter_complex_threads", "1"]);
    expect(plan.args.slice(-8)).toEqual([
      "-map",
      "[org]",
      "-f",
      "rawvideo",
      "pipe:1",
      "-progress",
      "pipe:2",
      "-nostats",
    ]);
  });

  // The stretch covers 120 to 240 s. Its run seeks to 119 s, and its samples, two per second,
  // start at 239 (119.5 s), one before the stretch, and stop before 480 (240 s).
  it("runs one stretch from just before it to the next one, on the whole file's clock", () => {
    const plan = picturePassArgs(
      "/m.mp4",
      { ...files, ticks: "/s/ticks.txt" },
      { videoStreamCount: 1, videoStreamIndex: 0 },
      { sampling, regions: true },
      {
        seek_s: 119,
        restore_ticks: 119 * 15360,
        end_ticks: 240 * 15360,
        regions_from: 239,
        regions_to: 480,
      },
    );
    expect(plan.args.slice(0, 4)).toEqual(["-ss", "119", "-i", "/m.mp4"]);
    const graph = graphOf(plan.args);
    // 119 * 15360 = 1827840 is added back before trim, since the end tick 240 * 15360 = 3686400 is
    // on the whole file's clock.
    expect(
      graph.startsWith(
        `[0:0]setpts=PTS+1827840,trim=end_pts=3686400,split=2[v360][rg];[v360]${SCAN},split=2[sc][st];`,
      ),
    ).toBe(true);
    // This trim follows fps because its bounds count samples, not stream ticks. The added key
    // gives the print filter something to match on each sample.
    expect(graph).toContain(
      ";[rg]fps=2,trim=start_pts=239:end_pts=480," +
        "metadata=mode=add:key=tarnwick.sample:value=1," +
        "metadata=print:key=tarnwick.sample:file=/s/ticks.txt,split[a][b];",
    );
  });
});

/*
 * Runs real ffmpeg and ffprobe on pictures whose folder and file names hold pattern characters, to
 * show that each path is opened as the one file it names. The other cases compare argument lists
 * and concat list text. All runs share one temporary folder, made before the tests and removed
 * after them.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  concatListText,
  ownFileInputArgs,
  singleImageOutputArgs,
  stillImageInputArgs,
} from "./file-args.ts";
import { runFfmpeg, runFfprobe } from "./tool-runner.ts";

let dir: string;
beforeAll(() => {
  dir = join(mkdtempSync(join(tmpdir(), "file-args-")), "take 5%d");
  mkdirSync(dir);
});
// dir is the inner folder, so its parent, the one mkdtempSync made, is what has to go.
afterAll(() => rmSync(join(dir, ".."), { recursive: true, force: true }));

describe("picture files in a folder whose name holds %d", () => {
  it("writes one picture and reads it back as a still", async () => {
    // Read as a sequence pattern, this name would stand for numbered files such as "frame
    // 001.png".
    const png = join(dir, "frame %03d.png");
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "color=c=red:s=32x16", "-frames:v", "1"],
      ...singleImageOutputArgs(png),
    ]);
    const jpg = join(dir, "copy.jpg");
    await runFfmpeg([...stillImageInputArgs(png), "-frames:v", "1", ...singleImageOutputArgs(jpg)]);
    const probe = await runFfprobe([
      ...["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0"],
      ...["-f", "image2", "-pattern_type", "none", jpg],
    ]);
    expect(probe.stdout.trim()).toBe("32,16");
  });
});

describe("pictures whose path holds pattern characters", () => {
  it("reads one as a file even where the caller left its format open", async () => {
    const folder = join(dir, "{good}*?[x]$&");
    mkdirSync(folder);
    const png = join(folder, "canvas {name}.png");
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "color=c=red:s=32x16", "-frames:v", "1"],
      ...singleImageOutputArgs(png),
    ]);
    const jpg = join(folder, "copy [1].jpg");
    // Neither this input nor the ffprobe one below names a format, so the path has to be taken
    // literally without the caller's help.
    await runFfmpeg(["-i", png, "-frames:v", "1", ...singleImageOutputArgs(jpg)]);
    const probe = await runFfprobe([
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", jpg],
    ]);
    expect(probe.stdout.trim()).toBe("mjpeg,32,16");
  });
});

describe("ownFileInputArgs", () => {
  // The extension decides, in either case: .mp4 and .mov share the mov demuxer, and the dot in
  // "/w.d/raw" belongs to the folder, so no format is named.
  it.each([
    ["/w/{x}/base.PNG", ["-f", "image2", "-pattern_type", "none", "-i", "/w/{x}/base.PNG"]],
    ["/w/frame-1.jpg", ["-f", "image2", "-pattern_type", "none", "-i", "/w/frame-1.jpg"]],
    ["/w/[1]/slice.mov", ["-f", "mov", "-i", "/w/[1]/slice.mov"]],
    ["/w/B %d.mp4", ["-f", "mov", "-i", "/w/B %d.mp4"]],
    ["/w/mix.wav", ["-f", "wav", "-i", "/w/mix.wav"]],
    ["/w.d/raw", ["-i", "/w.d/raw"]],
  ])("names the format of %s", (path, args) => {
    expect(ownFileInputArgs(path)).toEqual(args);
  });
});

describe("concatListText", () => {
  it("quotes single quotes and adds durations", () => {
    expect(concatListText([{ path: "tiles/it's.png", duration: 1 }, { path: "b.png" }])).toBe(
      "file 'tiles/it'\\''s.png'\nduration 1\nfile 'b.png'\n",
    );
  });

  // The list is read line by line, so the first path would otherwise add a second file entry.
  it.each(["a\nfile '/etc/passwd'", "a\rb"])("refuses a path with a line break (%j)", (path) => {
    expect(() => concatListText([{ path }])).toThrow("拼接清单中的路径不能含换行符");
  });
});

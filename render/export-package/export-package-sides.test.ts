/*
 * Tests what an export package can do without the export render: choosing file kinds, writing SRT,
 * text and cover files, and checking the upload size. The cases share one temporary project folder
 * with a generated four-second clip, so each writes to output names of its own. Package cases run
 * over a renderer whose functions throw, or over one that draws only a cover, so an unwanted
 * render fails the case. Pictures and subtitles are read back with ffprobe, so the checks rest on
 * the files and not only on the returned records.
 */
import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPlatformPreset } from "../../catalog/index.ts";
import { planRender } from "../../overlay/plan/index.ts";
import {
  irSegment,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { groupSecondLineCues } from "../export/index.ts";
import { ffmpegFixture } from "../export/test-fixtures/lavfi-clips.ts";
import { exportCaptionCues } from "./export-caption-cues.ts";
import { writeExportCover } from "./export-cover-file.ts";
import {
  createExportPackage,
  EXPORT_COVER_UNAVAILABLE,
  requestedExportKinds,
} from "./export-package.ts";
import { actualMegabytes, exportUploadCheck } from "./export-upload-check.ts";

const run = promisify(execFile);
let project: TempFolder;

beforeAll(async () => {
  project = tempFolder("tarnwick-package-");
  await makeTestClip(join(project.dir, "media/talk.mp4"), { seconds: 4, width: 320, height: 180 });
}, 120_000);
afterAll(() => project.dispose());

/** A package whose render must not run: these cases need no video. */
const noRender = createExportPackage({
  // The rejection passes out through the package call, so a case that starts a render by mistake
  // fails with this message.
  renderExport: async () => {
    throw new Error("the export render ran");
  },
  exportCoverOnly: async () => {
    throw new Error("the cover canvas was drawn");
  },
});

const source = { path: "media/talk.mp4", width: 320, height: 180, duration: sec(4) };
/**
 * The cut name holds a slash, a colon, a space and an underscore, which the expected file names
 * show as single hyphens: "My/Clip: Take_2" becomes "My-Clip-Take-2". One tag already starts with
 * "#", so the text case can show that the sign is not doubled. Overrides replace whole top-level
 * fields.
 */
const ir = (overrides: Record<string, unknown> = {}) =>
  irV2({
    cut: { id: "cut-1", name: "My/Clip: Take_2" },
    sources: { cam: { ...source, hash: "h1", fps: { num: 30, den: 1 } } },
    segments: [irSegment("s1", 0, 3)],
    metadata: { title: "Title", description: "About it", tags: ["one", "#two"] },
    ...overrides,
  });

/** ffprobe as a user runs it on a picture file. */
async function probeImage(path: string) {
  // Pattern matching is turned off, so a path with "%d" or "*" is opened as the literal file name.
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json"],
    ...["-f", "image2", "-pattern_type", "none", path],
  ]);
  return (
    JSON.parse(stdout) as { streams: { codec_name: string; width: number; height: number }[] }
  ).streams[0];
}

describe("requestedExportKinds", () => {
  // No list and an empty list both mean every kind. Names are trimmed and lowercased, so " Video "
  // matches "video" and "TXT" finds the text kind. An unknown name still counts as a list: "gif"
  // alone asks for nothing, and " PNG " beside "Cover" adds nothing.
  it.each([
    [undefined, ["video", "cover", "srt", "text", "otio", "report"]],
    [[], ["video", "cover", "srt", "text", "otio", "report"]],
    [
      [" Video ", "TXT"],
      ["video", "text"],
    ],
    [["Cover", " PNG "], ["cover"]],
    [["gif"], []],
  ])("%j asks for %j", (formats, kinds) => {
    const { wants } = requestedExportKinds(formats);
    const all = ["video", "cover", "srt", "text", "otio", "report"] as const;
    expect(all.filter((kind) => wants(kind))).toEqual(kinds);
  });
});

describe("exportPackage without a render", () => {
  // The package makes a plan of its own here, finds no cues and still writes the file, so a caller
  // who asked for an SRT gets a path even when it is empty.
  it('["srt"] alone on an IR without subtitles writes one empty SRT file and nothing else', async () => {
    const outDir = join(project.dir, "out-srt");
    const result = await noRender(ir(), { outDir, formats: ["srt"], baseDir: project.dir });
    const name = "My-Clip-Take-2-tiktok-1080x1920.srt";
    // The exact listing also shows that no work folder stays behind in the output folder.
    expect(readdirSync(outDir)).toEqual([name]);
    expect(readFileSync(join(outDir, name), "utf8")).toBe("");
    expect(result.paths).toEqual({
      base: "My-Clip-Take-2-tiktok-1080x1920",
      srt: join(outDir, name),
    });
    expect(result.render).toBeUndefined();
    expect(result.report).toBeUndefined();
  }, 60_000);

  it('["srt"] with subtitles writes the cues the plan shows, read back by ffprobe', async () => {
    const outDir = join(project.dir, "out-srt-cues");
    const subtitles = {
      style: "clean-white",
      lang: "en",
      cues: [
        { segment: "s1", start: sec(0), end: sec(3, 2), text: "Hello there" },
        { segment: "s1", start: sec(3, 2), end: sec(3), text: "General Kenobi" },
      ],
    };
    const result = await noRender(ir({ subtitles }), {
      outDir,
      formats: ["SRT"],
      baseDir: project.dir,
    });
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "packet=pts_time,duration_time", "-of", "json"],
      result.paths.srt!,
    ]);
    const packets = (
      JSON.parse(stdout) as { packets: { pts_time: string; duration_time: string }[] }
    ).packets;
    // The expected cues are computed apart from the package, from a second plan of the same IR,
    // and grouped the way the SRT entries are compared below.
    const plan = await planRender(ir({ subtitles }), { baseDir: project.dir });
    const groups = groupSecondLineCues(
      (await exportCaptionCues(plan, { baseDir: project.dir })).cues,
    );
    // Without this, two empty lists would compare as equal and the case would pass with no cue
    // written.
    expect(groups.length).toBeGreaterThan(0);
    // SRT times carry milliseconds, so each edge is rounded to three decimals before the duration
    // is taken: 3/2 becomes 1.5, and a cue from 0 to 3/2 lasts 1.5.
    const seconds = (t: { num: number; den: number }) => Math.round((t.num / t.den) * 1000) / 1000;
    expect(packets.map((p) => [Number(p.pts_time), Number(p.duration_time)])).toEqual(
      groups.map((group) => [seconds(group.start), seconds(group.end) - seconds(group.start)]),
    );
    expect(readFileSync(result.paths.srt!, "utf8")).toContain("Hello there");
  }, 120_000);

  it('["text"] alone makes no plan and writes only the text file', async () => {
    const outDir = join(project.dir, "out-text");
    // A media path outside the project would fail any plan.
    const result = await noRender(
      ir({
        sources: {
          cam: { ...source, path: "../elsewhere.mp4", hash: "h1", fps: { num: 30, den: 1 } },
        },
      }),
      { outDir, formats: ["txt"], baseDir: project.dir },
    );
    expect(readdirSync(outDir)).toEqual(["My-Clip-Take-2-tiktok-1080x1920.txt"]);
    expect(readFileSync(result.paths.text!, "utf8")).toBe("Title\n\nAbout it\n\n#one #two\n");
  });

  // The package checks for a cover before it creates the folder, so a refused request leaves
  // nothing on disk. The refusal applies because the cover was listed by name; without a list, an
  // IR that has no cover is simply packaged without one.
  it('["Cover", " PNG "] on an IR without a cover fails before the output folder is made', async () => {
    const outDir = join(project.dir, "out-no-cover");
    await expect(noRender(ir(), { outDir, formats: ["Cover", " PNG "] })).rejects.toMatchObject({
      code: EXPORT_COVER_UNAVAILABLE,
      message: EXPORT_COVER_UNAVAILABLE,
    });
    expect(existsSync(outDir)).toBe(false);
  });

  it("a caller's work folder keeps what was there and loses what the package wrote", async () => {
    const outDir = join(project.dir, "out-work");
    // Dropping the file name from the written path leaves the folder, which now exists and holds
    // one file before the package starts.
    const workDir = project.write("work/keep.txt", "mine").replace(/keep\.txt$/, "");
    const covered = createExportPackage({
      renderExport: async () => {
        throw new Error("the export render ran");
      },
      // Draws a real picture, since the package goes on to fit it with ffmpeg. The extra scratch
      // file is one the package knows nothing of, which shows that clearing goes by comparing
      // folder listings and not by known names.
      exportCoverOnly: async (_plan, options) => {
        await ffmpegFixture(
          ...["-f", "lavfi", "-i", "testsrc2=size=540x960:rate=1", "-frames:v", "1"],
          options.coverPath,
        );
        writeFileSync(join(options.workDir, "scratch.bin"), "x");
        return options.coverPath;
      },
    });
    const result = await covered(ir({ cover: { source: "cam", time: sec(1), title: "Hello" } }), {
      outDir,
      workDir,
      formats: ["cover"],
      baseDir: project.dir,
    });
    // Only entries missing from the listing taken at the start are removed, so the canvas and the
    // scratch file go and the caller's file stays.
    expect(readdirSync(workDir)).toEqual(["keep.txt"]);
    // The jpg ending comes from the platform preset's cover format; without a preset it would be
    // png.
    expect(readdirSync(outDir)).toEqual(["My-Clip-Take-2-tiktok-1080x1920-cover.jpg"]);
    expect(await probeImage(result.paths.cover!)).toMatchObject({
      codec_name: "mjpeg",
      width: 1080,
      height: 1920,
    });
  }, 120_000);
});

describe("writeExportCover", () => {
  let canvas: string;
  // A landscape canvas: fitted into the portrait sizes below, it cannot fill them, so the blurred
  // copy has bands to cover.
  beforeAll(async () => {
    canvas = await ffmpegFixture(
      ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=1", "-frames:v", "1"],
      join(project.dir, "canvas.png"),
    );
  }, 60_000);

  it("writes a PNG at the cover size, the picture fitted over its blurred copy", async () => {
    const target = join(project.dir, "cover.png");
    // No rule is passed, so the default applies: PNG with no size limit.
    const record = await writeExportCover(canvas, target, { width: 360, height: 640 });
    expect(record).toEqual({
      width: 360,
      height: 640,
      format: "png",
      bytes: statSync(target).size,
    });
    expect(await probeImage(target)).toMatchObject({ codec_name: "png", width: 360, height: 640 });
    // The writer works under a hidden ".part." name beside the target and renames it at the end;
    // none may remain.
    expect(readdirSync(project.dir).filter((name) => name.includes(".part."))).toEqual([]);
  }, 60_000);

  // One KiB is too small for this picture, so the writer goes through qualities 2, 3, 5, 8 and 12
  // without stopping early and delivers the last one instead of failing.
  it("keeps the quality-12 JPEG when no quality meets max_kb, and reports its real size", async () => {
    const target = join(project.dir, "cover.jpg");
    const record = await writeExportCover(
      canvas,
      target,
      { width: 1080, height: 1920 },
      { format: "jpg", max_kb: 1 },
    );
    expect(record.format).toBe("jpg");
    expect(record.bytes).toBe(statSync(target).size);
    // Proves that the limit really was missed, so the case does cover the last resort.
    expect(record.bytes).toBeGreaterThan(1024);
    // With a null limit the loop stops after its first try, which makes this the quality-2 file to
    // compare with.
    const best = await writeExportCover(
      canvas,
      join(project.dir, "best.jpg"),
      {
        width: 1080,
        height: 1920,
      },
      { format: "jpg", max_kb: null },
    );
    // Quality 2 (no limit) is larger than the last resort of quality 12.
    expect(best.bytes).toBeGreaterThan(record.bytes);
    expect(await probeImage(target)).toMatchObject({
      codec_name: "mjpeg",
      width: 1080,
      height: 1920,
    });
  }, 120_000);

  it.each([
    { format: "png" as const, codec: "png" },
    { format: "jpg" as const, codec: "mjpeg" },
  ])(
    "reads a canvas whose folder holds pattern characters as one picture ($format)",
    async ({ format, codec }) => {
      // The same characters stand in the folder, which ffmpeg reads the canvas from, and in the
      // target name, from which the working file's name is built.
      const folder = join(project.dir, ".work-Bread-{good}*?[x]%d$&-loaves");
      // Both formats use this folder, so the second run must accept that it already exists.
      mkdirSync(folder, { recursive: true });
      const named = join(folder, "cover-canvas.png");
      copyFileSync(canvas, named);
      const target = join(folder, `Bread {good}*?[x]%d$& loaves-cover.${format}`);
      const record = await writeExportCover(
        named,
        target,
        { width: 360, height: 640 },
        { format, max_kb: null },
      );
      expect(record.bytes).toBe(statSync(target).size);
      expect(await probeImage(target)).toMatchObject({
        codec_name: codec,
        width: 360,
        height: 640,
      });
    },
    60_000,
  );
});

describe("exportUploadCheck", () => {
  // Megabytes are decimal and rounded up: one byte past 1,000,000 already counts as 2, while an
  // empty file stays at 0.
  it.each([
    [0, 0],
    [1, 1],
    [1_000_000, 1],
    [1_000_001, 2],
  ])("%i bytes count as %i MB", (bytes, mb) => {
    expect(actualMegabytes(bytes)).toBe(mb);
  });

  it("replaces the estimated size issue with the file's actual size", async () => {
    const preset = loadPlatformPreset("tiktok");
    const limit = preset.export.upload.max_file_size_mb;
    const plan = await planRender(ir(), { baseDir: project.dir });
    const video = join(project.dir, "big.mp4");
    writeFileSync(video, "");
    // Sets the length without writing the content, so a file of the limit's size costs little
    // time. One byte over rounds up to a whole extra megabyte, hence limit + 1 below.
    truncateSync(video, limit * 1_000_000 + 1);
    // The last argument is the number of tags, which the package takes from the metadata.
    const over = await exportUploadCheck(preset, plan, video, "standard", 2);
    expect(over.actual_mb).toBe(limit + 1);
    expect(over.issues).toEqual([{ code: "size_over", limit_mb: limit, estimate_mb: limit + 1 }]);
    expect(over.ok).toBe(false);
    // A file exactly at the limit passes, so the comparison must stay "over" and not "at or over".
    truncateSync(video, limit * 1_000_000);
    const within = await exportUploadCheck(preset, plan, video, "standard", 2);
    expect(within).toMatchObject({ ok: true, issues: [], actual_mb: limit, platform: "tiktok" });
  }, 60_000);
});

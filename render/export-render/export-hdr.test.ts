/*
 * Renders a one-segment export from a generated HDR clip, once per transfer, and checks the MP4's
 * colour tags, its pixels, the frame behind the cover and the warning text. The clips are made
 * once beforehand, each with an SDR counterpart that the test measures as its reference, so no
 * colour of the bars is written down here. The cases share one temp folder but name their outputs
 * and work folders after the transfer.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeHdrClip, type PictureColor, pictureColor } from "../../testkit/media/index.ts";
import { renderExport } from "./export-render.ts";

const run = promisify(execFile);
const RENDER_TIMEOUT = 600_000;
/** The bars fill the top half of the picture (smptehdbars' top band), shown at 0.5 s. */
const BARS = { seconds: 0.5, topShare: 0.5 };

/**
 * Luma and saturation are held separately, and the limit is strict: with a slack of 10, a
 * difference of exactly 10 fails.
 */
function expectNear(got: PictureColor, want: PictureColor, slack: number) {
  expect(Math.abs(got.luma - want.luma)).toBeLessThan(slack);
  expect(Math.abs(got.saturation - want.saturation)).toBeLessThan(slack);
}

describe("an HDR phone video in the export", () => {
  let project: TempFolder;
  // Filled by the loop in beforeAll and read by the cases under the same names, so a new row in
  // the table needs its transfer in that loop too.
  const sdr: Record<string, string> = {};

  beforeAll(async () => {
    project = tempFolder("tarnwick-export-hdr-");
    for (const transfer of ["hlg", "pq"] as const) {
      const made = await makeHdrClip(join(project.dir, "media", `${transfer}.mp4`), { transfer });
      sdr[transfer] = made.sdrPath;
    }
  }, RENDER_TIMEOUT);
  afterAll(() => project.dispose());

  it.each([
    ["hlg", "HLG"],
    ["pq", "PQ"],
  ])(
    "converts %s to BT.709 SDR in the clip and its cover, tags it so, and says so",
    async (name, transfer) => {
      // The segment spans the whole source, as sec(3, 2) is 1.5 s. The cover's time, sec(1, 2),
      // equals BARS.seconds, which lets one reference serve both the clip and the cover frame.
      const ir = irV2({
        output: { width: 360, height: 640, fps: { num: 30, den: 1 } },
        sources: {
          cam: irSource({
            path: `media/${name}.mp4`,
            width: 180,
            height: 320,
            duration: sec(3, 2),
            audio_path: null,
          }),
        },
        segments: [irSegment("s1", 0, 1.5)],
        cover: { source: "cam", time: sec(1, 2), title: "Bars", template: "editorial" },
      });
      const outPath = join(project.dir, "exports", `${name}.mp4`);
      const workDir = join(project.dir, ".tarnwick", "work", name);
      // The work is kept because cover-src.png is read from workDir after the render.
      const result = await renderExport(ir, {
        workDir,
        outPath,
        coverPath: join(project.dir, "exports", `${name}-cover.png`),
        baseDir: project.dir,
        language: "en",
        quality: "draft",
        keepWork: true,
      });
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-select_streams", "v"],
        ...[
          "-show_entries",
          "stream=codec_name,pix_fmt,color_primaries,color_transfer,color_space",
        ],
        ...["-of", "json", outPath],
      ]);
      // Only video streams are selected, so this also demands that the file has exactly one.
      expect(JSON.parse(stdout).streams).toEqual([
        {
          codec_name: "h264",
          pix_fmt: "yuv420p",
          color_space: "bt709",
          color_transfer: "bt709",
          color_primaries: "bt709",
        },
      ]);
      const want = await pictureColor(sdr[name]!, BARS);
      expectNear(await pictureColor(outPath, BARS), want, 10);
      // This later moment has a fixed floor instead of the reference: a conversion that leaves it
      // dim fails even when the bars match.
      expect((await pictureColor(outPath, { seconds: 1.25 })).luma).toBeGreaterThan(220);
      // The cover is drawn over the frame the export took of the source.
      const coverFrame = join(workDir, "cover-src.png");
      expect(existsSync(coverFrame)).toBe(true);
      expectNear(await pictureColor(coverFrame, { topShare: 0.5 }), want, 10);
      // An array's toContain needs one whole equal entry, so any change of wording or punctuation
      // in the warning fails here.
      expect(result.warnings).toContain(
        `The picture of ${name}.mp4 is HDR (${transfer}, BT.2020): it was converted to BT.709 SDR ` +
          "(made linear, mapped into BT.709’s colours and tone-mapped so that its reference white is SDR white).",
      );
    },
    RENDER_TIMEOUT,
  );
});

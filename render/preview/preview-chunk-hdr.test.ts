/**
 * A preview chunk of a cut over an HDR phone video: its plain span and its
 * composited slot layout show the colours the same cut over the SDR
 * original shows, tagged BT.709 as every chunk is.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfprobe } from "../../media/index.ts";
import { halfStackCut } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeHdrClip, pictureColor } from "../../testkit/media/index.ts";
import { renderPreviewChunk } from "./preview-chunk-render.ts";
import { previewManifestFor } from "./preview-manifest.ts";

/**
 * Five minutes in milliseconds, for the setup and the test alike, as both do real media work.
 */
const SLOW = 300_000;
let project: string;

// Creates the temporary project folder and one HLG clip that comes with an SDR counterpart. The
// path check matters because the test below names the SDR file literally.
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tarnwick-pchunk-hdr-"));
  const made = await makeHdrClip(join(project, "media", "hlg.mp4"), { transfer: "hlg" });
  expect(made.sdrPath).toBe(join(project, "media", "hlg.mp4.sdr.mp4"));
}, SLOW);
afterAll(() => rm(project, { recursive: true, force: true }));

describe("a preview chunk of an HDR source", () => {
  it(
    "shows the colours of the SDR original in a plain span and in a slot layout",
    async () => {
      // Renders chunk 0 of the same cut, with only the source path and hash changed. Separate
      // output names keep the second render from overwriting the first.
      const render = async (path: string, hash: string, name: string) => {
        const manifest = await previewManifestFor(halfStackCut(path, hash), { baseDir: project });
        return (
          await renderPreviewChunk(manifest, 0, join(project, "out", name), { baseDir: project })
        ).outPath;
      };
      const hdr = await render("media/hlg.mp4", "h-hdr", "hdr.mp4");
      const sdr = await render("media/hlg.mp4.sdr.mp4", "h-sdr", "sdr.mp4");
      const { stdout } = await runFfprobe([
        ...["-v", "error", "-show_entries", "stream=color_primaries,color_transfer,color_space"],
        ...["-of", "json", hdr],
      ]);
      // The list has one entry, so the chunk must also hold a single stream.
      expect(JSON.parse(stdout).streams).toEqual([
        { color_space: "bt709", color_transfer: "bt709", color_primaries: "bt709" },
      ]);
      // The SDR render is the reference, not fixed colour values, so what the shared cut and
      // encoding do to the picture affects both sides.
      for (const seconds of [0.25, 0.75]) {
        const got = await pictureColor(hdr, { seconds });
        const want = await pictureColor(sdr, { seconds });
        // Both clips go through separate encodes, so the colours need only be close: a difference
        // of 8 already fails.
        expect(Math.abs(got.luma - want.luma)).toBeLessThan(8);
        expect(Math.abs(got.saturation - want.saturation)).toBeLessThan(8);
      }
    },
    SLOW,
  );
});

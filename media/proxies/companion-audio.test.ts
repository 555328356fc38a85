/*
 * Runs the companion search on real media in three folders, one per outcome: a tie, a match by
 * name and no audio. The video is encoded first because the other two folders receive copies of
 * it, and each search gets the probe of the video beside which it looks. The files' lengths decide
 * the results, so changing one can turn a tie into a choice.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeMedia } from "../probe/media-probe.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { findCompanionAudio } from "./companion-audio.ts";

let dir: string;
const wav = (path: string, seconds: number) =>
  runFfmpeg(["-f", "lavfi", "-i", `sine=r=8000:d=${seconds}`, "-c:a", "pcm_s16le", path]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "companion-"));
  for (const folder of ["tie", "named", "none"]) mkdirSync(join(dir, folder));
  const video = join(dir, "tie", "clip.mp4");
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=s=32x32:r=10:d=4", "-c:v", "libx264", "-preset", "ultrafast"],
    video,
  ]);
  // Against the 4 second video, 4.2 and 3.8 are both 0.2 off and tie, while 6 is 2 off, beyond the
  // default tolerance of 0.5. In the other folder CLIP.WAV is 0.3 off and must still beat
  // other.wav, which fits exactly.
  await Promise.all([
    wav(join(dir, "tie", "left.wav"), 4.2),
    wav(join(dir, "tie", "right.m4a.wav"), 3.8),
    wav(join(dir, "tie", "far.wav"), 6),
    wav(join(dir, "named", "other.wav"), 4),
    wav(join(dir, "named", "CLIP.WAV"), 4.3),
  ]);
  // The .mp3 passes the extension filter and fails in the probe; the .txt is dropped before any
  // probe.
  writeFileSync(join(dir, "tie", "broken.mp3"), "not audio at all");
  writeFileSync(join(dir, "tie", "notes.txt"), "4 seconds");
  for (const folder of ["named", "none"]) {
    await runFfmpeg(["-i", video, "-c", "copy", join(dir, folder, "CLIP.mp4")]);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findCompanionAudio", () => {
  it("chooses nothing between two strangers that fit equally well, and skips files that do not probe", async () => {
    const media = join(dir, "tie", "clip.mp4");
    const search = await findCompanionAudio(media, await probeMedia(media));
    expect(search.ambiguous).toBe(true);
    expect(search.chosen).toBeUndefined();
    // Sorted because tied candidates otherwise keep the order in which the folder was listed.
    expect(search.candidates.map((c) => c.path).sort()).toEqual([
      join(dir, "tie", "left.wav"),
      join(dir, "tie", "right.m4a.wav"),
    ]);
  });

  it("prefers the file with the video's base name, whatever the case of its extension", async () => {
    const media = join(dir, "named", "CLIP.mp4");
    const search = await findCompanionAudio(media, await probeMedia(media));
    expect(search.ambiguous).toBe(false);
    expect(search.chosen).toMatchObject({
      path: join(dir, "named", "CLIP.WAV"),
      sameBasename: true,
    });
    expect(search.candidates.map((c) => c.sameBasename)).toEqual([true, false]);
    expect(search.chosen?.durationDeltaSeconds).toBeCloseTo(0.3, 2);
  });

  it("finds nothing in a folder without audio and fails for a folder that cannot be listed", async () => {
    const media = join(dir, "none", "CLIP.mp4");
    const info = await probeMedia(media);
    expect(await findCompanionAudio(media, info)).toEqual({ candidates: [], ambiguous: false });
    // The folder is listed before anything else, so the probe of another video serves here.
    await expect(findCompanionAudio(join(dir, "missing", "a.mp4"), info)).rejects.toThrow(/ENOENT/);
  });
});

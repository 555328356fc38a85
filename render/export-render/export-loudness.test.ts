/*
 * Exports generated talks that hold one loud event, measures the delivered MP4 independently, and
 * compares that reading with the figures and warnings the export returned. The first suite holds
 * short claps under the true-peak ceiling and accepts a quieter clip if the matching warning
 * explains it. The second uses a longer horn, so the whole clip meets its target while the speech
 * stays well below. The IRs set no loudness of their own, yet -16 LUFS and -1.5 dBTP are written
 * into the assertions, so a changed default has to be followed here.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { ebur128Summary } from "../../testkit/audio/index.ts";
import { makeTalkEventClip } from "../../testkit/media/index.ts";
import { renderExport } from "./export-render.ts";

const RENDER_TIMEOUT = 600_000;

/**
 * Times become whole milliseconds over 1000, so 4.7 s is 4700/1000. Each cue belongs to "s1", the
 * id the IR's only segment must carry.
 */
const cue = (id: string, start: number, end: number, text: string) => ({
  id,
  segment: "s1",
  start: sec(Math.round(start * 1000), 1000),
  end: sec(Math.round(end * 1000), 1000),
  text,
});

describe("the true-peak ceiling of an exported clip", () => {
  let project: TempFolder;
  // The folder is made inside the first case that runs, so there may be none to dispose of if no
  // case got that far.
  afterAll(() => project?.dispose());

  // Broadband claps, which the AAC encode lifts the most, in talks of other lengths and levels.
  it.each([
    { seconds: 20, talkLufs: -39, at: 14.5, peakDbfs: -1 },
    { seconds: 6, talkLufs: -24, at: 2.2, peakDbfs: -0.3 },
  ])(
    "holds a $seconds s talk at $talkLufs LUFS with a clap at $peakDbfs dBFS under -1.5 dBTP, on target or told why not",
    async ({ seconds, talkLufs, at, peakDbfs }) => {
      project ??= tempFolder("tarnwick-export-peak-");
      // The length alone tells the cases apart in the shared folder, so two rows with the same
      // seconds would write to the same clip, work folder and output.
      const name = `clap-${seconds}.mp4`;
      await makeTalkEventClip(join(project.dir, "media", name), {
        seconds,
        talkLufs,
        event: { kind: "noise-clap", at, peakDbfs },
      });
      const ir = irV2({
        output: { width: 360, height: 640, fps: { num: 30, den: 1 } },
        sources: {
          cam: irSource({ path: `media/${name}`, width: 160, height: 90, duration: sec(seconds) }),
        },
        segments: [irSegment("s1", 0, seconds)],
      });
      const outPath = join(project.dir, "exports", name);
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", name),
        outPath,
        baseDir: project.dir,
        language: "en",
        quality: "draft",
      });
      const heard = await ebur128Summary(outPath);
      // The ceiling gets no tolerance here, unlike the loudness below.
      expect(heard.truePeak).toBeLessThanOrEqual(-1.5);
      const output = result.loudness.output!;
      // Ties the export's own reading to the independent one, since the warning expected below is
      // built from the export's figures.
      expect(Math.abs(output.input_tp - heard.truePeak)).toBeLessThanOrEqual(0.1);
      // Missing the target by more than 0.5 LU passes only with this warning: at -17.20 LUFS it
      // must say 1.20 LU under. A clip that is too loud still fails, because the export gives this
      // text only below the target.
      if (Math.abs(heard.integrated - -16) > 0.5) {
        expect(result.warnings).toContain(
          `The finished clip measures ${output.input_i.toFixed(2)} LUFS with its true peak at ` +
            `${output.input_tp.toFixed(2)} dBTP: the true-peak limit of -1.5 dBTP keeps it ` +
            `${(-16 - output.input_i).toFixed(2)} LU under its target of -16 LUFS, since the ` +
            "limiter takes back any further gain.",
        );
      }
    },
    RENDER_TIMEOUT,
  );
});

describe("the export's loudness as delivered", () => {
  let project: TempFolder;

  beforeAll(async () => {
    project = tempFolder("tarnwick-export-loudness-");
    // A talk at -30 LUFS with a horn of 1.4 s at 5 s, loud enough to lift the whole
    // clip some 4 LU above its talk.
    await makeTalkEventClip(join(project.dir, "media", "horn.mp4"), {
      seconds: 12,
      talkLufs: -30,
      event: { kind: "horn", at: 5, seconds: 1.4, peakDbfs: -11 },
    });
  }, RENDER_TIMEOUT);
  afterAll(() => project.dispose());

  it(
    "tells that the speech lies under the target when a horn set the gain, and reports the figures the file measures",
    async () => {
      // The cues leave the horn out: the first ends at 4.7 s, the horn sounds from 5 to 6.4 s, and
      // the second starts at 6.7 s. The export takes its speech spans from the cues' words, so
      // moving a cue over the horn would spoil the speech figure.
      const ir = irV2({
        output: { width: 360, height: 640, fps: { num: 30, den: 1 } },
        sources: {
          cam: irSource({ path: "media/horn.mp4", width: 160, height: 90, duration: sec(12) }),
        },
        segments: [irSegment("s1", 0, 12)],
        subtitles: {
          style: "clean-white",
          cues: [
            cue("c1", 0.3, 4.7, "Good bread needs only flour water salt and time"),
            cue("c2", 6.7, 11.7, "Shape it gently and bake it until the crust sings"),
          ],
        },
      });
      const outPath = join(project.dir, "exports", "horn.mp4");
      const result = await renderExport(ir, {
        workDir: join(project.dir, ".tarnwick", "work", "horn"),
        outPath,
        baseDir: project.dir,
        language: "en",
        quality: "draft",
      });
      const whole = await ebur128Summary(outPath);
      // The window from 7 to 11.5 s lies inside the second cue and after the horn, so it hears the
      // talk alone.
      const talk = await ebur128Summary(outPath, { from: 7, seconds: 4.5 });
      const { output, speech } = result.loudness;
      // The whole clip is on its target, as the export and the user's ebur128 read it;
      // its speech, a horn beside it, is not.
      expect(Math.abs(output!.input_i - -16)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(whole.integrated - -16)).toBeLessThanOrEqual(0.5);
      // Both readings could be within 0.5 LU of the target and still be almost 1 LU apart, so they
      // are also held to each other.
      expect(Math.abs(output!.input_i - whole.integrated)).toBeLessThanOrEqual(0.1);
      expect(whole.truePeak).toBeLessThanOrEqual(-1.5);
      // That is more than 2.2 LU under the target, past the 2 LU the export lets speech stray
      // before it warns.
      expect(talk.integrated).toBeLessThan(-18.2);
      // The tolerance is wide because the two cover different stretches: the export measures the
      // words of both cues, this window only part of the second.
      expect(Math.abs(speech!.integrated_lufs - talk.integrated)).toBeLessThan(1);
      // The delivered figures are those the finished file measures, not what loudnorm
      // would make of it.
      expect(output?.output_i).toBe(output?.input_i);
      expect(output?.output_tp).toBe(output?.input_tp);
      // Both figures are rounded from the unrounded speech loudness, as the export does it: -20.04
      // LUFS reads as -20.0, and 4.0 LU under.
      expect(result.warnings).toContain(
        `The speech in the finished clip measures ${speech!.integrated_lufs.toFixed(1)} LUFS, ` +
          `${(-16 - speech!.integrated_lufs).toFixed(1)} LU under its target of -16 LUFS: a louder ` +
          "sound in the clip (music, a noise) set the gain, so the voice is quiet beside it.",
      );
    },
    RENDER_TIMEOUT,
  );
});

/*
 * Runs the export verification on media files and compares its checks, probe record and continuity
 * scans with known values. One temporary project folder, one 2 s clip and one plan are made before
 * the cases and shared by them; cases that need other input write further files into that folder.
 * The shared plan is never changed: a case that needs another one plans again or spreads it into a
 * copy. Expected details are in Chinese, the default language, except where an English text format
 * is passed.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import { planRender, type RenderPlan } from "../../overlay/plan/index.ts";
import {
  irSegment,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeColorClip, makeTestClip } from "../../testkit/media/index.ts";
import { exportContinuity, planJoinFrames, verifyExportFile } from "./export-verification.ts";
import { writeSrt } from "./srt-subtitles.ts";
import { AAC, ffmpegFixture, H264 } from "./test-fixtures/lavfi-clips.ts";

let project: TempFolder;
let clip: string;
let plan: RenderPlan;

/**
 * Times are given in seconds and rounded to whole milliseconds, so 5.2 becomes 5200 over 1000
 * without a floating-point remainder.
 */
const cue = (id: string, segment: string, start: number, end: number, text: string) => ({
  id,
  segment,
  start: sec(Math.round(start * 1000), 1000),
  end: sec(Math.round(end * 1000), 1000),
  text,
});

/** A 2 s plan at 30 fps and 1080 x 1920 of two segments with captions. */
async function twoSecondPlan(): Promise<RenderPlan> {
  // The segments take seconds 0 to 1 and 5 to 6 and play back to back: 60 frames with a single
  // join at frame 30. The cue times follow the segment's own range, so the cue of s2 starts at
  // 5.2, not at 1.2.
  return planRender(
    irV2({
      segments: [irSegment("s1", 0, 1), irSegment("s2", 5, 6)],
      subtitles: {
        style: "clean-white",
        cues: [cue("c1", "s1", 0, 0.8, "Hello there"), cue("c2", "s2", 5.2, 6, "and welcome")],
      },
    }),
    { baseDir: project.dir },
  );
}

// The folder must come first, since both the clip and the plan use its path. talk.mp4 is written
// empty, so no case may rely on its content; what gets measured is the separate clip. The long
// time limit leaves room for making that clip.
beforeAll(async () => {
  project = tempFolder("tarnwick-verify-");
  project.write("media/talk.mp4", "");
  clip = await makeTestClip(join(project.dir, "out", "clip.mp4"), {
    seconds: 2,
    width: 1080,
    height: 1920,
    fps: 30,
  });
  plan = await twoSecondPlan();
}, 120_000);
afterAll(() => project.dispose());

/**
 * The order matters, as checks are reported in the order they are made. Two entries are
 * conditional: frame_count is left out when countFrames is false, and srt_timing, the last,
 * appears only with an srtPath.
 */
const CHECK_NAMES = [
  "streams",
  "video_codec",
  "audio_codec",
  "dimensions",
  "fps",
  "constant_frame_rate",
  "duration",
  "video_stream_duration",
  "av_duration",
  "frame_count",
  "no_black_head",
  "no_black_tail",
  "black_ratio",
  "srt_timing",
];

describe("verifyExportFile", () => {
  it("checks an H.264/AAC MP4 against its plan, in order, and scans its joins", async () => {
    const srtPath = join(project.dir, "out", "clip.srt");
    // Written from the plan's own cues, which are also what the verification expects when no
    // expectedCues are passed, so the timings must agree to the millisecond.
    writeFileSync(srtPath, writeSrt(plan.cues));
    const verification = await verifyExportFile({ videoPath: clip, plan, srtPath });
    expect(verification.checks.map((check) => check.name)).toEqual(CHECK_NAMES);
    // Comparing the failed checks with an empty list makes a failure show the name and detail of
    // the check, which the bare ok flag would not.
    expect(verification.checks.filter((check) => !check.ok)).toEqual([]);
    expect(verification.ok).toBe(true);
    const detail = Object.fromEntries(verification.checks.map((c) => [c.name, c.detail]));
    expect(detail).toMatchObject({
      streams: "流数 2（视频 true，音频 true）",
      video_codec: "视频编码 h264",
      audio_codec: "音频编码 aac",
      dimensions: "1080x1920，期望 1080x1920",
      fps: "帧率 30/1，期望 30/1，可变帧率 false",
      constant_frame_rate: "可变帧率标识 false",
      video_stream_duration: "视频流时长 2.0000s，期望 2.0000s",
      frame_count: "帧数 60，期望 60",
      no_black_head: "片头无黑帧",
      no_black_tail: "片尾无黑帧",
      black_ratio: "全片黑帧占比 0.0%（0 段，上限 20%）",
      srt_timing: "2 条字幕时序与计划一致",
    });
    // The tolerance is one frame plus 0.05 s: 1/30 + 0.05 = 0.083. The container and audio lengths
    // are matched by pattern only, because encoded audio need not end exactly with the picture.
    expect(detail.duration).toMatch(/^容器时长 2\.0\d{3}s，期望 2\.0000s（容差 0\.083s）$/);
    expect(detail.av_duration).toMatch(
      /^视频流 2\.0000s，音频流 2\.0\d{3}s，差 \d+\.\d ms（容差 40 ms）$/,
    );
    // The report of an English export gives the same measurements in English words.
    const english = await verifyExportFile({
      videoPath: clip,
      plan,
      srtPath,
      countFrames: false,
      text: textFormat("en"),
    });
    const words = Object.fromEntries(english.checks.map((c) => [c.name, c.detail]));
    expect(words).toMatchObject({
      streams: "2 streams (video true, audio true)",
      fps: "frame rate 30/1, expected 30/1, variable frame rate false",
      no_black_head: "no black frames at the start",
      black_ratio: "black frames make up 0.0% of the clip (0 stretches, limit 20%)",
      srt_timing: "2 caption timings match the plan",
    });
    // A detail that still holds a Chinese character would mean that its message ignored the text
    // format passed in.
    expect(english.checks.filter((check) => /\p{Script=Han}/u.test(check.detail))).toEqual([]);
    expect(verification.probe).toMatchObject({
      streams: 2,
      video_codec: "h264",
      width: 1080,
      height: 1920,
      fps: "30/1",
      audio_codec: "aac",
      video_duration_seconds: 2,
      frames: 60,
      black_ratio: 0,
    });
    // The one requested audio join is the start of s2 at frame 30. These records are advisory and
    // have no influence on the ok flag.
    expect(verification.continuity).toMatchObject({
      clock: "output",
      advisory: true,
      video: { status: "measured", scope: "whole_video", decoded_frames: 60 },
      audio: { status: "measured", scope: "edit_joins", requested: 1, checked: 1 },
    });
  }, 120_000);

  // The 3 s plan is held against the shared 2 s clip, so the duration checks fail as well. The
  // case therefore looks at the srt_timing entry itself and not just at the overall result.
  it("fails srt_timing for an SRT whose second entry ends 1 ms late", async () => {
    const late = await planRender(
      irV2({
        segments: [irSegment("s1", 0, 3)],
        subtitles: {
          style: "clean-white",
          cues: [cue("c1", "s1", 0, 1.5, "one"), cue("c2", "s1", 1.5, 3, "two")],
        },
      }),
      { baseDir: project.dir },
    );
    const srtPath = join(project.dir, "out", "late.srt");
    // Written by hand to set the last end to 3001 ms where the plan has 3000. Timings are compared
    // without tolerance, and only entries that differ are listed, so #1 does not appear in the
    // detail.
    writeFileSync(
      srtPath,
      "1\n00:00:00,000 --> 00:00:01,500\none\n\n2\n00:00:01,500 --> 00:00:03,001\ntwo\n",
    );
    const verification = await verifyExportFile({
      videoPath: clip,
      plan: late,
      srtPath,
      countFrames: false,
    });
    expect(verification.checks.map((check) => check.name)).not.toContain("frame_count");
    expect(verification.checks.at(-1)).toEqual({
      name: "srt_timing",
      ok: false,
      detail: "字幕条数 2/2；#2 1500-3001 期望 1500-3000",
    });
    expect(verification.ok).toBe(false);

    // An entry that cannot be parsed rejects the whole call, unlike a wrong but readable timing,
    // which is a failed check.
    writeFileSync(srtPath, "1\n0:00:01,5 --> 00:00:02,000\none\n");
    await expect(
      verifyExportFile({ videoPath: clip, plan: late, srtPath, countFrames: false }),
    ).rejects.toThrow("SRT 时间格式错误：0:00:01,5");
  }, 120_000);

  it("finds black at the head and the tail and a black ratio over the limit", async () => {
    // The picture is painted black before 0.3 s and from 1.7 s on; the sum of the two conditions
    // acts as an "or". The commas are escaped so that the filter parser does not take them as
    // separators between filters.
    const blackEnds = await ffmpegFixture(
      ...["-f", "lavfi", "-i"],
      "testsrc2=s=320x180:r=30:d=2,drawbox=c=black:t=fill:enable='lt(t\\,0.3)+gte(t\\,1.7)'",
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
      ...H264,
      ...AAC,
      join(project.dir, "out", "black-ends.mp4"),
    );
    // A copy with the small clip's size, so that the dimensions agree while the shared plan stays
    // as it is for later cases.
    const small = { ...plan, width: 320, height: 180 };
    const verification = await verifyExportFile({ videoPath: blackEnds, plan: small });
    const byName = Object.fromEntries(verification.checks.map((c) => [c.name, c]));
    expect(byName.no_black_head).toEqual({
      name: "no_black_head",
      ok: false,
      detail: '片头黑帧 [{"start":0,"end":0.3}]',
    });
    expect(byName.no_black_tail!.ok).toBe(false);
    // The spans are read back from the detail text, so its prefix has to go before parsing. They
    // are already shifted to the file's clock: with a 1 s window on a file of about 2 s, a stretch
    // found at 0.7 is reported at about 1.7. Hence the comparison to one decimal.
    const tail = JSON.parse(byName.no_black_tail!.detail.replace("片尾黑帧 ", "")) as {
      start: number;
      end: number;
    }[];
    expect(tail).toHaveLength(1);
    expect(tail[0]!.start).toBeCloseTo(1.7, 1);
    expect(tail[0]!.end).toBeCloseTo(2, 1);
    // blackdetect ends a stretch still black at the end of the file at its last frame's start.
    expect(byName.black_ratio!.ok).toBe(false);
    // The head gives 0.3 s and the tail about 0.267 s, since its last frame's length is not
    // counted: 0.567 of about 2 s is 28 %, not 30 %.
    expect(byName.black_ratio!.detail).toMatch(/^全片黑帧占比 2[89]\.\d%（2 段，上限 20%）$/);
    expect(verification.probe.black_ratio).toBeGreaterThan(0.28);
    expect(verification.checks.map((check) => check.name)).toEqual(CHECK_NAMES.slice(0, -1));
  }, 120_000);

  // The window is the smaller of 1 s and the file's duration, so head and tail runs both see the
  // whole file. The stretch ending at 0.48 still counts as a black tail because the end may fall
  // up to 0.05 s short of the window's.
  it("takes a 0.5 s video's black-ends window as 0.5 s, and measures a silent file without failing", async () => {
    const black = await makeColorClip(join(project.dir, "out", "half-second.mp4"), {
      seconds: 0.5,
      width: 320,
      height: 180,
    });
    const verification = await verifyExportFile({ videoPath: black, plan, countFrames: false });
    const byName = Object.fromEntries(verification.checks.map((c) => [c.name, c]));
    expect(byName.streams).toEqual({
      name: "streams",
      ok: false,
      detail: "流数 1（视频 true，音频 false）",
    });
    expect(byName.audio_codec!.detail).toBe("音频编码 无");
    // Without an audio stream the audio duration is NaN, and so is the drift; the check demands a
    // finite drift and fails instead of passing by accident of comparison.
    expect(byName.av_duration!.ok).toBe(false);
    // The tail window is the whole file: its stretch needs no shift to the file's clock.
    expect(byName.no_black_head!.detail).toBe('片头黑帧 [{"start":0,"end":0.48}]');
    expect(byName.no_black_tail!.detail).toBe('片尾黑帧 [{"start":0,"end":0.48}]');
    // A missing stream leaves its keys out of the record altogether.
    expect(verification.probe).not.toHaveProperty("audio_codec");
    // The sound scan's fault becomes a record of its own, so the call still resolves with the
    // other measurements.
    expect(verification.continuity.audio).toEqual({
      status: "unavailable",
      reason: "Media could not be measured",
    });
  }, 120_000);

  // Probing comes before every check, so its error ends the call with no partial result.
  it("fails with the probe's error for a file that is no media", async () => {
    const path = project.write("out/not-media.mp4", "not a video");
    await expect(verifyExportFile({ videoPath: path, plan })).rejects.toMatchObject({
      code: "media_unreadable",
    });
  }, 60_000);
});

describe("planJoinFrames and exportContinuity", () => {
  it("joins at later segment starts and inner audio track ends, without repeats", async () => {
    const withTracks = await planRender(
      irV2({
        sources: {
          cam: (await twoSecondPlan()).ir.sources.cam!,
        },
        segments: [irSegment("s1", 0, 1), irSegment("s2", 5, 6), irSegment("s3", 8, 9)],
        audio: {
          tracks: [
            { id: "bed", kind: "music", source: "cam", from: 0, to: 90 },
            { id: "hit", kind: "sfx", source: "cam", from: 30, to: 45 },
          ],
        },
      }),
      { baseDir: project.dir },
    );
    // Segments start at 0, 30 and 60, and the first is skipped. The tracks add 0, 90, 30 and 45; 0
    // and 90 are the ends of the 90-frame timeline and drop out, and the repeated 30 is kept once.
    expect(planJoinFrames(withTracks)).toEqual([30, 45, 60]);
  });

  it("gives unavailable records, never an error, for a file that cannot be decoded", async () => {
    expect(await exportContinuity(join(project.dir, "none.mp4"), plan)).toEqual({
      clock: "output",
      advisory: true,
      video: { status: "unavailable", reason: "Media could not be measured" },
      audio: { status: "unavailable", reason: "Media could not be measured" },
    });
    // Cancellation is the exception to the unavailable records: it must reject, and with the very
    // reason object given to abort, which toBe compares by identity.
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    await expect(exportContinuity(clip, plan, controller.signal)).rejects.toBe(reason);
  }, 60_000);
});

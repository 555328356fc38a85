/*
 * Runs the real ffmpeg and ffprobe over small media files that are encoded once into a temporary
 * folder, then checks what a probe reports or refuses. The files are shaped to force particular
 * paths: missing stream durations, reordered frames, uneven timing, oversized claims, and content
 * that belies the file name. Frame-rate statistics and verdicts are also tested on plain numbers,
 * where each result can be worked out by hand. The last two groups cover volume detection and the
 * hardware-decode decision, partly on the same files. Tests share the folder, and those that write
 * to it add files under names of their own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { timeToSeconds, userTextOf } from "../../contracts/index.ts";
import { FifoCanary } from "../../testkit/files/fifo-canary.ts";
import { canHardwareDecode, hwDecodeArgs } from "../encoders/hardware-decode.ts";
import { detectStreamVolume, parseVolumeDetect } from "../loudness/stream-volume.ts";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import { MEDIA_TOO_LARGE } from "./media-bounds.ts";
import type { MediaStream } from "./media-info.ts";
import {
  INDIRECT_MEDIA_FORMAT,
  MEDIA_UNREADABLE,
  probeMedia,
  SOURCE_END_UNAVAILABLE,
  vfrIntervals,
  withVfrVerdict,
} from "./media-probe.ts";

/** Files whose picture ends long before their sound, in a container that states no stream ends. */
const SHORT_PICTURES = [
  {
    name: "talk.flv",
    rate: 30,
    picture: 140,
    sound: { rate: 8000, seconds: 150, codec: "aac" },
  },
  {
    name: "stream-b-frames.flv",
    rate: "24000/1001",
    picture: 200,
    sound: { rate: 48000, seconds: 230, codec: "aac" },
  },
  {
    name: "recital.flv",
    rate: 25,
    picture: 180,
    sound: { rate: 44100, seconds: 200, codec: "libmp3lame" },
  },
];

/**
 * Assigned in beforeAll, so `file()` works only inside hooks and tests. The case tables are built
 * earlier, while tests are collected, and therefore carry bare file names.
 */
let dir: string;
const file = (name: string) => join(dir, name);
/**
 * The ultrafast preset encodes without B-frames, so packets come in display order; inputs that
 * need reordering leave this preset out.
 */
const X264 = ["-c:v", "libx264", "-preset", "ultrafast"];

/**
 * The rate is passed through as text, so a fraction such as "24000/1001" stays exact instead of
 * being rounded to a decimal.
 */
function testsrc(size: string, rate: number | string, seconds: number): string[] {
  return ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
}

// Encoding takes longer than an ordinary hook may, hence the raised limit of 60 seconds at the
// end.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "probe-"));
  // The encodes run side by side. A remux that reads another output is chained with `then` on the
  // run that writes it, since it would otherwise open a missing or half-written file.
  await Promise.all([
    runFfmpeg([...testsrc("1440x1080", 5, 0.4), "-vf", "setsar=4/3", ...X264, file("sar.mp4")]),
    // Rotation written by a remux lands in the stream's display matrix.
    runFfmpeg([...testsrc("1280x720", 5, 0.4), ...X264, file("upright.mp4")]).then(() =>
      runFfmpeg([
        ...["-i", file("upright.mp4"), "-c", "copy"],
        ...["-metadata:s:v", "rotate=90", file("rot.mp4")],
      ]),
    ),
    runFfmpeg([...testsrc("64x48", 30, 30), ...X264, file("30s.mp4")]).then(() =>
      runFfmpeg(["-i", file("30s.mp4"), "-c", "copy", file("30s.mkv")]),
    ),
    runFfmpeg([
      ...testsrc("64x48", 10, 10),
      ...["-itsoffset", "0.5", "-f", "lavfi", "-i", "sine=r=8000:d=10"],
      ...X264,
      ...["-c:a", "aac", file("offset.mp4")],
    ]),
    runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      "anullsrc=r=8000:cl=mono",
      "-t",
      "1",
      "-c:a",
      "aac",
      file("silent.m4a"),
    ]),
    runFfmpeg(["-f", "lavfi", "-i", "sine=r=8000:d=1", "-c:a", "aac", file("sine.m4a")]),
    // x264 as ffmpeg sets it by default: B-frames, decoded out of order.
    runFfmpeg([...testsrc("64x48", 30, 30), "-c:v", "libx264", file("bframes.mp4")]),
    // A phone's clock: 30 fps with a 24 fps stretch from 5 s to 10 s, every frame ±4 ms.
    runFfmpeg([
      ...testsrc("64x48", 30, 20),
      "-vf",
      "settb=1/90000,setpts='(if(lt(N,150),N/30,if(lt(N,270),5+(N-150)/24,10+(N-270)/30))+if(gt(N,0),0.004*(2*random(0)-1),0))/TB'",
      ...["-fps_mode", "passthrough", "-enc_time_base", "1/90000"],
      ...["-video_track_timescale", "90000", "-c:v", "libx264", file("phone-vfr.mp4")],
    ]),
    // Played with a dropped frame: one interval twice as long as the rest.
    runFfmpeg([
      ...testsrc("64x48", 10, 2),
      ...["-vf", "select='not(eq(n\\,5))'", "-fps_mode", "passthrough", ...X264, file("gap.mkv")],
    ]),
    runFfmpeg([
      ...[
        "-f",
        "lavfi",
        "-i",
        "sine=r=8000:d=1",
        "-f",
        "lavfi",
        "-i",
        "color=size=16x16:duration=0.1",
      ],
      ...["-map", "0", "-map", "1", "-frames:v", "1", "-c:v", "png", "-c:a", "libmp3lame"],
      ...["-disposition:v", "attached_pic", file("cover.mp3")],
    ]),
    // Written to a pipe, so the container holds no stream durations; at 8
    // samples a packet, its last 5 s are 5,000 packets.
    runFfmpeg([
      ...["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono:nb_samples=8", "-t", "6"],
      ...["-c:a", "pcm_s16le", "-f", "matroska", file("dense.mkv")],
    ]),
    runFfmpeg([...testsrc("64x48", 10, 1), ...X264, file("seg0.ts")]),
    // FLV states no stream durations, and a read near its end finds only the
    // sound that goes on past the picture, while the picture from its start
    // is more than 4,096 packets long.
    ...SHORT_PICTURES.map(({ name, rate, picture, sound }) =>
      runFfmpeg([
        ...testsrc("64x48", rate, picture),
        ...["-f", "lavfi", "-i", `sine=r=${sound.rate}:d=${sound.seconds}`],
        ...["-c:v", "libx264", ...(name.includes("b-frames") ? [] : ["-preset", "ultrafast"])],
        ...["-c:a", sound.codec, file(name)],
      ]),
    ),
    // A picture bomb: a few hundred kilobytes claiming 8000×8000 pictures.
    runFfmpeg([
      ...["-f", "lavfi", "-i", "color=c=black:s=8000x8000:r=25:d=0.08"],
      ...["-c:v", "png", file("bomb.mov")],
    ]),
    // Two frames 25 hours apart.
    runFfmpeg([
      ...["-f", "lavfi", "-i", "color=s=16x16:r=1:d=2", "-vf", "setpts=N*90000/TB"],
      ...["-fps_mode", "passthrough", ...X264, file("long.mkv")],
    ]),
    runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=size=8x8",
      "-frames:v",
      "1",
      "-c:v",
      "png",
      "-f",
      "image2",
      file("still.png"),
    ]),
  ]);
  // The playlist names seg0.ts, which really exists beside it, so the refusal tested below cannot
  // be put down to a missing segment.
  writeFileSync(
    file("playlist.mp4"),
    "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nseg0.ts\n#EXT-X-ENDLIST\n",
  );
  writeFileSync(file("list.mp4"), "ffconcat version 1.0\nfile seg0.ts\n");
  // The bytes stay PNG under a video's name. This has to wait for the encodes above, which produce
  // still.png.
  copyFileSync(file("still.png"), file("still.mov"));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("probeMedia geometry", () => {
  it("reports the display width of non-square pixels", async () => {
    const info = await probeMedia(file("sar.mp4"));
    // Each stored pixel is 4/3 as wide as it is high, so 1440 stored columns display as 1440 × 4/3
    // = 1920, while the height stays 1080.
    expect(info.video).toMatchObject({
      width: 1920,
      height: 1080,
      coded_width: 1440,
      sar: { num: 4, den: 3 },
    });
    expect(info).toMatchObject({
      has_video: true,
      has_audio: false,
      format: "mov,mp4,m4a,3gp,3g2,mj2",
    });
    expect(info.ffprobe_version).toMatch(/^\d+\.\d+/);
  });

  it("turns a stream with rotate=90 metadata upright", async () => {
    const info = await probeMedia(file("rot.mp4"));
    // A quarter turn swaps the displayed sides, 1280x720 to 720x1280, but leaves the stored width
    // at 1280.
    expect(info.video).toMatchObject({ rotation: 90, width: 720, height: 1280, coded_width: 1280 });
  });
});

describe("probeMedia durations", () => {
  it("reads a Matroska video's end from its tail packets, within one frame", async () => {
    const info = await probeMedia(file("30s.mkv"));
    expect(info.video?.duration).toBeDefined();
    // With the container ending near 30 s, the tail read starts at about 25 s and finds some 150
    // packets, far below the bound. The largest pts plus duration then gives the end.
    expect(Math.abs(timeToSeconds(info.video!.duration!) - 30)).toBeLessThanOrEqual(1 / 30);
    expect(Math.abs(timeToSeconds(info.duration) - 30)).toBeLessThanOrEqual(1 / 30);
  });

  it("spans from the earliest start to the latest end of the main streams", async () => {
    const info = await probeMedia(file("offset.mp4"));
    // The sound was shifted by 0.5 s. The bound sits lower because the encoder's priming samples
    // may move the stated start somewhat earlier.
    expect(timeToSeconds(info.audio!.start_time!)).toBeGreaterThan(0.3);
    expect(info.duration.den).toBe(1_000_000);
    // The picture covers 0 to 10 s and the sound 0.5 to 10.5 s. The span is therefore 10.5 s,
    // longer than either stream alone.
    expect(Math.abs(timeToSeconds(info.duration) - 10.5)).toBeLessThanOrEqual(0.001);
  });

  it("fails when a main stream's tail holds 4,096 packets or more, in the reader's words", async () => {
    // At 8000 / 8 = 1,000 packets a second, the read from 1 s on meets some 5,000 packets and
    // stops at the bound. No earlier read came back empty, so there is no stretch to search and
    // the probe gives up. The error gets through because this is the main audio stream; a side
    // stream would merely be left without a duration.
    const error = await probeMedia(file("dense.mkv")).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: SOURCE_END_UNAVAILABLE });
    const text = userTextOf(error)!;
    expect(formatUserText(text, "en")).toBe(
      "Source stream tail exceeds the 4096-packet safety bound; exact source end is unavailable. Remux this source to restore stream duration metadata before retrying.",
    );
    expect(formatUserText(text, "zh-CN")).toBe(
      "源流末尾超过 4096 个数据包的安全上限，无法得到源的确切结束时间。请先对该源重新封装（remux）以恢复流的时长信息，然后重试。",
    );
  });

  it.each(SHORT_PICTURES)(
    "reads the end of a picture that stops long before its sound ($name)",
    async ({ name, rate, picture, sound }) => {
      // For talk.flv the read near 145 s finds no picture packets, and the one from 0 passes the
      // bound, since 140 × 30 = 4,200. The search then tries the middle, about 72.5 s, from where
      // roughly 2,000 packets remain, few enough to reach the last one.
      const info = await probeMedia(file(name));
      // The picture ends after its last frame, on the millisecond clock of FLV.
      const [num = 1, den = 1] = String(rate).split("/").map(Number);
      // A started frame counts whole: 200 s at 24000/1001 is 4795.2 frames, so 4,796 are written
      // and the last one ends at about 200.033 s. Comparing with the plain 200 would miss the 2 ms
      // tolerance.
      const pictureEnd = (Math.ceil((picture * num) / den) * den) / num;
      expect(Math.abs(timeToSeconds(info.video!.duration!) - pictureEnd)).toBeLessThanOrEqual(
        0.002,
      );
      // The sound and the whole media end where the sound does (an AAC or MP3 frame more or less).
      expect(Math.abs(timeToSeconds(info.audio!.duration!) - sound.seconds)).toBeLessThan(0.2);
      // The media lasts as long as its longest main stream, so an early end of the picture must
      // not shorten the whole.
      expect(Math.abs(timeToSeconds(info.duration) - sound.seconds)).toBeLessThan(0.2);
    },
  );

  it("never takes an MP3 cover picture for the video", async () => {
    const info = await probeMedia(file("cover.mp3"));
    // The cover stays in the stream list as a video stream, but its attached-picture mark keeps it
    // from being chosen as the main one.
    expect(info).toMatchObject({ has_video: false, has_audio: true });
    expect(info.video).toBeUndefined();
    expect(info.streams.map((s) => s.kind)).toEqual(["audio", "video"]);
  });

  it("fails with the abort reason when cancelled", async () => {
    const controller = new AbortController();
    // Aborted before the probe starts. The probe sees the aborted signal and passes the error on
    // as it is, instead of rewording it as an unreadable file.
    controller.abort(new Error("closed"));
    await expect(probeMedia(file("sar.mp4"), { signal: controller.signal })).rejects.toThrow(
      "closed",
    );
  });
});

describe("variable frame rate", () => {
  it("finds a dropped frame in the sampled intervals, and none in a steady stream", async () => {
    // At 10 fps the frames lie 0.1 s apart. Leaving out frame 5 makes a single interval of 0.2 s,
    // and one stray interval is enough for the verdict.
    const gap = await probeMedia(file("gap.mkv"));
    expect(gap.video).toMatchObject({ vfr: true, vfr_evidence: { irregular_intervals: 1 } });
    const steady = await probeMedia(file("30s.mp4"));
    expect(steady.video).toMatchObject({
      vfr: false,
      vfr_evidence: { irregular_intervals: 0, nominal_equals_average: true },
    });
    // With the check turned off the verdict is absent rather than false, so a caller can tell "not
    // checked" from "constant".
    expect((await probeMedia(file("sar.mp4"), { detectVfr: false })).video?.vfr).toBeUndefined();
  });

  it("reads a constant 30 fps file with B-frames as constant, though its first 600 packets sorted leave a gap", async () => {
    // The probe reads 616 packets, 600 plus 16 to look ahead, and judges only the times that no
    // unread packet can precede. One frame at 30 fps is 512 ticks here, a time base of 1/15360.
    const info = await probeMedia(file("bframes.mp4"));
    expect(info.video).toMatchObject({
      vfr: false,
      vfr_evidence: { irregular_intervals: 0, modal_interval_ticks: 512 },
    });
    // The fault this guards: the first 600 packets, sorted, lack the B-frames decoded after them.
    const { stdout } = await runFfprobe([
      ...["-v", "error", "-select_streams", "0", "-show_entries", "packet=pts"],
      ...["-read_intervals", "%+#600", "-of", "csv=p=0", file("bframes.mp4")],
    ]);
    // These times go in without a look-ahead, to prove that the file really has the gap. Were it
    // encoded without B-frames, the check above would pass without testing anything.
    const first600 = stdout.trim().split("\n").map(Number);
    expect(vfrIntervals(first600)?.irregular_intervals).toBeGreaterThan(0);
  });

  it("flags a phone's 24 fps stretch inside 30 fps with ±4 ms jitter", async () => {
    const info = await probeMedia(file("phone-vfr.mp4"));
    expect(info.video?.vfr).toBe(true);
    // At 90,000 ticks a second a 30 fps interval is 3,000 ticks and a 24 fps one 3,750, and the
    // jitter moves each time by up to 360. The tolerance is 1 tick, so the 120 frames of the slow
    // stretch alone bring the count past 100.
    expect(info.video?.vfr_evidence?.irregular_intervals).toBeGreaterThan(100);
  });

  // Times in frames of 512 ticks, as the packets come in decode order.
  it.each<
    [string, number[], number, { sampled_packets: number; irregular_intervals: number } | undefined]
  >([
    [
      "a whole stream with B-frames reordered",
      [0, 3, 1, 2, 6, 4, 5],
      0,
      { sampled_packets: 7, irregular_intervals: 0 },
    ],
    [
      "a window ending before its last B-frames, read as it is",
      [0, 3, 1, 2, 6, 4, 5, 9],
      0,
      { sampled_packets: 8, irregular_intervals: 1 },
    ],
    [
      "the same window with two packets read past it",
      [0, 3, 1, 2, 6, 4, 5, 9, 7, 8],
      2,
      { sampled_packets: 8, irregular_intervals: 0 },
    ],
    [
      "a dropped frame before the packets read past",
      [0, 1, 2, 4, 5, 6, 7, 8],
      2,
      { sampled_packets: 7, irregular_intervals: 1 },
    ],
    ["packets read past that leave fewer than three whole times", [0, 1, 9, 0.5], 2, undefined],
  ])("judges %s", (_name, frames, lookAhead, expected) => {
    // In the third case the last two times, 7 and 8, set the bound at 7. Frames 8 and 9 are left
    // out, and 0 to 7 make eight times without a gap. Read as it is, the second case sorts to 0 to
    // 6 and then 9, one interval of three frames. In the last case the bound is 0.5, which leaves
    // two times.
    const evidence = vfrIntervals(
      frames.map((frame) => frame * 512),
      lookAhead,
    );
    if (expected === undefined) expect(evidence).toBeUndefined();
    else expect(evidence).toMatchObject({ ...expected, modal_interval_ticks: 512 });
  });

  it("takes the modal interval after undoing decode order, the first seen on a tie", () => {
    // Sorted, the times are 0, 512, 1024, 1536 and 2048. Taken as read, the second interval would
    // be negative.
    expect(vfrIntervals([0, 1024, 512, 1536, 2048])).toEqual({
      sampled_packets: 5,
      modal_interval_ticks: 512,
      irregular_intervals: 0,
    });
    // The intervals are 3, 3, 5, 5: both values occur twice, 3 came first and wins, and the two 5s
    // stray from it by more than a tick.
    expect(vfrIntervals([0, 3, 6, 11, 16])).toMatchObject({
      modal_interval_ticks: 3,
      irregular_intervals: 2,
    });
    // One tick of jitter is rounding, not a varying rate.
    expect(vfrIntervals([0, 3, 6, 10, 13])).toMatchObject({ irregular_intervals: 0 });
    // Two times give a single interval, which has nothing to be compared with, so there is no
    // evidence rather than a clean result.
    expect(vfrIntervals([0, 512])).toBeUndefined();
  });

  const stream: MediaStream = {
    index: 0,
    kind: "video",
    codec: "h264",
    time_base: { num: 1, den: 90000 },
  };
  // 3,000 ticks of 1/90000 s are one frame at 30 fps. With no irregular interval, the verdict in
  // these cases hangs on the two rates alone.
  const regular = { sampled_packets: 600, modal_interval_ticks: 3000, irregular_intervals: 0 };
  it.each([
    {
      name: "differing nominal and average rates",
      fps: { num: 30, den: 1 },
      avg: { num: 30000, den: 1001 },
      intervals: regular,
      vfr: true,
    },
    {
      name: "equal rates and regular intervals",
      fps: { num: 30, den: 1 },
      avg: { num: 60, den: 2 },
      intervals: regular,
      vfr: false,
    },
    {
      name: "no evidence and equal rates",
      fps: { num: 25, den: 1 },
      avg: { num: 25, den: 1 },
      intervals: undefined,
      vfr: false,
    },
    {
      name: "no evidence and a missing average",
      fps: { num: 25, den: 1 },
      avg: undefined,
      intervals: undefined,
      vfr: true,
    },
  ])("judges $name", ({ fps, avg, intervals, vfr }) => {
    // The rates are compared by value, so 60/2 equals 30/1. A missing average counts as a
    // difference and makes the stream variable even without sampled intervals. The key is left out
    // rather than set to undefined, as an absent rate would be.
    const judged = withVfrVerdict(
      { ...stream, fps, ...(avg === undefined ? {} : { avg_fps: avg }) },
      intervals,
    );
    expect(judged.vfr).toBe(vfr);
    // The verdict is given either way, but the evidence is attached only when intervals were
    // measured.
    expect(judged.vfr_evidence === undefined).toBe(intervals === undefined);
  });
});

describe("refused formats", () => {
  it.each([
    ["an HLS playlist", "playlist.mp4", "hls"],
    ["a concat list", "list.mp4", "concat"],
    ["a still image", "still.mov", "png_pipe"],
  ])("refuses %s named as a video", async (_what, name, format) => {
    // The playlist and the list may be refused by the demuxer allow-list or by the format check
    // after probing, and both give this code. The picture is refused for its name: the same bytes
    // probe normally as still.png.
    await expect(probeMedia(file(name))).rejects.toMatchObject({
      code: INDIRECT_MEDIA_FORMAT,
      detail: { format },
    });
  });

  it("refuses a playlist before opening any file it names", async () => {
    mkdirSync(file("outside"));
    mkdirSync(file("project/clips"), { recursive: true });
    // The canary sits at the path the playlist's relative entry resolves to, and watches before
    // the probe starts, so that an opening during the probe would show.
    const canary = new FifoCanary(file("outside/seg.ts")).watch();
    writeFileSync(
      file("project/clips/talk.mp4"),
      "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\n../../outside/seg.ts\n#EXT-X-ENDLIST\n",
    );
    await expect(probeMedia(file("project/clips/talk.mp4"))).rejects.toMatchObject({
      code: INDIRECT_MEDIA_FORMAT,
      detail: { format: "hls" },
    });
    // The refusal alone is not enough: a demuxer that had already opened the segment could still
    // end in the same error.
    expect(canary.stop()).toBe(false);
  });

  it.each([
    ["an 8000×8000 picture", "bomb.mov", { width: 8000, height: 8000 }],
    ["a claimed length of 25 hours", "long.mkv", { duration_s: 90001 }],
  ])("refuses %s before reading further", async (_what, name, detail) => {
    // 8000 × 8000 is 64,000,000 pixels, against a limit of 8192 × 4320 = 35,389,440. The second
    // frame starts at 90,000 s and lasts one more, giving 90,001 s against 86,400. Both claims
    // come from the first ffprobe answer, before packets are read.
    await expect(probeMedia(file(name))).rejects.toMatchObject({
      code: MEDIA_TOO_LARGE,
      detail,
    });
  });

  it.each(["clip$&.mp4", "clip$`.mp4", "clip$'.mp4", "clip$1.mp4"])(
    "names an unreadable %s by its own name, never by the path its $ pattern would expand to",
    async (name) => {
      // In a replacement string "$&" stands for the matched text, here the full path. Putting the
      // name in as plain text would bring back the folder that the message is meant to hide.
      writeFileSync(file(name), "no media in here");
      const error = await probeMedia(file(name)).catch((failure: unknown) => failure);
      expect(error).toMatchObject({
        code: MEDIA_UNREADABLE,
        detail: { reason: expect.any(String) },
      });
      const { message, detail } = error as Error & { detail: { reason: string } };
      expect(message).toContain(`${name}: Invalid data found when processing input`);
      // The reason is checked on its own because callers may show it inside a sentence of theirs,
      // without the message.
      for (const text of [message, detail.reason]) expect(text).not.toContain(dir);
    },
  );

  it("probes an image under its own name", async () => {
    const info = await probeMedia(file("still.png"));
    // An image format is refused only under a name that promises video or sound. Here the name
    // fits, and the search for a stream end is skipped, as a still has none to find.
    expect(info.format).toBe("png_pipe");
    expect(info.video).toMatchObject({ width: 8, height: 8 });
  });
});

describe("stream volume", () => {
  it("finds a silent AAC track silent and a sine not", async () => {
    const silent = await detectStreamVolume(file("silent.m4a"), 0);
    expect(silent.silent).toBe(true);
    // AAC is lossy, so the decoded silence is held to a low peak rather than to exact zero.
    expect(silent.peak_db).toBeLessThan(-60);
    expect(silent.samples).toBeGreaterThan(0);
    const sine = await detectStreamVolume(file("sine.m4a"), 0);
    expect(sine.silent).toBe(false);
    expect(sine.peak_db).toBeGreaterThan(-30);
  });

  // The mean stays at -70.2 dB in every report, so only the maximum can change the verdict.
  const report = (max: string) =>
    `[Parsed_volumedetect_0 @ 0x1] n_samples: 96000\n[Parsed_volumedetect_0 @ 0x1] mean_volume: -70.2 dB\n[Parsed_volumedetect_0 @ 0x1] max_volume: ${max} dB\n`;
  // The cases at -59 and -61 enclose the limit of silence. Minus infinity and -250.5 both come out
  // as -200, which keeps the peak a finite number no lower than that floor.
  it.each([
    ["-inf", { peak_db: -200, silent: true }],
    ["-59.0", { peak_db: -59, silent: false }],
    ["-61.0", { peak_db: -61, silent: true }],
    ["-250.5", { peak_db: -200, silent: true }],
  ])("reads a maximum of %s dB", (max, want) => {
    expect(parseVolumeDetect(report(max))).toEqual({ samples: 96000, mean_db: -70.2, ...want });
  });

  it("counts a stream without samples as silent", () => {
    // The text has no sample count, so its maximum of -3 dB is disregarded: no peak is reported,
    // and the stream counts as silent despite the loud figure.
    expect(parseVolumeDetect("max_volume: -3.0 dB")).toEqual({ samples: 0, silent: true });
  });
});

describe("hardware decode", () => {
  // Defaults to 8-bit 4:2:0 H.264, so a case overrides just what it wants to differ in.
  const h264 = (width: number, height: number, fps: number, pix_fmt = "yuv420p"): MediaStream => ({
    index: 0,
    kind: "video",
    codec: "h264",
    time_base: { num: 1, den: 90000 },
    width,
    height,
    pix_fmt,
    avg_fps: { num: fps, den: 1 },
  });
  it.each([
    ["3840x2160 at 30", h264(3840, 2160, 30), false],
    ["2560x1440 at 30", h264(2560, 1440, 30), true],
    ["10-bit HEVC", { ...h264(1920, 1080, 30, "yuv420p10le"), codec: "hevc" }, false],
    ["VP9", { ...h264(1280, 720, 30), codec: "vp9" }, false],
    ["no stream", undefined, false],
  ])("decides %s", (_name, stream, want) => {
    // Size, codec and pixel format can each lead to a refusal, and a missing stream answers false
    // instead of throwing.
    expect(canHardwareDecode(stream)).toBe(want);
  });

  it("gives no arguments off macOS, or with QUORLIN_HW_DECODE=0, or without VideoToolbox", async () => {
    // A refusal is an empty list, which a caller can spread into its ffmpeg arguments without a
    // special case. Platform and environment are passed in, so the cases do not depend on the
    // system running them.
    expect(await hwDecodeArgs(file("sar.mp4"), { platform: "linux" })).toEqual([]);
    expect(
      await hwDecodeArgs(file("sar.mp4"), { platform: "darwin", env: { QUORLIN_HW_DECODE: "0" } }),
    ).toEqual([]);
    // This build has no h264_videotoolbox encoder, so even macOS rules say no.
    expect(await hwDecodeArgs(file("sar.mp4"), { platform: "darwin", env: {} })).toEqual([]);
  });
});

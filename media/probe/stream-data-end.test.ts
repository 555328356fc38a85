/*
 * Checks what probeMedia reports for MP4 files that lost their tail. beforeAll encodes the same 30
 * s picture and tone twice, once with the index at the front and once with it at the end, and the
 * tests cut copies of these to a share or a byte count. Expected ends come from decoding the cut
 * copy with ffprobe, independently of the packet positions that the measuring code reads. Whole
 * files must keep their stated length, and files without usable data or index must fail with a
 * code and a message in two languages.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { timeToSeconds, userTextOf } from "../../contracts/index.ts";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import { MEDIA_UNREADABLE, probeMedia } from "./media-probe.ts";
import { MEDIA_DATA_MISSING } from "./stream-data-end.ts";

const FPS = 25;
const SECONDS = 30;
let dir: string;
/**
 * dir is set in beforeAll, so call this only from hooks and tests, not while the tests are being
 * declared.
 */
const file = (name: string) => join(dir, name);

/** The first bytes of a file, as `head -c` keeps them: a share of them, or a count. */
function cut(from: string, to: string, keep: { share: number } | { bytes: number }): string {
  const bytes = readFileSync(file(from));
  const count = "share" in keep ? Math.floor(bytes.length * keep.share) : keep.bytes;
  writeFileSync(file(to), bytes.subarray(0, count));
  return file(to);
}

/** Where the media data of a fast-start file begins: its first packet, right after the index. */
async function firstPacketPos(path: string): Promise<number> {
  // The interval "%+#1" stops after one packet from the start of the file, and pos is that
  // packet's byte offset.
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-read_intervals", "%+#1", "-show_entries", "packet=pos"],
    ...["-of", "csv=p=0", path],
  ]);
  return Number.parseInt(stdout.trim(), 10);
}

/** Where the last frame that really decodes ends, in seconds (what a player shows last). */
async function lastDecodedEnd(path: string, stream: "v:0" | "a:0"): Promise<number> {
  const { stdout } = await runFfprobe([
    ...["-v", "quiet", "-select_streams", stream, "-show_frames"],
    ...["-show_entries", "frame=pts_time,pkt_duration_time", "-of", "csv=p=0", path],
  ]);
  // Stays 0 when nothing decodes. The empty last line of the output parses to a lone 0 without a
  // duration, and "N/A" to NaN, so the finite check skips both.
  let end = 0;
  for (const line of stdout.split("\n")) {
    const [pts, duration] = line.split(",").map(Number);
    if (Number.isFinite(pts) && Number.isFinite(duration)) end = Math.max(end, pts! + duration!);
  }
  return end;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "data-end-"));
  const sources = [
    ...["-f", "lavfi", "-i", `testsrc2=size=320x180:rate=${FPS}:duration=${SECONDS}`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"],
  ];
  await Promise.all([
    // A keyframe every 10 s: the cut lands inside a group of pictures.
    runFfmpeg([...sources, "-g", "250", "-movflags", "+faststart", file("fast.mp4")]),
    runFfmpeg([...sources, "-g", "250", file("index-last.mp4")]),
  ]);
}, 120_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("a file cut short", () => {
  // With a stated end of 30 s, probeDataEnd first reads from 25 s. Half a file has nothing there,
  // which leads to the halving search, while 0.93 of it still has packets to measure directly.
  it.each([
    ["in half", 0.5],
    ["in its last seconds", 0.93],
  ])("reads a fast-start MP4 cut %s to where its data really ends", async (_case, share) => {
    const path = cut("fast.mp4", `cut-${share}.mp4`, { share });
    const info = await probeMedia(path);
    const frame = 1 / FPS;
    const video = await lastDecodedEnd(path, "v:0");
    // Guards the test itself: the cut must really have shortened the video. The 2 s allow for
    // bytes not being spread evenly over time, so half a file must end before 17 s and the longer
    // cut before 29.9 s.
    expect(video).toBeLessThan(SECONDS * share + 2);
    expect(Math.abs(timeToSeconds(info.video!.duration!) - video)).toBeLessThanOrEqual(frame);
    expect(timeToSeconds(info.video!.stated_duration!)).toBe(SECONDS);
    const audio = await lastDecodedEnd(path, "a:0");
    // One video frame is 0.04 s, a little under two AAC frames of 1024 samples at 48 kHz.
    expect(Math.abs(timeToSeconds(info.audio!.duration!) - audio)).toBeLessThanOrEqual(frame);
    expect(Math.abs(timeToSeconds(info.duration) - Math.max(video, audio))).toBeLessThanOrEqual(
      frame,
    );
    // Cut in half it looks incomplete; a few frames short of its end it is only a little short.
    const declared = info.declared_duration;
    // The file-level declared length appears only for the half cut; the stream's stated_duration
    // is expected in both cases.
    expect(declared === undefined ? undefined : timeToSeconds(declared)).toBe(
      share === 0.5 ? SECONDS : undefined,
    );
  });

  it("keeps the stated duration of a whole file", async () => {
    const info = await probeMedia(file("fast.mp4"));
    expect(timeToSeconds(info.duration)).toBe(SECONDS);
    expect(info.video?.stated_duration).toBeUndefined();
    expect(info.audio?.stated_duration).toBeUndefined();
    expect(info.declared_duration).toBeUndefined();
  });

  it.each([
    [
      "keeps its index and no media data",
      "fast.mp4",
      "index",
      MEDIA_DATA_MISSING,
      /^head\.mp4 不完整：文件中没有可读的(视频|音频)数据（文件可能只复制或下载了一部分）$/,
      /^head\.mp4 is incomplete: the file holds no readable (video|audio) data \(it may have been copied or downloaded only in part\)\. Copy or download it again\.$/,
    ],
    [
      "lost its index, which was at its end",
      "index-last.mp4",
      "half",
      MEDIA_UNREADABLE,
      /^head\.mp4 无法读取：这段录制没有正常结束。手机或相机在停止录制时才写入的索引缺失了，就像录制在保存之前被中断时那样。$/,
      /^head\.mp4 cannot be read: the recording was not finished\. Its index, which a phone or camera writes when the recording stops, is missing, as when a recording is cut off before it is saved\.$/,
    ],
  ])(
    "refuses a file that %s with a message naming it, in the reader's language",
    async (_case, from, keep, code, text, english) => {
      // Both cases write head.mp4, the name their messages must contain. The first keeps
      // everything up to 16 bytes into the first packet, so the index survives whole; the second
      // drops the back half, and the index with it.
      const path = cut(
        from,
        "head.mp4",
        keep === "half" ? { share: 0.5 } : { bytes: (await firstPacketPos(file(from))) + 16 },
      );
      // Turns the rejection into a value. Should the probe succeed, error holds the media info and
      // the code check below fails.
      const error = await probeMedia(path).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ code });
      expect((error as Error).message).toMatch(text);
      // ffprobe's own words stay as it wrote them; the system's words follow the reader.
      expect(formatUserText(userTextOf(error)!, "en")).toMatch(english);
    },
  );
});

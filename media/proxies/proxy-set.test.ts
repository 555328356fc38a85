import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ffmpegCapabilities } from "../encoders/encoder-trials.ts";
import { ffInputOf, probeStreams, videoPacketFlags } from "../test-fixtures/media-inputs.ts";
import * as runner from "../tools/tool-runner.ts";
import type { FfInput } from "./ff-input.ts";
import { makeProxySet } from "./proxy-set.ts";

// Counts the ffmpeg runs the pass starts, while running them for real.
vi.mock("../tools/tool-runner.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../tools/tool-runner.ts")>();
  return { ...actual, runFfmpeg: vi.fn(actual.runFfmpeg) };
});
const runFfmpeg = vi.mocked(runner.runFfmpeg);

/** The order of the top-level boxes of an MP4 file. */
async function topLevelBoxes(path: string): Promise<string[]> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const boxes: string[] = [];
    const header = Buffer.alloc(16);
    let offset = 0;
    while (offset + 8 <= size) {
      await file.read(header, 0, 16, offset);
      let length = header.readUInt32BE(0);
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      boxes.push(header.toString("latin1", 4, 8));
      if (length < 8) break;
      offset += length;
    }
    return boxes;
  } finally {
    await file.close();
  }
}

let dir: string;
let input: FfInput;
let silentInput: FfInput;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "proxy-set-"));
  const source = join(dir, "talk.mp4");
  const mute = join(dir, "mute.mp4");
  await Promise.all([
    runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=60"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=60"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "35", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", source],
    ]),
    runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:duration=1"],
      ...["-c:v", "libx264", "-preset", "ultrafast", mute],
    ]),
    ffmpegCapabilities(),
  ]);
  [input, silentInput] = await Promise.all([ffInputOf(source), ffInputOf(mute)]);
}, 240_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("makeProxySet", () => {
  it("writes the preview, the analysis proxy and the speech audio from one ffmpeg run", async () => {
    const targets = {
      preview720: join(dir, "p", "preview-720.mp4"),
      analysis360: join(dir, "p", "analysis-360.mp4"),
      audio16k: join(dir, "a", "audio-16k.wav"),
    };
    runFfmpeg.mockClear();
    const result = await makeProxySet(input, targets);
    expect(result).toEqual({ written: targets, skipped: [] });
    expect(runFfmpeg).toHaveBeenCalledTimes(1);
    expect(runFfmpeg.mock.calls[0]![1]).toMatchObject({ background: true });

    const [preview, analysis, audio] = await Promise.all(
      [targets.preview720, targets.analysis360, targets.audio16k].map(probeStreams),
    );
    expect(preview).toHaveLength(2);
    expect(preview![0]).toMatchObject({ codec_name: "h264", width: 1280, height: 720 });
    expect(preview![1]).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    expect(analysis).toHaveLength(1);
    expect(analysis![0]).toMatchObject({ codec_name: "h264", width: 640, height: 360 });
    expect(audio).toHaveLength(1);
    expect(audio![0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 });

    const keyFrames = (await videoPacketFlags(targets.analysis360)).filter((f) =>
      f.startsWith("K"),
    );
    expect(keyFrames).toHaveLength(60);
    const durations = [preview![0], preview![1], analysis![0], audio![0]].map((s) =>
      Number(s!.duration),
    );
    for (const duration of durations) expect(Math.abs(duration - 60)).toBeLessThanOrEqual(1 / 30);

    for (const path of [targets.preview720, targets.analysis360]) {
      const boxes = await topLevelBoxes(path);
      expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
      expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    }
  }, 900_000);

  it("skips the speech audio of a video without sound and runs nothing for it", async () => {
    runFfmpeg.mockClear();
    const result = await makeProxySet(silentInput, {
      audio16k: join(dir, "none", "audio-16k.wav"),
    });
    expect(result).toEqual({ written: {}, skipped: ["audio16k"] });
    expect(runFfmpeg).not.toHaveBeenCalled();
  });

  it("writes only the preview without sound when the media has none", async () => {
    const preview720 = join(dir, "mute", "preview-720.mp4");
    const result = await makeProxySet(silentInput, {
      preview720,
      audio16k: join(dir, "mute", "a.wav"),
    });
    expect(result).toEqual({ written: { preview720 }, skipped: ["audio16k"] });
    const streams = await probeStreams(preview720);
    expect(streams.map((s) => s.codec_type)).toEqual(["video"]);
  }, 120_000);
});

/*
 * Checks the pure sizing and sampling rules of the window requests, with no gateway or kernel. The
 * embedding tests follow frames from their token estimate through sampling into groups, using PNG
 * data URLs whose dimensions determine the estimate. The limit tests sit close to the thresholds,
 * so a changed constant or comparison shows up, and the last ones cover how a reply's cost is
 * read.
 */
import { describe, expect, it } from "vitest";
import { timeToSeconds } from "../../contracts/index.ts";
import { pngDataUrl, span } from "../test-fixtures/semantic-records.ts";
import {
  audioFitsUpload,
  embeddingGroups,
  embeddingLimits,
  imageTokenEstimate,
  pickKeyFrames,
  replyUsage,
  requestFitsUpload,
  sampleFramesPerSecond,
} from "./window-requests.ts";

/**
 * Frames reduced to their times, which is all the sampling and key frame functions look at.
 */
const at = (seconds: number[]) => seconds.map((value) => ({ seconds: value }));
const NODE = "embedding:00000000000000000001";

describe("embedding frames", () => {
  it("counts a 1920×1080 frame as 3959 tokens, so a group holds seven and the eighth starts another", () => {
    const url = pngDataUrl(1920, 1080);
    // 1920 × 1080 is 2,073,600 pixels; divided by 560 and rounded up that gives 3703, and 256 more
    // make 3959.
    expect(imageTokenEstimate(url)).toBe(3959);
    const frames = Array.from({ length: 8 }, (_, n) => ({ data_url: url, seconds: n }));
    const { groups } = embeddingGroups(
      NODE,
      span(0, 10),
      { input_hash: "h", origin: { num: 0, den: 1 } },
      frames,
    );
    // Seven frames take 27,713 tokens and an eighth would make 31,672, over the limit of 28,000.
    // The 24-frame and 12 s limits are not reached here.
    expect(groups.map((group) => (group.visual as { frames: unknown[] }).frames.length)).toEqual([
      7, 1,
    ]);
  });

  it("groups 30 frames of 720×405 one second apart as 12, 12 and 6 from 0, 12 and 24 s, each with times relative to its first", () => {
    // Each of these frames costs 777 tokens, so twelve take 9324 and the 12 s span is what closes
    // a group: the frame at 12 s is no longer less than 12 s after the first.
    const url = pngDataUrl(720, 405);
    const frames = Array.from({ length: 30 }, (_, n) => ({ data_url: url, seconds: n }));
    const window = span(10, 40);
    const { groups } = embeddingGroups(
      NODE,
      window,
      { input_hash: "h", origin: { num: 10, den: 1 } },
      frames,
    );
    expect(groups.map((group) => group.id)).toEqual([
      `${NODE}:embedding:0`,
      `${NODE}:embedding:1`,
      `${NODE}:embedding:2`,
    ]);
    expect(
      groups.map((group) => [timeToSeconds(group.source.start), timeToSeconds(group.source.end)]),
    ).toEqual([
      [10, 22],
      [22, 34],
      [34, 40],
    ]);
    // The last group ends at the window's own end, not at its last frame at 39 s, so the groups
    // cover the window without a gap.
    expect(groups[2]?.source.end).toBe(window.end);
    for (const group of groups) {
      const times = (group.visual as { frames: { seconds: number }[] }).frames.map(
        (frame) => frame.seconds,
      );
      expect(times[0]).toBe(0);
      expect(Math.max(...times)).toBeLessThan(12);
    }
    // The first two groups hold identical pictures at identical relative times; the source range
    // in the hash is what keeps them apart.
    expect(new Set(groups.map((group) => group.input_hash)).size).toBe(3);
  });

  // A 4000 × 4000 frame comes to 28,572 + 256 = 28,828 tokens, more than a whole group may hold,
  // so it is refused rather than scaled down.
  it.each([
    ["no frames", [], "向量输入没有实际采样画面"],
    [
      "a frame over 28000 tokens",
      [{ data_url: pngDataUrl(4000, 4000), seconds: 0 }],
      "单帧超过向量输入预算，未降低画质",
    ],
  ])("refuses %s", (_case, frames, message) => {
    expect(() =>
      embeddingGroups(NODE, span(0, 10), { input_hash: "h", origin: { num: 0, den: 1 } }, frames),
    ).toThrow(message);
  });

  it("keeps frames at least 0.9 s apart, the first always", () => {
    // The distance is measured from the last kept frame: 0.5 is too close to 0, 1 is kept, and 1.5
    // is then too close to 1.
    expect(sampleFramesPerSecond(at([0, 0.5, 1, 1.5, 2])).map((frame) => frame.seconds)).toEqual([
      0, 1, 2,
    ]);
  });

  // Over 0–10 s the targets are 1.5 and 9.5. Over 0–2 s they are about 0.67 and 1.5; the tie
  // between 1 and 2 goes to the earlier frame, so both land on 1 and one frame remains.
  it.each([
    ["every 0.5 s over 0–10 s", Array.from({ length: 21 }, (_, n) => n / 2), [1.5, 9.5], [9.5]],
    ["at 0, 1 and 2 s", [0, 1, 2], [1], [1]],
  ])("picks the key frames of frames %s", (_case, times, two, one) => {
    expect(pickKeyFrames(at(times), 2).map((frame) => frame.seconds)).toEqual(two);
    expect(pickKeyFrames(at(times), 1).map((frame) => frame.seconds)).toEqual(one);
  });
});

describe("request limits", () => {
  it("measures a video request against the inline and whole-request defaults", () => {
    const video = (chars: number) => ({
      input: { mode: "video" as const, data_url: "x".repeat(chars), fps: 2 },
    });
    // The inline limit is exclusive, so a URL of exactly 9,000,000 characters is already too long.
    expect(requestFitsUpload(video(9_000_000))).toBe(false);
    expect(requestFitsUpload(video(8_999_000))).toBe(true);
    expect(requestFitsUpload(video(100), { max_inline_bytes: 50 })).toBe(false);
    // The small video passes the inline limit, but the prompt and the 4096 bytes of overhead alone
    // reach 9,500,096, over the whole-request limit of 9,500,000.
    expect(requestFitsUpload({ ...video(100), prompt: "p".repeat(9_496_000) })).toBe(false);
  });

  it("limits an embedding request by the advertised batch and inline bytes", () => {
    // Without a record the byte limit is 80% of 8,000,000. An advertised 5,000,000 is reduced by
    // the same share to 4,000,000.
    expect(embeddingLimits(undefined)).toEqual({ inputs: 16, bytes: 6_400_000, tokens: 240_000 });
    expect(embeddingLimits({ embedding: { max_batch: 4, max_inline_bytes: 5_000_000 } })).toEqual({
      inputs: 4,
      bytes: 4_000_000,
      tokens: 240_000,
    });
  });

  it("refuses an audio window of 6300000 bytes as too large", () => {
    // Base64 turns 6,300,000 bytes into 8,400,000, and 16,384 for the envelope exceeds 8,388,608;
    // 6,000,000 bytes come to 8,016,384 and fit. The last case fails on duration alone.
    expect(audioFitsUpload(6_300_000, 60)).toBe(false);
    expect(audioFitsUpload(6_000_000, 60)).toBe(true);
    expect(audioFitsUpload(6_000_000, 60, { max_audio_seconds: 30 })).toBe(false);
  });

  it("reads a reply without a cost figure as a known cost of 0 not reported, and an unknown cost as unknown", () => {
    expect(replyUsage({ usage: { input_tokens: 5, output_tokens: 1 } }, 100)).toEqual({
      input_tokens: 5,
      output_tokens: 1,
      cost_usd: 0,
      cost_status: "known",
      usd_reported: false,
      input_bytes: 100,
    });
    // An unknown status outweighs the figure beside it: the 0.1 is discarded, so it cannot be
    // added up as a settled cost.
    expect(replyUsage({ usage: { cost_status: "unknown", cost_usd: 0.1 } }, 1)).toMatchObject({
      cost_usd: null,
      cost_status: "unknown",
    });
  });
});

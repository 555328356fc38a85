/*
 * Checks the three stages of finding burned-in subtitles: lines in a frame, one band per span, and
 * one common band for all spans. The line tests share a single gray picture, rendered once by
 * ffmpeg before they run. The later stages get hand-built lines and tracks, so every change count,
 * confidence and box can be worked out from the numbers given.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CaptionLine,
  type CaptionTrack,
  captionLineCandidates,
  captionTrackOfSpan,
  consolidateCaptionBands,
} from "./caption-bands.ts";
import { type GrayFrame, grabGrayFrame } from "./gray-frames.ts";
import { CAPTION_FONT, lavfiVideo } from "./test-fixtures/region-videos.ts";

let dir: string;
let picture: GrayFrame;

/**
 * White on a black outline meets the scan's demand for a bright pixel close to a dark one. The x
 * position is a drawtext expression, so a line can be centred by its rendered width.
 */
function text(words: string, x: string, y: number, size: number): string {
  return (
    `drawtext=fontfile=${CAPTION_FONT}:text='${words}':fontsize=${size}:fontcolor=white` +
    `:borderw=2:bordercolor=black:x=${x}:y=${y}`
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "captions-"));
  // One picture holding a subtitle and three lines that are not subtitles.
  const graph = [
    "color=c=0x405060:size=640x360:rate=2",
    text("A title in the upper part", "(w-text_w)/2", 40, 22),
    text("Big", "(w-text_w)/2", 170, 52),
    text("Notes at the left edge", "10", 250, 22),
    text("The river was quiet that morning", "(w-text_w)/2", 300, 22),
  ].join(",");
  const video = await lavfiVideo(join(dir, "lines.mp4"), graph, 1, 2);
  // Grabbed 640 wide, the picture keeps the 640x360 size that the scans below are told.
  picture = (await grabGrayFrame(video, 0.2, 640))!;
}, 30_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("captionLineCandidates", () => {
  it("finds only the centred line of the lower part; a title above, a tall line and an off-centre line are no captions", () => {
    // Passing the picture as its own predecessor makes every pixel still, so only shape and
    // position decide. The scan starts at row 160, below the title, and a centre may lie at most
    // 64 columns from the middle.
    const lines = captionLineCandidates(picture.data, picture.data, 640, 360);
    expect(lines).toHaveLength(1);
    const [line] = lines;
    // Bounds fall on 4-pixel cells, so the text drawn at row 300 may gain a little above and
    // below.
    expect(line!.a).toBeGreaterThanOrEqual(296);
    expect(line!.b).toBeLessThanOrEqual(328);
    expect(Math.abs((line!.x0 + line!.x1) / 2 - 320)).toBeLessThan(16);
    expect(line!.sig).not.toBe(0n);
  });

  it("takes text that changed since the previous frame for no caption", () => {
    // A flat gray predecessor has no edges anywhere, and a text pixel counts only if there was an
    // edge at the same place before.
    const previous = new Uint8Array(picture.data.length).fill(0x50);
    expect(captionLineCandidates(picture.data, previous, 640, 360)).toEqual([]);
  });

  it("gives nothing for a frame too small to scan", () => {
    // 28 columns make 7 cells, one short of the minimum of 8, while 8 rows make the 2 cell rows
    // that are enough; the width alone decides.
    expect(captionLineCandidates(new Uint8Array(28 * 8), new Uint8Array(28 * 8), 28, 8)).toEqual(
      [],
    );
  });
});

/** A 24-row line at rows 300..324 of 360, 300 wide and centred, with text in the given sixty-fourths. */
function line(bits: number[], width = 300): CaptionLine {
  let sig = 0n;
  for (const bit of bits) sig |= 1n << BigInt(bit);
  return { a: 300, b: 324, x0: 320 - width / 2, x1: 320 + width / 2, n: 500, sig };
}

/**
 * The two sets share no bit, so their similarity is 0 of 12, well under the 0.6 below which texts
 * count as different.
 */
const FIRST = [20, 21, 22, 23, 24, 25];
const SECOND = [36, 37, 38, 39, 40, 41];

describe("captionTrackOfSpan", () => {
  it("counts text changes into the band's confidence", () => {
    // A new text every second frame over 12 frames of a static picture.
    const lines = Array.from({ length: 12 }, (_, i) => [
      line(Math.floor(i / 2) % 2 === 0 ? FIRST : SECOND),
    ]);
    const track = captionTrackOfSpan(lines, 640, 360, Array(12).fill(0.02));
    // Six texts of two frames each give five changes. Full presence and five changes both reach
    // their caps: 0.5 + 0.25 + 0.25 = 1.
    expect(track).toMatchObject({ changes: 5, frames: 12, presence: 1, confidence: 1 });
    // Bounds widened by .3 of the line height above and below.
    expect(track?.box.x).toBeCloseTo(170 / 640, 6);
    // The line is 24 rows high, so 7.2 rows are added on each side: 292.8 to 331.2, a height of
    // 38.4.
    expect(track?.box.y).toBeCloseTo(292.8 / 360, 6);
    expect(track?.box.w).toBeCloseTo(300 / 640, 6);
    expect(track?.box.h).toBeCloseTo(38.4 / 360, 6);
  });

  it("does not count a text change that comes with a page turn of a static picture", () => {
    const lines = Array.from({ length: 12 }, (_, i) => [
      line(Math.floor(i / 2) % 2 === 0 ? FIRST : SECOND),
    ]);
    // Raising three of the twelve shares leaves the median at 0.02, so the span still counts as
    // static.
    const changed = Array(12).fill(0.02);
    // Frames 2, 6 and 10 bring new text together with more than a fifth of the blocks.
    for (const frame of [2, 6, 10]) changed[frame] = 0.5;
    // Of the changes at frames 2, 4, 6, 8 and 10 only those at 4 and 8 remain, which gives 0.5 +
    // 0.25 + 0.25 * 2 / 5 = 0.85.
    expect(captionTrackOfSpan(lines, 640, 360, changed)).toMatchObject({
      changes: 2,
      confidence: 0.85,
    });
    // On moving footage the same changes count.
    expect(captionTrackOfSpan(lines, 640, 360, Array(12).fill(0.5))).toMatchObject({ changes: 5 });
  });

  it("scores an unchanging title .3, counts frames without lines in presence, and gives nothing without lines", () => {
    const lines = Array.from({ length: 10 }, (_, i) => (i < 4 ? [line(FIRST)] : []));
    // Fewer than two changes fix the confidence at .3 whatever the presence. The frame count
    // covers the 4 frames with a line, not the 10 of the span.
    expect(captionTrackOfSpan(lines, 640, 360, Array(10).fill(0))).toMatchObject({
      confidence: 0.3,
      changes: 0,
      presence: 0.4,
      frames: 4,
    });
    expect(captionTrackOfSpan([[], [], [], []], 640, 360, [0, 0, 0, 0])).toBeUndefined();
  });

  it("takes a width change of more than 4 % of the frame as a change", () => {
    // The text bits stay equal and the width moves by 40, above the limit of 25.6, so width alone
    // causes the five changes. The high changed share keeps the page-turn rule out.
    const lines = Array.from({ length: 6 }, (_, i) => [line(FIRST, i % 2 === 0 ? 300 : 340)]);
    expect(captionTrackOfSpan(lines, 640, 360, Array(6).fill(0.5))?.changes).toBe(5);
  });
});

describe("consolidateCaptionBands", () => {
  const track = (y: number, confidence: number, frames = 10): CaptionTrack => ({
    box: { x: 0.2, y, w: 0.6, h: 0.08 },
    confidence,
    presence: 1,
    changes: 5,
    frames,
  });

  it("aligns the spans on the common band of the confident tracks", () => {
    const bands = consolidateCaptionBands([
      track(0.8, 0.9),
      track(0.81, 1),
      undefined,
      // An unchanging title on the band: reported as the band at .8.
      track(0.805, 0.3),
      // On the band but seen in one frame only.
      track(0.8, 0.3, 1),
      // Off the band: kept with its own box only when confident itself.
      track(0.3, 0.85),
      track(0.3, 0.5),
    ]);
    // The confident centres are 0.84, 0.85 and 0.34, with a median of 0.84. The band joins the two
    // tracks within 0.04 of it, from 0.8 to 0.89.
    const band = { x: 0.2, y: 0.8, w: 0.6, h: 0.09 };
    expect(bands).toEqual([
      { box: band, confidence: 0.9 },
      { box: band, confidence: 1 },
      undefined,
      { box: band, confidence: 0.8 },
      undefined,
      { box: { x: 0.2, y: 0.3, w: 0.6, h: 0.08 }, confidence: 0.85 },
      undefined,
    ]);
  });

  it("gives no captions when no track is confident", () => {
    // 0.79 is just under the 0.8 needed. The result still has one entry per span, so positions
    // keep matching.
    expect(consolidateCaptionBands([track(0.8, 0.79), undefined])).toEqual([undefined, undefined]);
  });
});

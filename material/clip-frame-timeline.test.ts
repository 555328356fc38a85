/*
 * Checks that the timeline summary counts frames as the render plan does, and that optional fields
 * appear only when the IR gives cause for them. Each test builds a render IR over one shared
 * source clip and reads the summary or a single segment's frame range. The first test also runs
 * the real planner on the same IR and compares the two results.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planRender } from "../overlay/plan/index.ts";
import { mixInputsHash } from "../render/audio-mix/index.ts";
import { renderTimelineSummary, segmentFrameRange } from "./clip-frame-timeline.ts";
import { hasRenderOnlyFeatures } from "./clip-views.ts";
import { cutIrV2, MEDIA, makeSourceClip, type SourceClip } from "./test-fixtures/clip-media.ts";

let clip: SourceClip;
// The clip is made once for the whole file, with a timeout of 120 seconds.
beforeAll(async () => {
  clip = await makeSourceClip();
}, 120_000);
// When setup fails the clip is still undefined; the optional call keeps cleanup from adding a
// second error.
afterAll(() => clip?.dispose());

describe("renderTimelineSummary", () => {
  it("lays segments end to end in output frames, one frame for a sliver, as the render plan counts them", async () => {
    const ir = cutIrV2(clip.source, [
      { start: 1000, end: 3000 },
      { start: 4000, end: 4010, fields: { timing: "source" } },
      { start: 5000, end: 5010, fields: { timing: "source" } },
      { start: 6000, end: 8000, fields: { speed: { rate: { num: 2, den: 1 } } } },
    ]);
    const summary = renderTimelineSummary(ir);
    expect(summary.fps).toEqual({ num: 30, den: 1 });
    // At 30 fps, 2 s gives 60 frames, each 10 ms sliver (0.3 of a frame) is raised to 1, and 2 s
    // at double speed gives 30. Each start is the sum of the lengths before it: 0, 60, 61, 62.
    expect(summary.clips.map(({ segment, at, len }) => ({ segment, at, len }))).toEqual([
      { segment: "s1", at: 0, len: 60 },
      { segment: "s2", at: 60, len: 1 },
      { segment: "s3", at: 61, len: 1 },
      { segment: "s4", at: 62, len: 30 },
    ]);
    expect(summary.frames).toBe(92);
    expect(summary.clips[1]!.src_in_s).toBe(4);
    expect(summary.clips[3]!.speed).toEqual({ rate: { num: 2, den: 1 } });
    expect(summary.sources[MEDIA]).toEqual({ width: 640, height: 360, duration_s: 12 });
    // The source has sound, so the clip goes through the mixer under its inputs' key.
    expect(summary.audio_mix).toEqual({ key: mixInputsHash(ir), output_gain_db: 0 });
    // No caption, keyword card or title card has parameters here, so the field is left out instead
    // of being an empty object.
    expect(summary).not.toHaveProperty("style_params");

    const plan = await planRender(ir, { baseDir: clip.dir });
    // Both the total and each segment's start and length must match, because equal totals could
    // hide shifted segments.
    expect(plan.totalFrames).toBe(summary.frames);
    expect(plan.segments.map((s) => [s.tlStartFrame, s.outFrameCount])).toEqual(
      summary.clips.map((c) => [c.at, c.len]),
    );
  });

  it("names the audio mix with the output gain, and leaves it out for a clip without sound", () => {
    const segments = [{ start: 1000, end: 3000 }];
    const gained = renderTimelineSummary(
      cutIrV2(clip.source, segments, { audio: { tracks: [], output_gain_db: -2.5 } }),
    );
    const plain = renderTimelineSummary(cutIrV2(clip.source, segments));
    expect(gained.audio_mix).toEqual({
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
      output_gain_db: -2.5,
    });
    // The gain is one of the mix's inputs: another gain is another mix.
    expect(gained.audio_mix!.key).not.toBe(plain.audio_mix!.key);
    // The spread copies the source, so the shared clip keeps its audio path for the other tests.
    const silent = renderTimelineSummary(cutIrV2({ ...clip.source, audio_path: null }, segments));
    expect(silent).not.toHaveProperty("audio_mix");
    const silentGained = renderTimelineSummary(
      cutIrV2({ ...clip.source, audio_path: null }, segments, {
        audio: { tracks: [], output_gain_db: -2.5 },
      }),
    );
    // A gain other than zero brings in the mix even though the source has no sound.
    expect(silentGained.audio_mix?.output_gain_db).toBe(-2.5);
  });

  it("snaps an untimed sliver to the source frame grid, at least one source frame long", () => {
    const ir = cutIrV2(clip.source, [{ start: 1010, end: 1020 }]);
    const range = segmentFrameRange(ir, ir.segments[0]!);
    // 1.01 s is 30.3 frames on the 1/30 s grid, which snaps to frame 30.
    expect(range.srcIn).toEqual({ num: 30, den: 30 });
    expect(range.frames).toBe(1);
    // Pieces exist only for a segment with a speed.
    expect(range.pieces).toBeUndefined();
  });

  it("carries colour, gains, audio tracks and the first style parameters of each kind", () => {
    const ir = cutIrV2(
      clip.source,
      [
        { start: 0, end: 1000, fields: { gain_db: -3 } },
        {
          start: 2000,
          end: 3000,
          fields: { title_card: { text: "Hi", style_params: { size: 2 } } },
        },
      ],
      {
        subtitles: { style: "clean", cues: [], style_params: { size: 1 } },
        keyword_cards: [
          { text: "a", segment: "s1", start: { num: 0, den: 1 }, end: { num: 1, den: 1 } },
          {
            text: "b",
            segment: "s1",
            start: { num: 0, den: 1 },
            end: { num: 1, den: 1 },
            style_params: { color: "#fff" },
          },
        ],
        color: { preset: "warm" },
      },
    );
    const summary = renderTimelineSummary(ir);
    expect(summary.clips[0]!.gain_db).toBe(-3);
    expect(summary.color).toEqual(ir.color);
    // Card "a" and the first segment carry no style parameters, so the search passes over them to
    // card "b" and the second segment's title card.
    expect(summary.style_params).toEqual({
      caption: { size: 1 },
      keyword: { color: "#fff" },
      title: { size: 2 },
    });
    expect(hasRenderOnlyFeatures(ir)).toBe(true);
  });
});

/*
 * Checks at which frames a caption overlay is redrawn and how long each drawn picture is held.
 * Small documents are built from fixtures and passed either to the candidate step, which lists
 * frame numbers, or to the full schedule, which renders the candidates and drops those equal to
 * the one before. Expected frames follow from cue times multiplied by the fps, so a cue at 1 s
 * starts at frame 30 when the fps is 30.
 */
import { describe, expect, it } from "vitest";
import {
  animatedStride,
  frameOfTime,
  overlayFrameSchedule,
  overlayFrameTimes,
} from "./frame-schedule.ts";
import { overlayFrameHtml } from "./overlay-frame-html.ts";
import { overlayStateAt } from "./overlay-state.ts";
import { testDocument, withStyle } from "./test-fixtures/overlay-documents.ts";

/** A document whose only animations are 200 ms word-pop entrances of words at 1 s and 1.5 s. */
function wordPop(fps: number) {
  // No layout spans, no emphasis and an exit of 0 ms keep other sources out of the way, so the
  // frames near 1.5 s come from the second word's entrance.
  const base = testDocument([{ text: "a pop", start: 1, end: 2, hold: 2 }], {
    fps,
    layout_spans: [],
  });
  return withStyle(base, (style) => ({
    word_emphasis: { mode: "none" },
    animation: { ...style.animation, enter: "word_pop", enter_ms: 200, exit: "fade", exit_ms: 0 },
  }));
}

describe("overlayFrameSchedule", () => {
  it("gives a document with nothing in it one keyframe lasting the whole clip", () => {
    const document = testDocument([], { layout_spans: [] });
    const schedule = overlayFrameSchedule(document, 90);
    expect(schedule).toEqual({
      fps: 30,
      total_frames: 90,
      keyframes: [{ frame: 0, t: 0, duration_frames: 90, html: "" }],
      candidate_frames: 1,
    });
  });

  it("still gives the keyframe at frame 0, lasting 1, for a clip of 0 frames", () => {
    // The cue's frame 30 lies outside the clip and is dropped, but frame 0 is in the set from the
    // start, and a duration is raised to at least 1.
    const schedule = overlayFrameSchedule(testDocument([{ text: "late", start: 1, end: 2 }]), 0);
    expect(schedule.keyframes).toEqual([{ frame: 0, t: 0, duration_frames: 1, html: "" }]);
  });

  it("samples a 200 ms word-pop every third frame at 60 fps, plus its last frame; every frame at 30 fps", () => {
    expect(animatedStride(60)).toBe(3);
    expect(animatedStride(30)).toBe(1);
    // The second word starts at 1.5 s, frame 90; its entrance ends in frame 103 (1.7 s, counted
    // up past the boundary).
    const at60 = overlayFrameTimes(wordPop(60), 240).filter((frame) => frame >= 85 && frame < 120);
    expect(at60).toEqual([90, 93, 96, 99, 102, 103]);
    // The window leaves out the first word's entrance (frames 30 to 37) and the cue's end at frame
    // 60.
    const at30 = overlayFrameTimes(wordPop(30), 120).filter((frame) => frame >= 43 && frame < 60);
    expect(at30).toEqual([45, 46, 47, 48, 49, 50, 51, 52]);
  });

  it("adds nothing beyond the clip and cuts a range that runs past it at the last frame", () => {
    // At 30 fps the cue starts at frame 87 and ends at frame 120, past the 90-frame clip.
    const document = testDocument([{ text: "tail", start: 2.9, end: 4 }], { layout_spans: [] });
    const frames = overlayFrameTimes(document, 90);
    expect(Math.max(...frames)).toBe(89);
    expect(frames).toContain(87);
  });

  it("gives a keyframe for the empty overlay between two cues with a gap", () => {
    const document = testDocument(
      [
        { text: "one", start: 0, end: 1 },
        { text: "two", start: 2, end: 3 },
      ],
      { layout_spans: [] },
    );
    const schedule = overlayFrameSchedule(document, 120);
    const empty = schedule.keyframes.filter((keyframe) => keyframe.html === "");
    // Each cue's end, at 1 s and at 3 s, clears the picture.
    expect(empty.map((keyframe) => keyframe.frame)).toEqual([30, 90]);
    expect(schedule.keyframes.at(-1)).toMatchObject({ frame: 90, duration_frames: 30 });
  });

  it("keys a still caption without emphasis only at its entrance, start, hold and end, however many words", () => {
    const still = (words: number) =>
      withStyle(
        testDocument(
          [{ text: Array.from({ length: words }, (_w, i) => `w${i}`).join(" "), start: 1, end: 3 }],
          { layout_spans: [] },
        ),
        (style) => ({
          word_emphasis: { mode: "none" },
          animation: { ...style.animation, enter: "none" },
        }),
      );
    const few = overlayFrameSchedule(still(2), 150).keyframes.map((keyframe) => keyframe.frame);
    const many = overlayFrameSchedule(still(12), 150).keyframes.map((keyframe) => keyframe.frame);
    // With emphasis and entrance off, neither per-word loop adds frames, so the word count must
    // not matter.
    expect(few).toEqual(many);
    // Frame 0 empty; the caption from 1 s; the fade exit's frames before the hold; empty at 3 s.
    expect(few[0]).toBe(0);
    expect(few[1]).toBe(30);
    expect(few.at(-1)).toBe(90);
    expect(few.every((frame) => frame <= 30 || frame >= 85)).toBe(true);
  });

  it("keeps each keyframe's HTML that of its frame's overlay state", () => {
    const document = testDocument([{ text: "some words here", start: 0.5, end: 2 }], {
      title_cards: [{ text: "Title", start: 0, end: 1.5 }],
    });
    const schedule = overlayFrameSchedule(document, 75);
    for (const keyframe of schedule.keyframes) {
      expect(keyframe.t).toBe(keyframe.frame / 30);
      expect(keyframe.html).toBe(overlayFrameHtml(document, overlayStateAt(document, keyframe.t)));
    }
    // Each keyframe lasts until the next and the first is at 0, so the durations fill the clip
    // exactly.
    const total = schedule.keyframes.reduce((sum, keyframe) => sum + keyframe.duration_frames, 0);
    expect(total).toBe(75);
  });

  it("maps a time on a frame boundary to that frame", () => {
    expect(frameOfTime(1.5, 30)).toBe(45);
    // 0.1 + 0.2 is slightly above 0.3 in floating point; without the slack the product would round
    // up to 4.
    expect(frameOfTime(0.1 + 0.2, 10)).toBe(3);
    // 1.51 * 30 is 45.3, and a time between two frames goes to the later one.
    expect(frameOfTime(1.51, 30)).toBe(46);
  });
});

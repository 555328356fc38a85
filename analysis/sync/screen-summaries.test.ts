/*
 * Checks the one-line summaries of a screen recording that runs beside a camera, and the cutting
 * of such a recording into windows. The builder stores a sync group and the screen's activity
 * segments in memory; the summarizers look both up once and return a function that takes ranges on
 * the camera's clock. Ranges are therefore written 10 s later than the segments and events they
 * are meant to hit. The window tests need no store and pass segments directly.
 */
import { describe, expect, it } from "vitest";
import { type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import { memoryDocuments } from "../test-fixtures/material-gateway.ts";
import {
  type PictureEvent,
  quotedPhraseOf,
  type ScreenSegment,
  screenActivitySummarizer,
  screenFocusSummarizer,
  sliceAtScreenChanges,
} from "./screen-summaries.ts";

const s = (num: number, den = 1): RationalTime => ({ num, den });

/** A camera "cam" whose group holds a screen "scr" that runs 10 s behind it. */
function project(segments: ScreenSegment[], extra: Record<string, unknown> = {}) {
  // The extra documents are spread last, so a test can replace the group or the activity document
  // under the same key.
  return memoryDocuments({
    "sync-groups/cam": {
      version: 1,
      group_id: "sg-cam",
      primary: "cam",
      speech_source: "cam",
      members: [
        {
          media: "cam",
          role: "camera",
          offset: s(0),
          method: "self",
          confidence: 1,
          shared_audio: false,
        },
        {
          media: "scr",
          role: "screen",
          offset: s(10),
          method: "audio",
          confidence: 0.9,
          shared_audio: true,
        },
      ],
      needs_confirmation: false,
      created_at: "2026-01-01T00:00:00Z",
    },
    "screen-activity/scr": { segments },
    ...extra,
  });
}

const noEvents = () => [];

describe("companion screen summaries", () => {
  it("shares the range among the kinds on the screen's clock, leaving out what is under 5 %", () => {
    const docs = project([
      { start_s: 0, end_s: 97, kind: "idle" },
      { start_s: 97, end_s: 100, kind: "pointer" },
      { start_s: 100, end_s: 130, kind: "edit" },
    ]);
    const summary = screenActivitySummarizer(docs, "cam", noEvents)!;
    // On the screen's clock this is 0 to 100: idle holds 97 s and the pointer 3 s. The pointer's 3
    // % is dropped without rescaling the rest, so the listed shares need not add up to 100.
    expect(summary({ start: 10, end: 110 })).toBe("screen: still 97%");
    // This is 90 to 120 on the screen's clock: 7 s idle, 3 s pointer and 20 s edit out of 30. The
    // order of the line is fixed and does not follow the shares.
    expect(summary({ start: 100, end: 130 })).toBe("screen: edit 67%, pointer 10%, still 23%");
    expect(summary({ start: 200, end: 300 })).toBeUndefined();
  });

  it("lists at most four page titles by event start, each once", () => {
    const docs = project([{ start_s: 0, end_s: 100, kind: "scroll" }]);
    // "Results" stands first here but starts at 50 s, so the sort puts it last. The second "Intro"
    // is skipped, the untitled chart adds nothing, and the fourth title ends the loop before
    // "Summary".
    const events: PictureEvent[] = [
      { start_s: 50, end_s: 60, description: "slide “Results” with a chart" },
      { start_s: 0, end_s: 10, description: "title page 「Intro」" },
      { start_s: 10, end_s: 20, description: 'the "Agenda" page' },
      { start_s: 20, end_s: 30, description: "slide “Intro” again" },
      { start_s: 30, end_s: 40, description: 'page "Method"' },
      { start_s: 40, end_s: 50, description: "a chart without a title" },
      { start_s: 60, end_s: 70, description: 'page "Summary"' },
    ];
    // Events are returned for the screen's hash only; asking with the camera's hash would lose the
    // pages part.
    const summary = screenActivitySummarizer(docs, "cam", (hash) =>
      hash === "scr" ? events : [],
    )!;
    expect(summary({ start: 10, end: 110 })).toBe(
      'screen: scroll/page 100%; pages "Intro", "Agenda", "Method", "Results"',
    );
  });

  it("names the longest action, where on the screen it was and the page shown at the middle", () => {
    const docs = project([
      { start_s: 0, end_s: 4, kind: "pointer", box: { x: 0.85, y: 0.05, w: 0.1, h: 0.1 } },
      { start_s: 4, end_s: 6, kind: "edit", box: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 } },
      { start_s: 6, end_s: 20, kind: "scroll", box: { x: 0.1, y: 0.8, w: 0.1, h: 0.1 } },
      { start_s: 20, end_s: 40, kind: "idle" },
    ]);
    const events = [{ start_s: 0, end_s: 10, description: 'slide "Plan"' }];
    const focus = screenFocusSummarizer(docs, "cam", () => events)!;
    // Range 0 to 6 on the screen: the pointer holds 4 s and the edit 2 s. The pointer box has its
    // centre at (0.9, 0.1), hence top-right, and the middle, 3 s, lies within the "Plan" event.
    expect(focus({ start: 10, end: 16 })).toBe('screen: pointer @top-right · page "Plan"');
    // Range 4 to 20: the scroll wins with 14 s against 2 s. A scroll gets no position even though
    // it has a box, and the middle, 12 s, is past the event's end.
    expect(focus({ start: 14, end: 30 })).toBe("screen: scroll/page");
    expect(focus({ start: 32, end: 48 })).toBe("screen: still");
  });

  it("gives no summarizer to a primary without a screen member, nor to a media that is only a member", () => {
    const docs = project([{ start_s: 0, end_s: 10, kind: "idle" }]);
    // A group counts only when the hash asked for is its primary, so the screen member itself gets
    // no summarizer.
    expect(screenActivitySummarizer(docs, "scr", noEvents)).toBeUndefined();
    expect(screenFocusSummarizer(docs, "other", noEvents)).toBeUndefined();
    const unsummarised = project([], { "screen-activity/scr": undefined });
    expect(screenActivitySummarizer(unsummarised, "cam", noEvents)).toBeUndefined();
  });

  it.each([
    ["“Intro to tools” and more", "Intro to tools"],
    ['a "  spaced  " title', "spaced"],
    ["「x」 is too short", undefined],
    ['an open "quote', undefined],
  ])("reads the page title of %s", (description, title) => {
    expect(quotedPhraseOf(description)).toBe(title);
  });
});

describe("windows at screen changes", () => {
  const seconds = (windows: { start: RationalTime; end: RationalTime }[]) =>
    windows.map((window) => [timeToSeconds(window.start), timeToSeconds(window.end)]);

  // 100 s over a maximum of 30 needs ceil(3.33) = 4 pieces, each 25 s long, rather than three full
  // windows and a short rest.
  it("divides a range without changes into equal windows no longer than the maximum", () => {
    expect(
      seconds(
        sliceAtScreenChanges(
          { segments: [] },
          { start: s(0), end: s(100) },
          { min_s: 8, max_s: 30 },
        ),
      ),
    ).toEqual([
      [0, 25],
      [25, 50],
      [50, 75],
      [75, 100],
    ]);
  });

  it("cuts at scrolls and real edits at least a page apart, and ends exactly at the range end", () => {
    const segments: ScreenSegment[] = [
      { start_s: 10, end_s: 12, kind: "scroll" },
      { start_s: 12, end_s: 13, kind: "edit", change_ratio: 0.01 },
      { start_s: 13, end_s: 14, kind: "scroll" },
      { start_s: 30, end_s: 31, kind: "edit", change_ratio: 0.2 },
      { start_s: 38, end_s: 39, kind: "scroll" },
    ];
    const end = s(401, 10);
    // The edit at 12 s is below the 0.05 change ratio, and 13 is only 3 s after the cut at 10. The
    // cut at 38 is first taken, 8 s after 30, then removed because just 2.1 s would remain before
    // 40.1.
    const windows = sliceAtScreenChanges(
      { segments },
      { start: s(1, 3), end },
      { min_s: 5, max_s: 30 },
    );
    expect(
      seconds(windows).map(([a, b]) => [Number(a!.toFixed(6)), Number(b!.toFixed(6))]),
    ).toEqual([
      [0.333333, 10],
      [10, 30],
      [30, 40.1],
    ]);
    // One third has no exact value on the microsecond grid, so the outer bounds must be the
    // caller's own times; the end is even the same object.
    expect(windows[0]!.start).toEqual(s(1, 3));
    expect(windows.at(-1)!.end).toBe(end);
    expect(
      sliceAtScreenChanges({ segments }, { start: s(5), end: s(5) }, { min_s: 5, max_s: 30 }),
    ).toEqual([]);
  });
});

/*
 * Checks where cut points, kept spans, clip runs and tails fall, on small synthetic media whose
 * word times can be worked out by hand. Most cases lay out words, parse and align a one-segment
 * script against them, then pass that segment to the functions under test along with a word edge
 * read from the same media item. Expected times therefore follow from half-second words plus the
 * stated pauses. The tick conversion cases need only a media item and change its tick between
 * calls.
 */
import { describe, expect, it } from "vitest";
import type { ShotFact } from "../../../contracts/facts/analysis-facts.ts";
import type { TimelineNote } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { type RationalTime, timeToSeconds } from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment } from "../alignment/alignment-types.ts";
import { createMediaLookup, type MediaItem } from "../alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { at, type LaidWord, layWords, mediaItem } from "../test-fixtures/media.ts";
import {
  extendTail,
  groupSpansIntoRuns,
  type KeptSpan,
  keptRunEnds,
  keptSpans,
  padTime,
  snapCutPoint,
} from "./cut-points.ts";

/**
 * Words follow one another at 0.5 s each unless `pauseBefore` opens a silence. The media lasts 30
 * s, which is the end the tail cases run into.
 */
function media(words: (string | LaidWord)[], shots: ShotFact[] = []): MediaItem {
  return mediaItem("m", layWords(words, { speaker: "A", wordSeconds: 0.5 }), {
    durationS: 30,
    facts: { shots },
  });
}

function segment(item: MediaItem, text: string): AlignedSegment {
  const parsed = parseCutScript(text);
  // A script text that parses with issues fails here, rather than surfacing later as a puzzling
  // wrong time.
  expect(parsed.issues).toEqual([]);
  return alignScriptToTranscript(parsed.script, createMediaLookup([item])).segments[0]!;
}

/**
 * Rounding to six decimals drops float noise, so times on different denominators can be compared
 * with `toBe`.
 */
const seconds = (t: RationalTime) => Number(timeToSeconds(t).toFixed(6));

function shot(index: number, start: number, end: number): ShotFact {
  return { index, start: at(start), end: at(end) };
}

/**
 * Flattens each span to start, end, `cutStart` and `cutEnd`; the line ordinal is left out of the
 * comparison.
 */
function spanSeconds(spans: readonly KeptSpan[]) {
  return spans.map((s) => [seconds(s.start), seconds(s.end), s.cutStart, s.cutEnd]);
}

describe("padding a cut point into the silence beside it", () => {
  // "one" 0–0.5, then the silence, then "two" and "three"; the range starts at 0.5.
  it.each([
    [0.15, 0],
    [1, 0.3],
    [0.4, 0.2],
  ])("a word after a silence of %f s is padded by %f s", (silence, padding) => {
    const item = media(["one", { text: "two", pauseBefore: silence }, "three"]);
    const s = segment(item, "m · 0:00.500 – 0:05\nA: two three\n");
    const t = item.facts.words[1]!.start;
    // The padding is half the silence, capped at the 0.3 s breath: 0.4 s gives 0.2, while 1 s
    // would give 0.5 and is capped. At 0.15 s the silence is under the 0.2 s minimum, so the point
    // stays put.
    expect(seconds(snapCutPoint(s, t, "in"))).toBeCloseTo(seconds(t) - padding, 9);
  });

  it.each([
    [0.15, 0],
    [1, 0.3],
    [0.4, 0.2],
  ])("a word before a silence of %f s is padded by %f s", (silence, padding) => {
    const item = media(["one", "two", { text: "three", pauseBefore: silence }]);
    const end = seconds(item.facts.words[1]!.end) + silence;
    // The range ends exactly where "three" starts, for example at 1.150 for a 0.15 s silence, so
    // the range end does not shorten the padding. The `0:0` prefix works only while that end stays
    // below 10 s.
    const s = segment(item, `m · 0:00 – 0:0${end.toFixed(3)}\nA: one two\n`);
    const t = item.facts.words[1]!.end;
    expect(seconds(snapCutPoint(s, t, "out"))).toBeCloseTo(seconds(t) + padding, 9);
  });

  it("never pads past the segment's own range", () => {
    const item = media(["one", { text: "two", pauseBefore: 1 }, "three"]);
    const s = segment(item, "m · 0:01.500 – 0:05\nA: two three\n");
    const t = item.facts.words[1]!.start;
    // "two" starts at 1.5, which is also the range start. The 1 s silence would allow 0.3 s of
    // padding, but the window shrinks to nothing and the same time comes back.
    expect(snapCutPoint(s, t, "in")).toEqual(t);
  });

  it("snaps to a shot boundary 0.2 s before the in-point instead of padding, and notes it", () => {
    // "two" starts at 1.5 after a 1 s silence; a shot starts at 1.3.
    const item = media(
      ["one", { text: "two", pauseBefore: 1 }, "three"],
      [shot(0, 0, 1.3), shot(1, 1.3, 30)],
    );
    const s = segment(item, "m · 0:00.500 – 0:05\nA: two three\n");
    const notes: TimelineNote[] = [];
    // Plain padding would land on 1.2. The shot start at 1.3 lies inside the window from 1.2 to
    // 1.5, so it wins.
    expect(seconds(snapCutPoint(s, item.facts.words[1]!.start, "in", 0.3, notes))).toBe(1.3);
    expect(notes).toEqual([
      { level: "info", message: "Cut point snapped to the shot boundary at 1.300s" },
    ]);
  });

  it("reaches only a little way into a removed pause on either side", () => {
    // "one" 0–0.5, a 0.3 s pause the script removes, "two" 0.8–1.3.
    const item = media(["one", { text: "two", pauseBefore: 0.3 }, "three"]);
    const s = segment(item, "m · 0:00 – 0:02\nA: one two three\n");
    const [one, two] = item.facts.words;
    // Confirms that the unwritten pause was aligned as a removed gap, since the two limits below
    // apply only to such a piece.
    expect(s.tokens.some((t) => t.kind === "gap" && t.state === "removed")).toBe(true);
    // Half the pause would allow 0.15 s, but the reach into a removed pause is the smaller of a
    // fixed limit and a third of the pause. Going out that is 0.1 s, giving 0.6; going in it is
    // 0.05 s, giving 0.75.
    expect(seconds(snapCutPoint(s, one!.end, "out"))).toBe(0.6);
    expect(seconds(snapCutPoint(s, two!.start, "in"))).toBe(0.75);
  });

  it("does not pad an in-point into the deleted word just before it", () => {
    const item = media(["one", { text: "two", pauseBefore: 0.5 }, "three"]);
    const s = segment(item, "m · 0:00 – 0:03\nA: one ~~two~~ three\n");
    const three = item.facts.words[2]!;
    // The deleted "two" ends at 1.5, exactly where "three" starts. Deleted words still bound the
    // silence, so there is no room to pad.
    expect(snapCutPoint(s, three.start, "in")).toEqual(three.start);
  });
});

describe("kept spans and the runs that become clips", () => {
  /** The run lengths, once the runs' ends taken without the full lists are seen to be the same. */
  const runLengths = (s: AlignedSegment, punchInLines: ReadonlySet<number> = new Set()) => {
    const runs = groupSpansIntoRuns(s, keptSpans(s), punchInLines);
    // A run of one span is listed once, because `keptRunEnds` does not repeat a span that is both
    // first and last.
    const ends = runs.map((run) => (run.length === 1 ? [run[0]] : [run[0], run.at(-1)]));
    expect(keptRunEnds(s, punchInLines)).toEqual(ends);
    return runs.map((run) => run.length);
  };
  const runsOf = (item: MediaItem, text: string) => runLengths(segment(item, text));

  // The 0.2 s distance is under the 0.25 s join gap.
  it("joins words 0.2 s apart with nothing cut between them", () => {
    expect(
      runsOf(media(["one", { text: "two", pauseBefore: 0.2 }]), "m · 0:00 – 0:02\nA: one two\n"),
    ).toEqual([2]);
  });

  it("joins two words around a kept pause of any length", () => {
    const item = media(["one", { text: "two", pauseBefore: 4 }]);
    // The kept pause is a span of its own, from 0.5 to 4.5, touching both words. The join gap is
    // therefore measured as zero on each side, whatever the pause's length.
    expect(runsOf(item, "m · 0:00 – 0:06\nA: one (pause) two\n")).toEqual([3]);
  });

  it("splits the clip at a deleted word however close the words are", () => {
    const item = media(["one", "uh", "two"]);
    expect(runsOf(item, "m · 0:00 – 0:02\nA: one ~~uh~~ two\n")).toEqual([1, 1]);
  });

  it("keeps half a shortened pause at each end, both ends hard cuts inside the pause", () => {
    // "one" 0–0.5, a 1 s pause written as 0.4 s, "two" 1.5–2.0.
    const item = media(["one", { text: "two", pauseBefore: 1 }]);
    const s = segment(item, "m · 0:00 – 0:03\nA: one (pause 0.4s) two\n");
    const spans = keptSpans(s);
    expect(spanSeconds(spans)).toEqual([
      [0, 0.5, false, false],
      [0.5, 0.7, false, true],
      [1.3, 1.5, true, false],
      [1.5, 2, false, false],
    ]);
    // Each 0.2 s half touches its word and joins it. The break falls between 0.7 and 1.3, where
    // the two hard cut edges face each other.
    expect(runLengths(s)).toEqual([2, 2]);
  });

  it("keeps punched-in lines out of the runs of the lines around them", () => {
    const item = media(["one", "two"]);
    const s = segment(item, "m · 0:00 – 0:02\nA: one\nA: two\n");
    // The words touch at 0.5 s and would otherwise share a run; they split because only one of
    // their lines is punched in.
    expect(runLengths(s, new Set([1]))).toEqual([1, 1]);
  });

  it("keeps a whole range as one span with hard cuts at both ends", () => {
    const item = media(["one"]);
    const s = segment(item, "m · 0:01.010 – 0:03.333 [range]\n");
    // A range segment ignores words, so its ends come through exactly as written.
    expect(spanSeconds(keptSpans(s))).toEqual([[1.01, 3.333, true, true]]);
  });

  it("clamps the spans into the segment's range", () => {
    const item = media(["one", "two", "three"]);
    const s = segment(item, "m · 0:00.200 – 0:01.200\nA: two\n");
    // The span keeps the word's own times and is not widened to the range's 0.2 to 1.2.
    expect(spanSeconds(keptSpans(s))).toEqual([[0.5, 1, false, false]]);
  });
});

describe("the tail after the last word", () => {
  // "one" 0–0.5, "two" 0.5–1.0, 2 s of silence, "three" 3.0–3.5.
  const item = media(
    ["one", "two", { text: "three", pauseBefore: 2 }],
    [shot(0, 0, 10), shot(1, 10, 30)],
  );
  // Shared by the cases below. `extendTail` reads the segment's media but not its range, so a tail
  // may pass the range end at 1.0, and later cases can pass times far beyond it.
  const s = segment(item, "m · 0:00 – 0:01\nA: one two\n");
  const t = item.facts.words[1]!.end;

  // From 1.0 the last segment gets 0.5 s and an inner one 0.25 s; a next segment starting at 1.1
  // cuts the inner tail short.
  it.each([
    [true, undefined, 1.5],
    [false, undefined, 1.25],
    [false, at(1.1), 1.1],
  ])("last segment %s with next start %o ends at %f s", (isLast, next, expected) => {
    expect(seconds(extendTail(s, t, isLast, next))).toBe(expected);
  });

  it("stops before the next word, the next shot and the media end", () => {
    // The allowance would reach 3.3, but "three" starts at 3.0 and the 0.08 s guard stops the tail
    // at 2.92.
    expect(seconds(extendTail(s, at(2.8), true))).toBe(2.92);
    expect(seconds(extendTail(s, at(9.8), true))).toBe(10);
    expect(seconds(extendTail(s, at(29.9), true))).toBe(30);
  });

  it("never ends before the word itself", () => {
    // The guard before "three" puts the limit at 2.92, earlier than the given time, so the final
    // maximum returns that time unchanged.
    expect(extendTail(s, at(2.95), true)).toEqual(at(2.95));
  });
});

describe("seconds as media times", () => {
  it("uses the media's tick, never finer than the millisecond", () => {
    const item = media(["one"]);
    expect(padTime(0.3, item)).toEqual({ num: 300, den: 1000 });
    item.entry.probe.tick_den = 48000;
    expect(padTime(0.3, item)).toEqual({ num: 14400, den: 48000 });
    item.entry.probe.tick_den = 10;
    // A quarter second is 2.5 ticks of a tenth, so the floor of 1000 ticks per second is what
    // keeps it exact.
    expect(padTime(0.25, item)).toEqual({ num: 250, den: 1000 });
  });
});
